// The web application's requests: one record at a time, by area (`pagina`) and
// operation (`azione`), compared exactly, looked up in the rows the features
// registered (./registry.ts). A request never throws out of here: a failure in
// its synchronous part ends in the "[webview] ..." dialog.
// Request bodies carry credentials and PINs: they are never written to the
// console nor shown; console lines name the area and the operation only.
import { errorMessage, isRecord, textOrEmpty } from '../base/index.ts';
import { navigate, ui } from '../base/ui.ts';
import { platform } from '../platform/index.ts';
import { app_shell, devicePlatformName } from './app-shell.ts';
import { codeToLoad, dataRecord, registerRequests, requestHandler } from './registry.ts';
import { webview } from './webview.ts';
import { loadingOverlay } from './loading-overlay.ts';
import { openWebAppDialog } from './webapp-dialogs.ts';

const LOG = '[webview]';

/** The message of a failure, cut short for the dialog and the console. */
function shortMessage(e: unknown): string {
  const msg = errorMessage(e);
  // a message is never a place for a whole request; keep it short
  return msg.length > 300 ? `${msg.slice(0, 300)}...` : msg;
}

/** The failure dialog of a request: "[webview] " and the message, one button "CHIUDI". */
export function showRequestError(e: unknown): void {
  const msg = `[webview] ${shortMessage(e)}`;
  try {
    openWebAppDialog('ATTENZIONE', msg, [{ text: 'CHIUDI' }]);
  } catch (err) {
    // no screen application yet: the console is all there is
    console.error(`${LOG} ${msg} (${shortMessage(err)})`);
  }
}

// ---------------------------------------------------------------- decoding

/**
 * The request record from its JSON text. The decoder's own message quotes the
 * text it failed on, which may hold credentials: only its description is kept.
 */
export function decodeRequest(text: unknown): unknown {
  try {
    return JSON.parse(text as string);
  } catch (e) {
    throw new Error(safeJsonError(e));
  }
}

export function safeJsonError(e: unknown): string {
  const raw = e instanceof Error ? e.message : '';
  // V8: `Unexpected token 'a', "<text>" is not valid JSON` / `"<text>" is not valid JSON`
  const quote = raw.indexOf('"');
  let msg = quote >= 0 ? raw.slice(0, quote).replace(/[\s,]+$/, '') : raw;
  if (quote >= 0) msg = msg ? `${msg}: non è un JSON valido` : 'Il testo della richiesta non è un JSON valido';
  if (!msg) msg = 'Il testo della richiesta non è un JSON valido';
  return msg.length > 200 ? msg.slice(0, 200) : msg;
}

const RELOAD_TEXT = [
  'Ricaricare la pagina corrente?',
  'N.B. Eventuali modifiche ai dati andranno perse, salvare il lavoro svolto prima di procedere.',
];

// ---------------------------------------------------------------- the shell's own rows

registerRequests('', {
  alert: (data) => {
    const d = dataRecord(data);
    const ok = textOrEmpty(d.ok) || 'OK';
    openWebAppDialog(textOrEmpty(d.titolo), textOrEmpty(d.testo), [{ text: ok }]);
  },
  reload: () => {
    openWebAppDialog('ATTENZIONE', RELOAD_TEXT, [
      { text: 'Annulla' },
      { text: 'Ricarica', onClick: () => webview.invokeScript('refreshPage', {}) },
    ]);
  },
  open: (data) => {
    webview.openDocument(dataRecord(data).url);
  },
});

registerRequests('appx', {
  loadingStart: () => loadingOverlay.start(),
  loadingComplete: () => {
    ui().dialog.close();
    loadingOverlay.complete();
  },
  interfaccia_test_gps_plugin: () => navigate('/test_gps_plugin/'),
});

function replyUuid(uuidName: string, platformName: string): void {
  webview.invokeScript(uuidName, { uuid: app_shell.deviceId() });
  webview.invokeScript(platformName, { platform: devicePlatformName() });
}

registerRequests('login', {
  uuid: () => replyUuid('setUUID', 'setPLATFORM'),
  uuid0: () => replyUuid('setUUID0', 'setPLATFORM0'),
});

registerRequests('about', {
  device: () => app_shell.getDeviceDetails(),
});

/** The request's row run, or the load of its code it must wait for. */
function dispatch(req: unknown): Promise<void> | null {
  if (!isRecord(req)) {
    // a decoded text that is no record (a number, a list, null) names nothing
    if (req === null || req === undefined) throw new Error('richiesta vuota');
    return null;
  }
  const { pagina, azione, data } = req;
  if (typeof pagina !== 'string' || typeof azione !== 'string') return null;
  const load = codeToLoad(pagina, azione);
  if (load) return load();
  requestHandler(pagina, azione)?.(data, azione);
  return null;
}

/** Handles one request now; a failure ends in the dialog. Returns the load it waits for instead, if any. */
function attempt(request: unknown): Promise<void> | null {
  try {
    const frame = webview.element;
    if (frame) webview.lastUrl = frame.src;
    const req = platform().build === 'desktop' ? decodeRequest(request) : request;
    return dispatch(req);
  } catch (e) {
    showRequestError(e);
    return null;
  }
}

// Requests that came while a row's code loads, in arrival order: the first
// waits for the load, every later one (of any area) waits behind it.
const held: unknown[] = [];

async function runHeld(): Promise<void> {
  while (held.length > 0) {
    const load = attempt(held[0]);
    if (load) {
      try {
        await load;
      } catch (e) {
        held.shift();
        showRequestError(e);
      }
      continue; // loaded: the same request again, now with its row
    }
    held.shift();
  }
}

/**
 * Handles one request of the web application: the record (phone build) or its
 * JSON text (desktop build). Returns nothing and never throws.
 */
export function manageRequest(request: unknown): void {
  if (held.length > 0) {
    held.push(request);
    return;
  }
  if (attempt(request)) {
    held.push(request);
    void runHeld();
  }
}
