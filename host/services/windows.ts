// The window service: the portal windows of both builds. Desktop child windows
// of the main window and the phone build's in-app browser windows are both
// pages of the host's browser context. The page opens, drives and closes them
// through the ops below; what happens in them (load start, document ready,
// load stop of the main frame, load errors, first rendering, closing) is
// pushed into the main page as the event "windows.event".
//
// Every window refuses a page's request for a new window (the popup is closed
// and recorded). A window may carry a preload script, run in each of its pages
// before the page's own scripts; its file hand-over binding sets only the
// app's own picture files from the temporary folder.
//
// Log lines name the operation and the window, never a script or an address's
// query (scripts and addresses may carry credentials).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Dialog, Page, Request } from 'playwright-core';
import { isRecord } from '../../src/base/index.ts';
import { WINDOW_EVENT, type WindowEvent } from '../../src/platform/protocol.ts';
import { sameSecret } from '../server.ts';
import type { ServiceHost } from '../types.ts';

/** The same names as the page's preload script (src/portal/preload.ts). */
export const PASTE_BINDING = '__drevantoPortalPaste';
export const PASTE_ATTRIBUTE = 'data-drevanto-paste';
/** Only the app's own picture files are handed to a portal page. */
export const PASTE_FILE_PREFIX = 'zozedozozevud_';

const SCRIPT_TIMEOUT_MS = 30000;
/** what the records keep, so that a long run does not grow them without end */
const MAX_EVENTS = 5000;
const MAX_LOADS = 500;
const MAX_SCRIPT = 1 << 20;
const MAX_PRELOAD = 1 << 16;
const MAX_KEYS = 2000;
const MAX_KEY_DELAY_MS = 1000;
const MAX_LATER_MS = 60000;
/** The longest the markup read as a load was seen may take to follow that load's event. */
const MARKUP_WAIT_MS = 200;
/** A page's markup longer than this is taken as empty, handed over or read: no portal page comes near it. */
export const MAX_MARKUP_CHARS = 16 * 1024 * 1024;
const MARKUP_EXPRESSION = `(function(){var r=document.documentElement,h=r?r.outerHTML:"";return h.length>${MAX_MARKUP_CHARS}?"":h})()`;
/** How long a load waits for the markup its page hands over before it is read over devtools. */
const HANDOVER_WAIT_MS = 40;

/** The binding a window's pages hand their markup over through (taken away from the page's own scripts). */
export const MARKUP_BINDING = '__drevantoMarkup';
/** What a page's call on that binding says: its load event has started; its markup, as its load ended. */
const LOAD_SIGNAL = 'load';
const MARKUP_SIGNAL = 'markup';

/**
 * Each page of a window says, through the window's own binding and with the
 * window's mark, when its load event starts, and hands its markup over as its
 * load ends (when it is shown, once its own load handlers have run). Around a
 * page load every devtools request waits for the browser's busy main thread,
 * and the driver tells of a load only once the browser has also seen the
 * frame stop loading; a call the page makes comes with the load itself, where
 * a read takes one more round trip through that wait. The page's own scripts
 * can neither read the mark nor reach the binding taken here before they run,
 * and events they fire themselves say nothing. The browser driver keeps
 * nothing of a binding's call (it keeps a page's console lines).
 */
function markupHandoverScript(mark: string): string {
  return `(function(){
var send = window[${JSON.stringify(MARKUP_BINDING)}];
try { delete window[${JSON.stringify(MARKUP_BINDING)}]; } catch (e) {}
if (window.top !== window || typeof send !== 'function') return;
var mark = ${JSON.stringify(mark)};
addEventListener('load', function(e){
  if (e.isTrusted) send(mark, ${JSON.stringify(LOAD_SIGNAL)}, location.href).catch(function(){});
}, { capture: true });
addEventListener('pageshow', function(e){
  if (!e.isTrusted) return;
  var root = document.documentElement;
  var markup = root ? root.outerHTML : '';
  send(mark, ${JSON.stringify(MARKUP_SIGNAL)}, markup.length > ${MAX_MARKUP_CHARS} ? '' : markup).catch(function(){});
}, { capture: true });
})();`;
}

/** The key names the app may press in a window, and the browser's name of each. */
export const WINDOW_KEYS: Readonly<Record<string, string>> = {
  Tab: 'Tab',
  Space: 'Space',
  Right: 'ArrowRight',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
};

export type WindowKind = 'child' | 'inappbrowser';
export type WindowState = 'hidden' | 'shown' | 'minimized' | 'closed';

export interface WindowRecord {
  id: string;
  kind: WindowKind;
  title: string;
  width: number;
  height: number;
  maximizable: boolean;
  /** every window is a child of the main window */
  parent: 'main';
  preload: boolean;
  state: WindowState;
  /** how often it was shown, minimised, restored */
  shows: number;
  minimizes: number;
  restores: number;
  /** addresses of the main frame's finished loads, in order */
  loads: string[];
  /** addresses of the new windows its pages asked for (all refused) */
  refused: string[];
  /** files set by the preload's hand-over: type and base name */
  pastes: { type: string; file: string }[];
  /** key presses sent to its page by the app (key names), in order */
  keys: string[];
  /** markup reads made in its pages over devtools (a page's hand-over at its load is none) */
  markupReads: number;
  closedBy: 'app' | 'user' | null;
}

export type WindowEventPayload = WindowEvent;

interface Win {
  rec: WindowRecord;
  page: Page;
  cdp: CDPSession | null;
  /** scripts of one window run in the order they were sent */
  queue: Promise<unknown>;
  /** tasks sent to the queue and not finished */
  queued: number;
  ready: boolean;
  closing: boolean;
  /** the page's own boxes waiting for the app's answer, by number */
  dialogs: Map<number, Dialog>;
  pageDialogs: boolean;
  /** finished loads of the main frame so far (the number each loadstop carries) */
  loadCount: number;
  /** the document shown is ready and its load not yet told: its page's word as its load starts may tell it */
  loadDue: boolean;
  /** its page's word told the last load: the driver's event of that load, which follows, tells nothing */
  toldEarly: boolean;
  /**
   * The markup read as the last load was seen, for the page's read in answer
   * to that load; dropped as soon as anything may have changed the page.
   */
  loadMarkup: { load: number; markup: Promise<string> } | null;
  /** what the window's pages hand their markup over with: no other page's script knows it */
  handoverMark: string;
  /** documents of the main frame so far: a hand-over belongs to the one it came in */
  documents: number;
  handedOver: { document: number; markup: string } | null;
  /** loads waiting for their page's hand-over */
  handoverWaiters: Set<() => void>;
}

export interface WindowService {
  /** every window opened in this run, open or closed, in order */
  list(): WindowRecord[];
  get(id: string): WindowRecord | undefined;
  /** the page of an open window (tests act in it as a user would) */
  page(id: string): Page | undefined;
  /** events the main page has been given (and has handled), in order (tests) */
  events(): WindowEventPayload[];
}

const services = new WeakMap<object, WindowService>();

/** The window service of a host (tests look at its records and pages). */
export function windowsOf(host: object): WindowService {
  const s = services.get(host);
  if (!s) throw new Error('[windows] the window service is not registered on this host');
  return s;
}

/** `p`'s value if it comes within `ms`, else undefined (a failure too). */
function withinMs<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    p.then(resolve, () => resolve(undefined)).finally(() => clearTimeout(timer));
  });
}

function record(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

/** Addresses a window may load: http(s) and about:blank. */
export function checkWindowAddress(url: unknown): string {
  if (typeof url !== 'string' || !url.trim()) throw new Error('no address');
  const t = url.trim();
  if (t === 'about:blank') return t;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    throw new Error('invalid address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`scheme ${u.protocol} not allowed`);
  return t;
}

function size(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 200 && v <= 8000 ? v : fallback;
}

/**
 * The file a hand-over message names, reduced to its base name inside the
 * temporary folder; null unless it is one of the app's own picture files.
 */
export function pictureFile(tempDir: string, given: unknown): string | null {
  if (typeof given !== 'string') return null;
  const base = given.split(/[\\/]/).pop() ?? '';
  if (!base.startsWith(PASTE_FILE_PREFIX) || !/^[A-Za-z0-9._-]+$/.test(base) || base.includes('..')) return null;
  const full = path.join(path.resolve(tempDir), base);
  try {
    return fs.statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

function isMainNavigation(page: Page, req: Request): boolean {
  try {
    return req.isNavigationRequest() && req.frame() === page.mainFrame();
  } catch {
    return false;
  }
}

function isClosedError(e: unknown): boolean {
  return /closed|Target.*(crashed|destroyed)/i.test(e instanceof Error ? e.message : String(e));
}

/** What a new window starts with, from the page's wanted window (its id and address already checked). */
function newRecord(id: string, wanted: Record<string, unknown>): WindowRecord {
  return {
    id,
    kind: wanted.kind === 'inappbrowser' ? 'inappbrowser' : 'child',
    title: typeof wanted.title === 'string' ? wanted.title.slice(0, 200) : '',
    width: size(wanted.width, 1280),
    height: size(wanted.height, 1024),
    maximizable: wanted.maximizable !== false,
    parent: 'main',
    preload: typeof wanted.preload === 'string',
    state: 'hidden',
    shows: 0,
    minimizes: 0,
    restores: 0,
    loads: [],
    refused: [],
    pastes: [],
    keys: [],
    markupReads: 0,
    closedBy: null,
  };
}

function newWin(rec: WindowRecord, page: Page, pageDialogs: boolean): Win {
  return {
    rec, page, cdp: null, queue: Promise.resolve(), queued: 0, ready: false, closing: false,
    dialogs: new Map(), pageDialogs, loadCount: 0, loadDue: false, toldEarly: false, loadMarkup: null,
    handoverMark: randomBytes(24).toString('base64url'), documents: 0, handedOver: null,
    handoverWaiters: new Set(),
  };
}

/** The script that runs a step's pause in the page: `script` after the delay, its promise in `done`. */
function laterScript(script: string, delayMs: number, at: number): string {
  return '(function(){var __drevantoRun=function(){\n' + script + '\n};' +
    'return {done:new Promise(function(resolve){setTimeout(function(){var ran=false;' +
    'try{ran=__drevantoRun()!==false;}catch(__e){}resolve(ran);},' +
    `Math.min(${Math.ceil(delayMs)},Math.max(0,${Math.ceil(at)}-Date.now())));})};})()`;
}

/** `work`'s value, or the rejection `script timed out` after `ms`. */
async function timeLimited<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('script timed out')), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The windows of one host: their pages, their records and the events they send. */
class Windows implements WindowService {
  private readonly wins = new Map<string, Win>();
  private readonly all: WindowRecord[] = [];
  private readonly sent: WindowEventPayload[] = [];
  private emitting: Promise<void> = Promise.resolve();
  private dialogCounter = 0;

  constructor(private readonly host: ServiceHost) {}

  list(): WindowRecord[] {
    return this.all.map((r) => ({ ...r }));
  }

  get(id: string): WindowRecord | undefined {
    return this.all.find((r) => r.id === id);
  }

  page(id: string): Page | undefined {
    return this.wins.get(id)?.page;
  }

  events(): WindowEventPayload[] {
    return [...this.sent];
  }

  // Events reach the page in the order they happened: each is handed to the
  // main page as soon as it happens (the host's events keep the order they
  // were sent in), so a load is not held up by the round trip of the
  // document-ready event just before it; the record follows in the same order.
  private emit(ev: WindowEventPayload): void {
    const delivery = this.host.emit(WINDOW_EVENT, ev).then(
      () => null,
      (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
    );
    this.emitting = this.emitting
      .then(() => delivery)
      .then((failed) => {
        if (failed) {
          this.host.log(`[windows] event ${ev.type} of ${ev.id} not delivered: ${failed.message}`);
          return;
        }
        // the record keeps what happened, not the pages' markup
        this.sent.push(ev.type === 'markup' ? { ...ev, markup: undefined } : ev);
        if (this.sent.length > MAX_EVENTS) this.sent.splice(0, this.sent.length - MAX_EVENTS);
      });
  }

  /** The open window a call names. */
  private win(arg: unknown): Win {
    const id = record(arg).id;
    const w = typeof id === 'string' ? this.wins.get(id) : undefined;
    if (!w || w.closing || w.page.isClosed()) throw new Error('window closed');
    return w;
  }

  private enqueue<T>(w: Win, task: () => Promise<T>): Promise<T> {
    w.queued += 1;
    const run = w.queue.then(task, task);
    w.queue = run.catch(() => undefined).finally(() => {
      w.queued -= 1;
    });
    return run;
  }

  private async setBounds(w: Win, bounds: Record<string, unknown>): Promise<void> {
    if (this.host.headless || !w.cdp) return;
    try {
      const { windowId } = (await w.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await w.cdp.send('Browser.setWindowBounds', { windowId, bounds } as never);
    } catch (e) {
      this.host.log(`[windows] window bounds of ${w.rec.id}: ${(e as Error).message}`);
    }
  }

  /** Whether the window is on screen: shown by the app and, with a display, not minimised by the user either. */
  private async onScreen(w: Win): Promise<boolean> {
    if (w.rec.state !== 'shown') return false;
    if (this.host.headless || !w.cdp) return true;
    try {
      const { windowId } = (await w.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await w.cdp.send('Browser.getWindowBounds', { windowId } as never)) as { bounds: { windowState?: string } };
      return bounds.windowState !== 'minimized';
    } catch {
      return true;
    }
  }

  // ------------------------------------------------------------ the markup a page hands over

  private handedOver(w: Win, handover: Win['handedOver']): void {
    w.handedOver = handover;
    for (const wake of [...w.handoverWaiters]) wake();
  }

  /** The markup the document `document` hands over, if it does within `ms` and is still the page shown. */
  private handoverOf(w: Win, document: number, ms: number): Promise<string | undefined> {
    return new Promise((resolve) => {
      const done = (m: string | undefined) => {
        clearTimeout(timer);
        w.handoverWaiters.delete(check);
        resolve(m);
      };
      const check = () => {
        if (w.documents !== document || w.page.isClosed()) done(undefined);
        else if (w.handedOver?.document === document) done(w.handedOver.markup);
      };
      const timer = setTimeout(() => done(undefined), ms);
      w.handoverWaiters.add(check);
      check();
    });
  }

  /** The markup of the page as it has just loaded: its own hand-over, else a read. */
  private async markupAtLoad(w: Win): Promise<string> {
    const handed = await this.handoverOf(w, w.documents, HANDOVER_WAIT_MS);
    return handed ?? this.readPage(w);
  }

  /**
   * The value of a plain expression in the page's main world, through the
   * window's own devtools session where it has one: that needs none of the
   * driver's helper script, which each new document would first have to
   * compile (the bulk of a read's time right after a load).
   */
  private async evaluateValue(w: Win, expression: string): Promise<unknown> {
    if (!w.cdp) return w.page.evaluate(expression);
    const r = (await w.cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as {
      result?: { value?: unknown }; exceptionDetails?: { text?: string };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text ?? 'script failed');
    return r.result?.value;
  }

  /** The page's markup now ("" when it has none). */
  private async readPage(w: Win): Promise<string> {
    w.rec.markupReads += 1;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const m = await this.evaluateValue(w, MARKUP_EXPRESSION);
        return typeof m === 'string' ? m : '';
      } catch (e) {
        if (w.page.isClosed() || isClosedError(e)) throw new Error('window closed');
        // the page was being replaced: read the new one
        await w.page.waitForLoadState('domcontentloaded').catch(() => undefined);
      }
    }
    return '';
  }

  // ------------------------------------------------------------ what happens in a window

  private watch(w: Win): void {
    this.watchDocuments(w);
    this.watchLoads(w);
    this.watchPopupsAndDialogs(w);
    this.watchClose(w);
  }

  // a hand-over belongs to the document of the main frame it came in: its
  // call comes in the order of the page's events, after its own document's commit
  private watchDocuments(w: Win): void {
    const { page } = w;
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      w.documents += 1;
      this.handedOver(w, null);
    });
  }

  /** The window's binding for its pages' hand-overs: the main frame's, with the window's mark, within the bound. */
  private async exposeHandover(w: Win): Promise<void> {
    const { page } = w;
    await page.exposeBinding(MARKUP_BINDING, (source, mark: unknown, signal: unknown, value: unknown) => {
      if (source.page !== page || source.frame !== page.mainFrame()) return;
      if (!sameSecret(mark, w.handoverMark)) return;
      // a word that comes late, from a page already replaced by one at another address, is not this page's
      if (signal === LOAD_SIGNAL && value === page.url()) this.loadStarted(w);
      if (signal !== MARKUP_SIGNAL || typeof value !== 'string' || value.length > MAX_MARKUP_CHARS) return;
      this.handedOver(w, { document: w.documents, markup: value });
    });
  }

  private watchLoads(w: Win): void {
    const { page } = w;
    const id = w.rec.id;
    page.on('request', (req) => {
      if (!isMainNavigation(page, req)) return;
      w.loadMarkup = null;
      this.emit({ id, type: 'loadstart', url: req.url() });
    });
    page.on('requestfailed', (req) => {
      if (!isMainNavigation(page, req)) return;
      const message = req.failure()?.errorText ?? 'load failed';
      // a load given up for another one (a new address, a download) is no error
      if (/ERR_ABORTED/.test(message)) return;
      this.host.log(`[windows] load error in ${id}: ${message}`);
      this.emit({ id, type: 'loaderror', url: req.url(), message });
    });
    page.on('domcontentloaded', () => {
      w.loadMarkup = null;
      const url = page.url();
      if (!w.ready) {
        w.ready = true;
        this.emit({ id, type: 'ready', url });
      }
      // a new document: its load is still to be told (the browser's own error page has none)
      w.toldEarly = false;
      w.loadDue = !url.startsWith('chrome-error:');
      if (w.loadDue) this.emit({ id, type: 'domready', url });
    });
    page.on('load', () => {
      if (w.toldEarly) w.toldEarly = false;
      else this.loaded(w);
    });
  }

  /**
   * The page's word that its load event has started: the load is told now,
   * some milliseconds before the driver's event of it, when the document was
   * ready and its load is not told yet.
   */
  private loadStarted(w: Win): void {
    if (!w.loadDue) return;
    w.toldEarly = true;
    this.loaded(w);
  }

  /** A finished load of the main frame: its event, and the markup read as it was seen. */
  private loaded(w: Win): void {
    const { page, rec } = w;
    const id = rec.id;
    const url = page.url();
    w.loadDue = false;
    // the browser's own error page is not a page of the window
    if (url.startsWith('chrome-error:')) return;
    rec.loads.push(url);
    if (rec.loads.length > MAX_LOADS) rec.loads.splice(0, rec.loads.length - MAX_LOADS);
    w.loadCount += 1;
    const load = w.loadCount;
    // The page's handlers mostly read the page they were told of: the read
    // starts now, while the event travels, instead of after it. Only with
    // no script of the window under way (the page's read comes after the
    // scripts sent before it); a script sent meanwhile drops it, so it
    // holds up none.
    w.loadMarkup = null;
    if (w.queued !== 0) {
      this.emit({ id, type: 'loadstop', url, load });
      return;
    }
    const markup = this.markupAtLoad(w);
    markup.catch(() => undefined);
    const atLoad = { load, markup };
    w.loadMarkup = atLoad;
    // the read follows the event, so its handlers need not ask; when it
    // takes long or the page changes first, it follows empty and they ask
    this.emit({ id, type: 'loadstop', url, load, markupFollows: true });
    void withinMs(markup, MARKUP_WAIT_MS).then((m) => {
      const read = typeof m === 'string' && w.loadMarkup === atLoad ? { markup: m } : {};
      this.emit({ id, type: 'markup', url, load, ...read });
    });
  }

  private watchPopupsAndDialogs(w: Win): void {
    const { page, rec } = w;
    const id = rec.id;
    page.on('popup', (popup) => {
      popup.close({ runBeforeUnload: false }).catch(() => undefined);
      if (!w.cdp) {
        rec.refused.push(popup.url());
        this.host.log(`[windows] new window refused in ${id}`);
        this.emit({ id, type: 'popup-refused', url: popup.url() });
      }
    });
    page.on('dialog', (d) => {
      // the page's own script is at work: what it shows after the box is read afresh
      w.loadMarkup = null;
      const kind = d.type();
      if (!w.pageDialogs || (kind !== 'alert' && kind !== 'confirm')) {
        // no one to ask: answered as a runtime without a user would
        this.host.log(`[windows] ${kind} of ${id} dismissed`);
        d.dismiss().catch(() => undefined);
        return;
      }
      this.dialogCounter += 1;
      const number = this.dialogCounter;
      w.dialogs.set(number, d);
      this.host.log(`[windows] ${kind} of ${id} handed to the app`);
      void this.onScreen(w).then((shown) => this.emit({
        id, type: 'dialog', url: page.url(), message: d.message(), dialog: { number, kind, onScreen: shown },
      }));
    });
  }

  private watchClose(w: Win): void {
    const { page, rec } = w;
    page.on('close', () => {
      w.loadMarkup = null;
      this.handedOver(w, null);
      rec.state = 'closed';
      rec.closedBy = w.closing ? 'app' : 'user';
      this.wins.delete(rec.id);
      this.host.log(`[windows] ${rec.id} closed (${rec.closedBy})`);
      this.emit({ id: rec.id, type: 'closed', url: '' });
    });
  }

  // ------------------------------------------------------------ the pictures a portal page is handed

  /** Whether `address` is a page of the motorisation portal (its host, over http or https). */
  private onPortal(address: string): boolean {
    try {
      const page = new URL(address);
      return (page.protocol === 'https:' || page.protocol === 'http:') && page.host === new URL(this.host.settings.portal.baseUrl).host;
    } catch {
      return false;
    }
  }

  private async exposePaste(w: Win): Promise<void> {
    const { page, rec } = w;
    await page.exposeBinding(PASTE_BINDING, async (source, arg: unknown) => {
      if (source.page !== page || source.frame !== page.mainFrame()) return false;
      // the customer's pictures go to the portal only, never to another site shown in the window
      if (!this.onPortal(source.frame.url())) {
        this.host.log(`[windows] hand-over in ${rec.id} refused: the page is not the portal's`);
        return false;
      }
      const { type, url, token } = record(arg);
      if (type !== 'incolla-foto' && type !== 'incolla-firma') return false;
      const file = pictureFile(this.host.tempDir, url);
      if (!file) {
        this.host.log(`[windows] hand-over in ${rec.id} refused: not a picture file of the app`);
        return false;
      }
      if (typeof token !== 'string' || !/^[a-z0-9]{4,40}$/.test(token)) {
        this.host.log(`[windows] hand-over in ${rec.id}: no file field was clicked`);
        return false;
      }
      if (!(await setClickedFileField(page, token, file))) return false;
      rec.pastes.push({ type, file: path.basename(file) });
      this.host.log(`[windows] hand-over in ${rec.id}: ${type} set`);
      return true;
    });
  }

  // ------------------------------------------------------------ opening a window

  /**
   * Headless, a new page of the context. Headed, a page in a window of its
   * own (a new page of the context would be a tab of the main window, and
   * minimising it would minimise the app).
   */
  private async newWindowPage(): Promise<Page> {
    const { host } = this;
    if (host.headless) return host.context.newPage();
    try {
      const cdp = await host.cdp();
      const known = new Set(host.context.pages());
      const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true } as never)) as {
        targetId: string;
      };
      const deadline = Date.now() + 10000;
      while (Date.now() < deadline) {
        for (const p of host.context.pages()) {
          if (known.has(p)) continue;
          const s = await host.context.newCDPSession(p);
          const info = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
          await s.detach().catch(() => undefined);
          if (info.targetInfo.targetId === targetId) return p;
          known.add(p);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error('the new window did not appear');
    } catch (e) {
      host.log(`[windows] separate window not available (${(e as Error).message}): using a tab`);
      return host.context.newPage();
    }
  }

  /** The window's own devtools session, which sees (and refuses) its pages' new-window requests. */
  private async attachDevtools(w: Win): Promise<void> {
    const { rec } = w;
    try {
      const cdp = await this.host.context.newCDPSession(w.page);
      await cdp.send('Page.enable');
      cdp.on('Page.windowOpen', (e: { url?: string }) => {
        const target = typeof e.url === 'string' ? e.url : '';
        rec.refused.push(target);
        this.host.log(`[windows] new window refused in ${rec.id}`);
        this.emit({ id: rec.id, type: 'popup-refused', url: target });
      });
      w.cdp = cdp;
    } catch (e) {
      this.host.log(`[windows] no devtools session for ${rec.id}: ${(e as Error).message}`);
    }
  }

  /** Everything a window's page needs before its first load: devtools, hand-over, size, preload. */
  private async prepare(w: Win, preload: string | undefined): Promise<void> {
    const { page, rec } = w;
    await page.waitForLoadState('load').catch(() => undefined);
    await this.attachDevtools(w);
    await this.exposeHandover(w);
    await page.addInitScript(markupHandoverScript(w.handoverMark));
    if (this.host.headless) await page.setViewportSize({ width: rec.width, height: rec.height });
    else await this.setBounds(w, { width: rec.width, height: rec.height });
    if (typeof preload === 'string') {
      await this.exposePaste(w);
      await page.addInitScript(preload);
    }
  }

  async open(arg: unknown): Promise<{ id: string }> {
    const wanted = record(arg);
    const id = wanted.id;
    if (typeof id !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(id)) throw new Error('windows.open: invalid window id');
    if (this.wins.has(id) || this.all.some((r) => r.id === id)) throw new Error('windows.open: window id already used');
    const url = checkWindowAddress(wanted.url);
    const preload = wanted.preload;
    if (preload !== undefined && (typeof preload !== 'string' || preload.length > MAX_PRELOAD)) {
      throw new Error('windows.open: invalid preload script');
    }
    const rec = newRecord(id, wanted);
    const page = await this.newWindowPage();
    const w = newWin(rec, page, wanted.pageDialogs === true);
    try {
      await this.prepare(w, preload);
    } catch (e) {
      await page.close().catch(() => undefined);
      throw e;
    }
    this.wins.set(id, w);
    this.all.push(rec);
    this.watch(w);
    this.host.log(`[windows] open ${id} (${rec.kind}${rec.preload ? ', preload' : ''})`);
    // the answer does not wait for the load: its events follow
    page.goto(url).catch(() => undefined);
    return { id };
  }

  // ------------------------------------------------------------ driving a window

  navigate(arg: unknown): null {
    const w = this.win(arg);
    w.loadMarkup = null;
    const url = checkWindowAddress(record(arg).url);
    w.page.goto(url).catch(() => undefined);
    return null;
  }

  async run(arg: unknown): Promise<unknown> {
    const w = this.win(arg);
    const { script, value } = record(arg);
    if (typeof script !== 'string' || script.length > MAX_SCRIPT) throw new Error('windows.run: invalid script');
    // a script may change the page: later reads are made afresh
    w.loadMarkup = null;
    const wanted = value === true;
    return this.enqueue(w, async () => {
      try {
        const result = await timeLimited(w.page.evaluate(script), SCRIPT_TIMEOUT_MS);
        return wanted ? (result ?? null) : null;
      } catch (e) {
        if (w.page.isClosed() || isClosedError(e)) throw new Error('window closed');
        // the page's own error text may quote the script: only its kind leaves here
        if (wanted) throw new Error('script failed');
        return null;
      }
    });
  }

  // A step's pause kept by the page's own timer, up to the time the app
  // named (the way to the page does not lengthen it) and never longer than
  // the pause itself: the timer is set in the order of the window's scripts,
  // and it goes with its page, so the script can run in no other page. The
  // wait for it holds up no later script.
  async runAt(arg: unknown): Promise<boolean> {
    const w = this.win(arg);
    const { script, delayMs, at } = record(arg);
    if (typeof script !== 'string' || script.length > MAX_SCRIPT) throw new Error('windows.runAt: invalid script');
    if (typeof delayMs !== 'number' || !(delayMs >= 0 && delayMs <= MAX_LATER_MS) || typeof at !== 'number' || !Number.isFinite(at)) {
      throw new Error('windows.runAt: invalid time');
    }
    w.loadMarkup = null;
    try {
      return await timeLimited(this.setUpAndWait(w, laterScript(script, delayMs, at)), delayMs + SCRIPT_TIMEOUT_MS);
    } catch {
      if (w.page.isClosed()) throw new Error('window closed');
      // the page was replaced before its timer ran ("navigated or closed"): the script went with it
      return false;
    }
  }

  /**
   * Makes the object of `setUp` in the page, in the window's queue, then
   * waits outside the queue for the promise it holds in `done`.
   */
  private async setUpAndWait(w: Win, setUp: string): Promise<boolean> {
    const cdp = w.cdp;
    if (!cdp) {
      const handle = await this.enqueue(w, () => w.page.evaluateHandle(setUp));
      try {
        return (await handle.evaluate((o: { done: Promise<boolean> }) => o.done)) === true;
      } finally {
        handle.dispose().catch(() => undefined);
      }
    }
    const made = (await this.enqueue(w, () => cdp.send('Runtime.evaluate', { expression: setUp }))) as {
      result?: { objectId?: string }; exceptionDetails?: unknown;
    };
    const objectId = made.result?.objectId;
    if (!objectId || made.exceptionDetails) return false;
    try {
      const r = (await cdp.send('Runtime.callFunctionOn', {
        objectId, functionDeclaration: 'function(){return this.done;}', awaitPromise: true, returnByValue: true,
      })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
      return !r.exceptionDetails && r.result?.value === true;
    } finally {
      cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  // key presses reach this window's page only (never the system's focused
  // window), after the scripts sent to it before
  async keys(arg: unknown): Promise<null> {
    const w = this.win(arg);
    const { keys, delayMs } = record(arg);
    if (!Array.isArray(keys) || keys.length > MAX_KEYS || !keys.every((k) => typeof k === 'string' && Object.hasOwn(WINDOW_KEYS, k))) {
      throw new Error(`windows.keys: a list of key names among ${Object.keys(WINDOW_KEYS).join(', ')} is needed`);
    }
    const delay = typeof delayMs === 'number' && delayMs >= 0 && delayMs <= MAX_KEY_DELAY_MS ? delayMs : 0;
    w.loadMarkup = null;
    return this.enqueue(w, async () => {
      try {
        for (const k of keys as string[]) {
          await w.page.keyboard.press(WINDOW_KEYS[k]);
          w.rec.keys.push(k);
          if (delay) await new Promise((r) => setTimeout(r, delay));
        }
      } catch (e) {
        if (w.page.isClosed() || isClosedError(e)) throw new Error('window closed');
        throw new Error('windows.keys: the keys could not be pressed');
      }
      this.host.log(`[windows] ${keys.length} keys pressed in ${w.rec.id}`);
      return null;
    });
  }

  // not queued: the window's queue may wait for a script that waits for this box
  async dialogAnswer(arg: unknown): Promise<null> {
    const w = this.win(arg);
    const { dialog, accept } = record(arg);
    const d = typeof dialog === 'number' ? w.dialogs.get(dialog) : undefined;
    if (!d) return null;
    w.dialogs.delete(dialog as number);
    await (accept === true ? d.accept() : d.dismiss()).catch(() => undefined);
    return null;
  }

  async markup(arg: unknown): Promise<string> {
    const w = this.win(arg);
    const { load } = record(arg);
    const atLoad = w.loadMarkup;
    if (atLoad && atLoad.load === load) return atLoad.markup;
    // after the scripts sent to the window before
    return this.enqueue(w, () => this.readPage(w));
  }

  show(arg: unknown): Promise<null> {
    return this.bringUp(this.win(arg), 'shows');
  }

  restore(arg: unknown): Promise<null> {
    return this.bringUp(this.win(arg), 'restores');
  }

  private async bringUp(w: Win, counter: 'shows' | 'restores'): Promise<null> {
    w.rec.state = 'shown';
    w.rec[counter]++;
    await this.setBounds(w, { windowState: 'normal' });
    await w.page.bringToFront().catch(() => undefined);
    return null;
  }

  async minimize(arg: unknown): Promise<null> {
    const w = this.win(arg);
    w.rec.state = 'minimized';
    w.rec.minimizes++;
    await this.setBounds(w, { windowState: 'minimized' });
    return null;
  }

  async close(arg: unknown): Promise<null> {
    const id = record(arg).id;
    const w = typeof id === 'string' ? this.wins.get(id) : undefined;
    if (!w || w.closing) return null;
    w.closing = true;
    await w.page.close({ runBeforeUnload: false }).catch(() => undefined);
    return null;
  }
}

/** Sets `file` into the file field of the page that the click marked with `token`; false when there is none. */
async function setClickedFileField(page: Page, token: string, file: string): Promise<boolean> {
  const handle = await page.mainFrame().evaluateHandle(
    ([attr, tok]) => {
      for (const el of Array.from(document.querySelectorAll('input[type=file]'))) {
        if (el.getAttribute(attr) === tok) {
          el.removeAttribute(attr);
          return el;
        }
      }
      return null;
    },
    [PASTE_ATTRIBUTE, token] as const,
  );
  const field = handle.asElement();
  if (!field) {
    await handle.dispose();
    return false;
  }
  await field.setInputFiles(file);
  await field.dispose();
  return true;
}

export function register(host: ServiceHost): void {
  const windows = new Windows(host);
  services.set(host, windows);
  host.register('windows.open', ([arg]) => windows.open(arg));
  host.register('windows.navigate', ([arg]) => windows.navigate(arg));
  host.register('windows.run', ([arg]) => windows.run(arg));
  host.register('windows.runAt', ([arg]) => windows.runAt(arg));
  host.register('windows.keys', ([arg]) => windows.keys(arg));
  host.register('windows.dialogAnswer', ([arg]) => windows.dialogAnswer(arg));
  host.register('windows.markup', ([arg]) => windows.markup(arg));
  host.register('windows.show', ([arg]) => windows.show(arg));
  host.register('windows.minimize', ([arg]) => windows.minimize(arg));
  host.register('windows.restore', ([arg]) => windows.restore(arg));
  host.register('windows.close', ([arg]) => windows.close(arg));
}
