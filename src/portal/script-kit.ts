// Everything the app writes into a script that runs inside a portal page goes
// through here. Values never become code: each one is written as a script
// string literal, and markup is built in the page with DOM calls. The portal
// steps build their scripts only from these pieces.

const LITERAL_ESCAPES: Record<string, string> = {
  '<': '\\u003C',
  '>': '\\u003E',
  '&': '\\u0026',
  "'": '\\u0027',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * A double-quoted script string literal holding `value` as text.
 * Quotes, backslashes, line breaks and every control character are escaped;
 * so are U+2028/U+2029 (line breaks to older parsers), `<` and `>` (a
 * `</script>` or `<!--` can never end or open anything) and `&`.
 * null and undefined become the empty text.
 */
export function jsString(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return JSON.stringify(text).replace(/[<>&'\u2028\u2029]/g, (c) => LITERAL_ESCAPES[c]);
}

/** Delay of the one in-page retry of an injected script that throws. */
export const RETRY_DELAY_MS = 4000;

/**
 * Wraps a script so that the page runs it at once and, if it throws, once more
 * RETRY_DELAY_MS later; a second failure is dropped. The script is our own
 * code (built from the helpers below), never text from outside.
 */
export function withRetry(script: string): string {
  return (
    '(function(){var __drevantoRun=function(){\n' +
    script +
    '\n};try{__drevantoRun();}catch(__e){setTimeout(function(){try{__drevantoRun();}catch(__e2){}},' +
    RETRY_DELAY_MS +
    ');}})();'
  );
}

/** Script: the element with this id, when present, gets `value` as its value. */
export function setValueScript(id: string, value: unknown): string {
  return `(function(){var e=document.getElementById(${jsString(id)});if(e){e.value=${jsString(value)};}})();`;
}

/** Script: writes the value and fires the field's change handlers. */
export function setValueChangeScript(id: string, value: unknown): string {
  return (
    `(function(){var e=document.getElementById(${jsString(id)});if(e){e.value=${jsString(value)};` +
    'e.dispatchEvent(new Event("change",{bubbles:true}));}})();'
  );
}

/** Script: clicks the element with this id, when present. */
export function clickScript(id: string): string {
  return `(function(){var e=document.getElementById(${jsString(id)});if(e){e.click();}})();`;
}

/** Script: hides the element with this id, when present. */
export function hideScript(id: string): string {
  return `(function(){var e=document.getElementById(${jsString(id)});if(e){e.style.display="none";}})();`;
}

/** Script: the page replaces itself, in its own history entry, with `url`. */
export function replaceLocationScript(url: string): string {
  return `location.replace(${jsString(checkedAddress(url))});`;
}

/** Script whose value is the whole page's markup, root element included ("" when there is none). */
export const CONTENTS_SCRIPT =
  '(function(){try{return document.documentElement?document.documentElement.outerHTML:"";}catch(e){return "";}})()';

/** Fields of a hidden form: a table from field name to value, in its order. */
export type FormOptions = Record<string, unknown> | Map<string, unknown> | ReadonlyArray<readonly [string, unknown]>;

export function formEntries(options: FormOptions | null | undefined): [string, string][] {
  if (!options) return [];
  const list: Iterable<readonly [string, unknown]> =
    options instanceof Map ? options.entries()
    : Array.isArray(options) ? (options as ReadonlyArray<readonly [string, unknown]>)
    : Object.entries(options as Record<string, unknown>);
  const out: [string, string][] = [];
  for (const [name, value] of list) {
    out.push([String(name), value === null || value === undefined ? '' : String(value)]);
  }
  return out;
}

/**
 * Addresses that go into a page (form actions, navigations) are http(s),
 * relative, or "about:blank"; any other scheme (javascript:, data:, ...) is refused.
 */
export function checkedAddress(url: string): string {
  const text = String(url ?? '').trim();
  if (text === 'about:blank') return text;
  // the scheme as the page's own parser reads it: it drops tabs and line ends
  // anywhere and control characters at the ends ("java\tscript:" is javascript:)
  let scheme = '';
  try {
    scheme = new URL(text, RELATIVE_BASE).protocol;
  } catch {
    scheme = '';
  }
  if (scheme === 'http:' || scheme === 'https:') return text;
  throw new Error('address refused: only http and https');
}

/** the base a relative address is read against (it has the http scheme) */
const RELATIVE_BASE = 'http://relative.invalid/';

/** Ids of the posted form and of its submit button. */
export const FORM_ID = 'myForm';
export const FORM_SUBMIT_ID = 'myFormSubmit';

/**
 * Script that builds, with DOM calls, the form `myForm` (method POST, the
 * given action) with one hidden input per entry, in order, and last the submit
 * input `myFormSubmit` with an empty value, and appends it at the end of the
 * page's root element. An earlier `myForm` is removed first, so that the
 * button pressed next is always the one of this form.
 */
export function formScript(action: string, options: FormOptions | null | undefined): string {
  const fields = formEntries(options)
    .map(([n, v]) => `[${jsString(n)},${jsString(v)}]`)
    .join(',');
  return (
    '(function(){' +
    `var old=document.getElementById(${jsString(FORM_ID)});if(old&&old.parentNode){old.parentNode.removeChild(old);}` +
    'var f=document.createElement("form");' +
    `f.setAttribute("id",${jsString(FORM_ID)});f.setAttribute("method","POST");` +
    `f.setAttribute("action",${jsString(checkedAddress(action))});` +
    `var fields=[${fields}];` +
    'for(var i=0;i<fields.length;i++){var inp=document.createElement("input");' +
    'inp.setAttribute("type","hidden");inp.setAttribute("name",fields[i][0]);inp.setAttribute("value",fields[i][1]);' +
    'f.appendChild(inp);}' +
    'var s=document.createElement("input");s.setAttribute("type","submit");' +
    `s.setAttribute("id",${jsString(FORM_SUBMIT_ID)});s.setAttribute("value","");f.appendChild(s);` +
    'document.documentElement.appendChild(f);})();'
  );
}

/** Script that presses the submit button of the posted form. */
export function formSubmitScript(): string {
  return clickScript(FORM_SUBMIT_ID);
}

/** A portal page as `getContents` yields it: a detached, inert document searched with selectors. */
export type PortalPage = Document;

/**
 * Parses the markup of a page into a whole detached document (`<head>`,
 * `<body>` and their attributes kept, so selectors on `body` match). The
 * document is inert: its scripts never run and its pictures are not fetched.
 * Anything that is not text gives an empty document, in which every search
 * below the body finds nothing.
 */
export function parsePage(markup: unknown): PortalPage {
  return new DOMParser().parseFromString(typeof markup === 'string' ? markup : '', 'text/html');
}
