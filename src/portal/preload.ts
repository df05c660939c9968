// The preload script of the visible portal window (desktop build): the device
// host loads it into every page of that window before the page's own scripts.
//
// The photo and signature hand-over posts a message {type: "incolla-foto" |
// "incolla-firma", url} to the page's own window and clicks the file field.
// Instead of pasting the path into the system's file dialog with key presses,
// the preload asks the device host to set the file on that field with the
// browser's own file facility; keys never leave the window, and the host
// accepts only the app's own picture files from its temporary folder.
//
// Written as plain page script (no bundler helpers): the host injects it as
// text. Only the top document of the window takes part; messages from frames,
// or of any other type, do nothing.

/** Name of the binding the host exposes in the visible portal window. */
export const PASTE_BINDING = '__drevantoPortalPaste';
/** Attribute the preload puts on the file field it hands to the host. */
export const PASTE_ATTRIBUTE = 'data-drevanto-paste';
/** How long after a click on a file field a paste message still refers to it. */
export const PASTE_WINDOW_MS = 3000;

export const PRELOAD_ELEKTRON = `(function () {
  if (window.top !== window) return;
  var BINDING = ${JSON.stringify(PASTE_BINDING)};
  var ATTR = ${JSON.stringify(PASTE_ATTRIBUTE)};
  var lastField = null;
  var lastAt = 0;
  var now = function () { return new Date().getTime(); };
  document.addEventListener('click', function (ev) {
    var t = ev.target;
    if (t && t.tagName === 'INPUT' && String(t.type).toLowerCase() === 'file') {
      lastField = t;
      lastAt = now();
    }
  }, true);
  window.addEventListener('message', function (ev) {
    if (ev.source !== window) return;
    var d = ev.data;
    if (!d || typeof d !== 'object') return;
    if (d.type !== 'incolla-foto' && d.type !== 'incolla-firma') return;
    var call = window[BINDING];
    if (typeof call !== 'function') return;
    var field = lastField;
    if (!field || now() - lastAt > ${PASTE_WINDOW_MS} || !field.isConnected) field = null;
    var token = '';
    if (field) {
      token = Math.random().toString(36).slice(2) + now().toString(36);
      field.setAttribute(ATTR, token);
    }
    lastField = null;
    try {
      call({ type: d.type, url: typeof d.url === 'string' ? d.url : '', token: token });
    } catch (e) {}
  });
})();`;
