// The host view: the frame `#webview` that shows the cloud web application,
// the replies sent to it, and the two ways its requests come in: the
// realtime-database channel (Android and iOS) and window messages from the
// frame (every other build). Also the opening of a document it asks for.
import { platform } from '../platform/index.ts';
import { EARLY_MESSAGES } from '../platform/protocol.ts';
import { deleteTempQuietly, download, storageList, storageRoot, tempFile, tempNames } from '../platform/files.ts';
import { handToSystem } from '../platform/opener.ts';
import { app_shell, devicePlatformName } from './app-shell.ts';
import { ctx } from './context.ts';
import { fbase } from './fbase.ts';
import { fileman } from './fileman.ts';
import { manageRequest } from './request-dispatch.ts';
import { hostViewPanels } from './registry.ts';
import { openTextDialog } from '../base/ui.ts';
import { errorMessage, guard, isWebAddress } from '../base/index.ts';

const LOG = '[webview]';

export interface ReplyEnvelope {
  action: 'manageRequest';
  func: string;
  params: [string];
}

// ---------------------------------------------------------------- reply key

export interface KeyClock {
  /** milliseconds since 1970 */
  now(): number;
  /** the millisecond within the current second, read from the clock again */
  millisecond(): number;
  /** a uniform fraction in [0, 1) */
  random(): number;
}

const systemClock: KeyClock = {
  now: () => Date.now(),
  millisecond: () => new Date().getMilliseconds(),
  random: () => Math.random(),
};

// the keys given within the current millisecond
let keysOfMillisecond: { time: number; keys: Set<string> } = { time: Number.NaN, keys: new Set() };
const RANDOM_NUMBERS = 1001;

/**
 * The key of a reply: the time in milliseconds, the millisecond within the
 * second and a random number from 0 to 1000, joined as texts (never added).
 * The web application reads keys in this form. A key already given within the
 * same millisecond draws its random number again: the same key would replace
 * the earlier reply, which the web application then never sees.
 */
export function replyKey(clock: KeyClock = systemClock): string {
  const time = clock.now();
  const ms = clock.millisecond();
  if (keysOfMillisecond.time !== time) keysOfMillisecond = { time, keys: new Set() };
  const given = keysOfMillisecond.keys;
  let key: string;
  do {
    key = `${time}${ms}${Math.floor(clock.random() * RANDOM_NUMBERS)}`;
  } while (given.has(key) && given.size < RANDOM_NUMBERS);
  given.add(key);
  return key;
}

// ---------------------------------------------------------------- transports

/** The inbound realtime-database channel belongs to the phone build on Android and iOS only. */
export function usesRequestChannel(): boolean {
  if (platform().build !== 'phone') return false;
  const name = devicePlatformName();
  return name === 'android' || name === 'ios';
}

/** The origin of the cloud web application, or "" while `dominio` is not an absolute address. */
// the origin of the last address asked for, which every reply names
let originOf: { address: string; origin: string } = { address: '', origin: '' };

export function webAppOrigin(): string {
  const d = app_shell.dominio;
  if (d !== originOf.address) originOf = { address: d, origin: isWebAddress(d) ? new URL(d).origin : '' };
  return originOf.origin;
}

function requestNode(): string {
  return `${app_shell.env}/postmessage_cloud_app_v2/${app_shell.deviceId()}/`;
}

function replyNode(): string {
  return `${app_shell.env}/postmessage_cloud_web/${app_shell.deviceId()}/`;
}

/** Listens for added children of `path`: each present child, then each new one, one at a time. */
export type ChildListen = (path: string, onChild: (key: string, value: unknown) => void) => Promise<void>;

const firebaseListen: ChildListen = async (path, onChild) => {
  const db = await import('firebase/database');
  const root = fbase.ref;
  if (!root) throw new Error('database not connected');
  db.onChildAdded(db.child(root, path), (snap) => {
    if (snap.key !== null) onChild(snap.key, snap.val());
  });
};

let listen: ChildListen = firebaseListen;
let channelAttached = false;
let channelReadyResolve: (() => void) | null = null;
let channelReady: Promise<void> = new Promise((r) => { channelReadyResolve = r; });
let messageListener: ((ev: MessageEvent) => void) | null = null;

/**
 * When this run began: request children written before it are an earlier
 * run's. The host page's own navigation start: a web application framed by
 * its markup writes before this code runs.
 */
let runStarted = Math.floor(typeof performance !== 'undefined' && performance.timeOrigin ? performance.timeOrigin : Date.now());

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** The writer's time in a push key (its first 8 characters), or null for any other key. */
export function pushKeyTime(key: string): number | null {
  if (key.length !== 20) return null;
  let ms = 0;
  for (const ch of key.slice(0, 8)) {
    const n = PUSH_CHARS.indexOf(ch);
    if (n < 0) return null;
    ms = ms * 64 + n;
  }
  return ms;
}

/**
 * One request child: an earlier run's is removed unread; text children are
 * decoded, dispatched, then removed. The page is loaded before the sign-in,
 * so what it wrote meanwhile is served here, once signed in.
 */
function onRequestChild(node: string, key: string, value: unknown): void {
  const writtenAt = pushKeyTime(key);
  if (writtenAt === null || writtenAt < runStarted) {
    fbase.remove(`${node}${key}`);
    return;
  }
  // a record stored as an object is no request of ours: left in place
  if (typeof value !== 'string') return;
  let record: unknown;
  try {
    record = JSON.parse(value);
  } catch {
    // neither dispatched nor removed; the next children go on
    console.warn(`${LOG} request ${key} is not valid JSON: left in place`);
    return;
  }
  try {
    manageRequest(record);
  } catch (e) {
    console.error(`${LOG} dispatch: ${(e as Error)?.message}`);
  }
  fbase.remove(`${node}${key}`);
}

/** Decodes what the frame posted on the builds whose dispatcher takes records. */
function decodeMessage(data: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof data !== 'string') return { ok: true, value: data };
  try {
    return { ok: true, value: JSON.parse(data) };
  } catch {
    return { ok: false };
  }
}

function onWindowMessage(ev: MessageEvent): void {
  try {
    const origin = webAppOrigin();
    if (!origin || ev.origin !== origin) return;
    const frameWindow = webview.element?.contentWindow;
    if (!frameWindow || ev.source !== frameWindow) return;
    const data: unknown = ev.data;
    if (data === undefined || data === null || data === '') return;
    // the portal window's paste messages carry a `type`; they are not requests
    if (typeof data === 'object' && 'type' in (data as object)) return;
    if (platform().build === 'desktop') {
      // the desktop dispatcher decodes the text itself
      manageRequest(data);
      return;
    }
    const decoded = decodeMessage(data);
    if (!decoded.ok) {
      console.warn(`${LOG} a message that is not valid JSON was ignored`);
      return;
    }
    manageRequest(decoded.value);
  } catch (e) {
    console.error(`${LOG} message: ${(e as Error)?.message}`);
  }
}

/** The window messages the host kept for the page until it listened (a frame the markup carried sent them). */
function takeEarlyMessages(): MessageEvent[] {
  const take = (window as unknown as Record<string, unknown>)[EARLY_MESSAGES];
  return typeof take === 'function' ? (take as () => MessageEvent[])() : [];
}

/** Listens for the frame's requests; returns the ones kept until now, for the caller to dispatch. */
function installMessageTransport(): MessageEvent[] {
  if (messageListener) return [];
  // on the builds without this transport the kept messages are no requests
  const early = takeEarlyMessages();
  if (usesRequestChannel()) return [];
  messageListener = onWindowMessage;
  window.addEventListener('message', messageListener);
  return early;
}

// ---------------------------------------------------------------- documents

const DOC_NAME_PREFIX = 'zozedozozevud-pdf-';
/** files of earlier openings in this run, removed at the next opening */
const earlierDocs: string[] = [];
let docCounter = 0;

/** The desktop documents this app writes (also the single name of older versions). */
export const DESKTOP_DOC = /^zozedozozevud-pdf(-\d+-\d+)?\.pdf$/;

/**
 * Removes the documents that earlier runs opened (the viewer may have kept them
 * open then), so customers' PDFs do not pile up in the temporary folder. The
 * ones this run has opened meanwhile stay.
 */
export function removeEarlierRunDocuments(): Promise<number> {
  return Promise.resolve('zozedozozevud-pdf').then(tempNames).then((names) => {
    const old = names.filter((n) => DESKTOP_DOC.test(n) && !earlierDocs.includes(n));
    for (const name of old) deleteTempQuietly(name, `${LOG} earlier document`);
    return old.length;
  });
}

function tooltipHide(): void {
  webview.invokeScript('tooltipHide', {});
}

function documentFailed(reason: string): void {
  tooltipHide();
  try {
    openTextDialog('ATTENZIONE', `Non è stato possibile aprire il documento: ${reason}.`, [{ text: 'CHIUDI' }]);
  } catch (e) {
    console.error(`${LOG} document: ${reason} (${(e as Error).message})`);
  }
}

function openOnDesktop(address: string): void {
  for (const old of earlierDocs.splice(0)) deleteTempQuietly(old, `${LOG} document`);
  const name = `${DOC_NAME_PREFIX}${Date.now()}-${++docCounter}.pdf`;
  let local: string;
  try {
    local = tempFile(name);
  } catch (e) {
    console.error(`${LOG} document: no temporary folder: ${errorMessage(e)}`);
    documentFailed('cartella temporanea non disponibile');
    return;
  }
  earlierDocs.push(name);
  download(address, local).then(
    (r) => {
      if (!r || r.status !== 200) {
        // an error page is no document: it is neither opened nor kept
        deleteTempQuietly(name, `${LOG} document`);
        documentFailed(`il server ha risposto ${r ? r.status : 'in modo non valido'}`);
        return;
      }
      try {
        handToSystem(local, `${LOG} document`);
      } finally {
        tooltipHide();
      }
    },
    (e: unknown) => {
      console.warn(`${LOG} document: download failed: ${errorMessage(e)}`);
      documentFailed('download non riuscito');
    },
  );
}

/** Names left in the phone's storage by earlier openings; photo and signature files are not among them. */
export const PHONE_DOC = /^temp_pdf\d*\.pdf$/;

function openOnPhone(address: string): void {
  const filename = `temp_pdf${Date.now()}.pdf`;
  let root: { path: string };
  try {
    root = storageRoot();
  } catch (e) {
    console.warn(`${LOG} document: storage unavailable: ${(e as Error).message}`);
    tooltipHide();
    return;
  }
  storageList().then(
    (entries) => {
      for (const e of entries) {
        if (e.isFile && PHONE_DOC.test(e.name)) fileman.deleteFile(root.path, e.name);
      }
      fileman
        .downloadPDF(address, `${root.path}/${filename}`, filename)
        .fail(() => documentFailed('download non riuscito'));
    },
    (e: Error) => {
      console.warn(`${LOG} document: storage not readable: ${e.message}`);
      tooltipHide();
    },
  );
}

// ---------------------------------------------------------------- panels

function bindPanels(page: ParentNode): void {
  for (const bind of hostViewPanels()) guard(`${LOG} panel`, () => bind(page), 'warn');
}

// ---------------------------------------------------------------- webview

export const webview = {
  /** the frame of the shown website page; null until the first `initialize` */
  element: null as HTMLIFrameElement | null,
  /** the frame's address at the last request; reloaded by `initialize` */
  lastUrl: '',

  /** Binds the shown page's frame, sizes it, starts the database client and reloads `lastUrl`. */
  initialize(root?: ParentNode): void {
    const frames = (root ?? document).querySelectorAll<HTMLIFrameElement>('iframe#webview');
    // the page coming in is added after the one it replaces
    webview.element = frames.length ? frames[frames.length - 1] : null;
    webview.resize();
    bindPanels(webview.element?.closest('.page') ?? document);
    const early = installMessageTransport();
    fbase.init();
    if (webview.lastUrl) webview.load(webview.lastUrl);
    // once the view is bound (a request records the frame's address), in the order they came, before any later one
    for (const ev of early) onWindowMessage(ev);
  },

  /** Full-window frame without margins (the bottom margin of -10 px hides the frame's scroll edge). */
  resize(): void {
    document.body.style.margin = '0';
    const el = webview.element;
    if (!el) throw new Error('no host view bound');
    el.style.width = `${window.innerWidth}px`;
    el.style.height = `${window.innerHeight}px`;
    el.style.margin = '0 0 -10px 0';
  },

  /**
   * Puts an address into the frame, at once on every build: a sign-in that
   * fails or comes late leaves no blank host view, and the requests the page
   * writes meanwhile wait in the request node.
   */
  load(url: string): void {
    const el = webview.element;
    if (!el) throw new Error('no host view bound');
    el.src = url;
  },

  /** Sends one reply; only an `args` that cannot become JSON text fails towards the caller. */
  invokeScript(func: string, args: unknown = {}): void {
    const text = JSON.stringify(args === undefined ? {} : args);
    const envelope: ReplyEnvelope = { action: 'manageRequest', func, params: [text] };
    try {
      if (ctx.fb_flag === 1) {
        fbase.set(`${replyNode()}${replyKey()}/`, envelope);
        return;
      }
      const win = webview.element?.contentWindow;
      if (!win) throw new Error('no host view bound');
      const origin = webAppOrigin();
      if (!origin) throw new Error('no address of the web application');
      win.postMessage(envelope, origin);
    } catch (e) {
      console.error(`webview.invokeScript: ${(e as Error)?.message}`);
    }
  },

  /** The request dispatcher. */
  manageRequest(request: unknown): void {
    manageRequest(request);
  },

  /**
   * Attaches the inbound realtime-database channel: first removes the device's
   * request and reply nodes (what an earlier run left is dropped), then
   * dispatches each request child. Called by the database client at sign-in;
   * attached at most once per run, and on Android and iOS only.
   */
  attachRequestChannel(): void {
    if (channelAttached || !usesRequestChannel()) return;
    channelAttached = true;
    const node = requestNode();
    try {
      // an earlier run's requests go one by one as the listener meets them
      fbase.remove(replyNode());
    } catch (e) {
      console.warn(`${LOG} channel clean-up: ${(e as Error)?.message}`);
    }
    listen(node, (key, value) => onRequestChild(node, key, value))
      .catch((e: unknown) => console.warn(`${LOG} channel listener: ${(e as Error)?.message}`))
      .finally(() => channelReadyResolve?.());
  },

  /** Resolves once the inbound channel is attached (Android and iOS). */
  whenChannelReady(): Promise<void> {
    return channelReady;
  },

  /** Opens a document the web application asked for (request "open"). */
  openDocument(url: unknown): void {
    if (typeof url !== 'string' || !url) throw new Error('indirizzo del documento mancante');
    // a "%" already present is escaped again: the addresses the web application sends need it
    const address = encodeURI(url);
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      throw new Error('indirizzo del documento non valido');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('indirizzo del documento non valido');
    webview.invokeScript('tooltipShow', {});
    if (platform().build === 'desktop') openOnDesktop(address);
    else openOnPhone(address);
  },
};

/** Unit tests: the child listener to use (null: the database's), and the channel state back to load. */
export function resetWebviewForTests(l: ChildListen | null = null, startedAt = 0): void {
  listen = l ?? firebaseListen;
  runStarted = startedAt;
  channelAttached = false;
  channelReady = new Promise((r) => { channelReadyResolve = r; });
  if (messageListener) window.removeEventListener('message', messageListener);
  messageListener = null;
  webview.element = null;
  webview.lastUrl = '';
  earlierDocs.length = 0;
}
