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
const MARKUP_EXPRESSION = 'document.documentElement ? document.documentElement.outerHTML : ""';
/** How long a load waits for the markup its page hands over before it is read over devtools. */
const HANDOVER_WAIT_MS = 40;

/**
 * Each page of a window hands its markup over as its load ends (when it is
 * shown, once its own load handlers have run), on a console line of its top
 * frame that starts with the window's mark. Around a page load every devtools
 * request waits for the browser's busy main thread; a line the page writes
 * comes with the load itself, where a read takes one more round trip through
 * that wait. The page's own scripts can neither read the mark nor reach the
 * console function taken here before they run.
 */
function markupHandoverScript(mark: string): string {
  return `(function(){
if (window.top !== window) return;
var mark = ${JSON.stringify(mark)};
var write = console.debug.bind(console);
addEventListener('pageshow', function(){
  var root = document.documentElement;
  write(mark + (root ? root.outerHTML : ''));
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
  /**
   * The markup read as the last load was seen, for the page's read in answer
   * to that load; dropped as soon as anything may have changed the page.
   */
  loadMarkup: { load: number; markup: Promise<string> } | null;
  /** the start of each of the page's console lines that hands its markup over */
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

export function register(host: ServiceHost): void {
  const wins = new Map<string, Win>();
  const all: WindowRecord[] = [];
  const sent: WindowEventPayload[] = [];
  let emitting: Promise<void> = Promise.resolve();
  let dialogCounter = 0;

  services.set(host, {
    list: () => all.map((r) => ({ ...r })),
    get: (id) => all.find((r) => r.id === id),
    page: (id) => wins.get(id)?.page,
    events: () => [...sent],
  });

  // Events reach the page in the order they happened: each is handed to the
  // main page as soon as it happens (the host's events keep the order they
  // were sent in), so a load is not held up by the round trip of the
  // document-ready event just before it; the record follows in the same order.
  const emit = (ev: WindowEventPayload): void => {
    const delivery = host.emit(WINDOW_EVENT, ev).then(
      () => null,
      (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
    );
    emitting = emitting
      .then(() => delivery)
      .then((failed) => {
        if (failed) {
          host.log(`[windows] event ${ev.type} of ${ev.id} not delivered: ${failed.message}`);
          return;
        }
        // the record keeps what happened, not the pages' markup
        sent.push(ev.type === 'markup' ? { ...ev, markup: undefined } : ev);
        if (sent.length > MAX_EVENTS) sent.splice(0, sent.length - MAX_EVENTS);
      });
  };

  function win(args: unknown[]): Win {
    const id = record(args[0]).id;
    const w = typeof id === 'string' ? wins.get(id) : undefined;
    if (!w || w.closing || w.page.isClosed()) throw new Error('window closed');
    return w;
  }

  function enqueue<T>(w: Win, task: () => Promise<T>): Promise<T> {
    w.queued += 1;
    const run = w.queue.then(task, task);
    w.queue = run.catch(() => undefined).finally(() => {
      w.queued -= 1;
    });
    return run;
  }

  async function setBounds(w: Win, bounds: Record<string, unknown>): Promise<void> {
    if (host.headless || !w.cdp) return;
    try {
      const { windowId } = (await w.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await w.cdp.send('Browser.setWindowBounds', { windowId, bounds } as never);
    } catch (e) {
      host.log(`[windows] window bounds of ${w.rec.id}: ${(e as Error).message}`);
    }
  }

  /** Whether the window is on screen: shown by the app and, with a display, not minimised by the user either. */
  async function onScreen(w: Win): Promise<boolean> {
    if (w.rec.state !== 'shown') return false;
    if (host.headless || !w.cdp) return true;
    try {
      const { windowId } = (await w.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await w.cdp.send('Browser.getWindowBounds', { windowId } as never)) as { bounds: { windowState?: string } };
      return bounds.windowState !== 'minimized';
    } catch {
      return true;
    }
  }

  function handedOver(w: Win, handover: Win['handedOver']): void {
    w.handedOver = handover;
    for (const wake of [...w.handoverWaiters]) wake();
  }

  /** The markup the document `document` hands over, if it does within `ms` and is still the page shown. */
  function handoverOf(w: Win, document: number, ms: number): Promise<string | undefined> {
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
  async function markupAtLoad(w: Win): Promise<string> {
    const handed = await handoverOf(w, w.documents, HANDOVER_WAIT_MS);
    return handed ?? readPage(w);
  }

  function watch(w: Win): void {
    const { page, rec } = w;
    const id = rec.id;
    // a hand-over belongs to the document of the main frame it came in: a line
    // comes in the order of the page's events, after its own document's commit
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      w.documents += 1;
      handedOver(w, null);
    });
    page.on('console', (msg) => {
      if (msg.type() !== 'debug') return;
      const text = msg.text();
      if (!text.startsWith(w.handoverMark)) return;
      handedOver(w, { document: w.documents, markup: text.slice(w.handoverMark.length) });
      // the browser tooling keeps a page's last console lines: not a page's markup each
      page.clearConsoleMessages().catch(() => undefined);
    });
    page.on('request', (req) => {
      if (!isMainNavigation(page, req)) return;
      w.loadMarkup = null;
      emit({ id, type: 'loadstart', url: req.url() });
    });
    page.on('requestfailed', (req) => {
      if (!isMainNavigation(page, req)) return;
      const message = req.failure()?.errorText ?? 'load failed';
      // a load given up for another one (a new address, a download) is no error
      if (/ERR_ABORTED/.test(message)) return;
      host.log(`[windows] load error in ${id}: ${message}`);
      emit({ id, type: 'loaderror', url: req.url(), message });
    });
    page.on('domcontentloaded', () => {
      w.loadMarkup = null;
      const url = page.url();
      if (!w.ready) {
        w.ready = true;
        emit({ id, type: 'ready', url });
      }
      if (!url.startsWith('chrome-error:')) emit({ id, type: 'domready', url });
    });
    page.on('load', () => {
      const url = page.url();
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
      if (w.queued === 0) {
        const markup = markupAtLoad(w);
        markup.catch(() => undefined);
        const atLoad = { load, markup };
        w.loadMarkup = atLoad;
        // the read follows the event, so its handlers need not ask; when it
        // takes long or the page changes first, it follows empty and they ask
        emit({ id, type: 'loadstop', url, load, markupFollows: true });
        void withinMs(markup, MARKUP_WAIT_MS).then((m) => {
          const read = typeof m === 'string' && w.loadMarkup === atLoad ? { markup: m } : {};
          emit({ id, type: 'markup', url, load, ...read });
        });
        return;
      }
      emit({ id, type: 'loadstop', url, load });
    });
    page.on('popup', (popup) => {
      popup.close({ runBeforeUnload: false }).catch(() => undefined);
      if (!w.cdp) {
        rec.refused.push(popup.url());
        host.log(`[windows] new window refused in ${id}`);
        emit({ id, type: 'popup-refused', url: popup.url() });
      }
    });
    page.on('dialog', (d) => {
      // the page's own script is at work: what it shows after the box is read afresh
      w.loadMarkup = null;
      const kind = d.type();
      if (!w.pageDialogs || (kind !== 'alert' && kind !== 'confirm')) {
        // no one to ask: answered as a runtime without a user would
        host.log(`[windows] ${kind} of ${id} dismissed`);
        d.dismiss().catch(() => undefined);
        return;
      }
      dialogCounter += 1;
      const number = dialogCounter;
      w.dialogs.set(number, d);
      host.log(`[windows] ${kind} of ${id} handed to the app`);
      void onScreen(w).then((shown) => emit({
        id, type: 'dialog', url: page.url(), message: d.message(), dialog: { number, kind, onScreen: shown },
      }));
    });
    page.on('close', () => {
      w.loadMarkup = null;
      handedOver(w, null);
      rec.state = 'closed';
      rec.closedBy = w.closing ? 'app' : 'user';
      wins.delete(id);
      host.log(`[windows] ${id} closed (${rec.closedBy})`);
      emit({ id, type: 'closed', url: '' });
    });
  }

  /** Whether `address` is a page of the motorisation portal (its host, over http or https). */
  function onPortal(address: string): boolean {
    try {
      const page = new URL(address);
      return (page.protocol === 'https:' || page.protocol === 'http:') && page.host === new URL(host.settings.portal.baseUrl).host;
    } catch {
      return false;
    }
  }

  async function exposePaste(w: Win): Promise<void> {
    const { page, rec } = w;
    await page.exposeBinding(PASTE_BINDING, async (source, arg: unknown) => {
      if (source.page !== page || source.frame !== page.mainFrame()) return false;
      // the customer's pictures go to the portal only, never to another site shown in the window
      if (!onPortal(source.frame.url())) {
        host.log(`[windows] hand-over in ${rec.id} refused: the page is not the portal's`);
        return false;
      }
      const { type, url, token } = record(arg);
      if (type !== 'incolla-foto' && type !== 'incolla-firma') return false;
      const file = pictureFile(host.tempDir, url);
      if (!file) {
        host.log(`[windows] hand-over in ${rec.id} refused: not a picture file of the app`);
        return false;
      }
      if (typeof token !== 'string' || !/^[a-z0-9]{4,40}$/.test(token)) {
        host.log(`[windows] hand-over in ${rec.id}: no file field was clicked`);
        return false;
      }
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
      rec.pastes.push({ type, file: path.basename(file) });
      host.log(`[windows] hand-over in ${rec.id}: ${type} set`);
      return true;
    });
  }

  /**
   * Headless, a new page of the context. Headed, a page in a window of its
   * own (a new page of the context would be a tab of the main window, and
   * minimising it would minimise the app).
   */
  async function newWindowPage(): Promise<Page> {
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

  host.register('windows.open', async ([arg]) => {
    const wanted = record(arg);
    const id = wanted.id;
    if (typeof id !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(id)) throw new Error('windows.open: invalid window id');
    if (wins.has(id) || all.some((r) => r.id === id)) throw new Error('windows.open: window id already used');
    const kind: WindowKind = wanted.kind === 'inappbrowser' ? 'inappbrowser' : 'child';
    const url = checkWindowAddress(wanted.url);
    const preload = wanted.preload;
    if (preload !== undefined && (typeof preload !== 'string' || preload.length > MAX_PRELOAD)) {
      throw new Error('windows.open: invalid preload script');
    }
    const rec: WindowRecord = {
      id,
      kind,
      title: typeof wanted.title === 'string' ? wanted.title.slice(0, 200) : '',
      width: size(wanted.width, 1280),
      height: size(wanted.height, 1024),
      maximizable: wanted.maximizable !== false,
      parent: 'main',
      preload: typeof preload === 'string',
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
    const page = await newWindowPage();
    const w: Win = {
      rec, page, cdp: null, queue: Promise.resolve(), queued: 0, ready: false, closing: false,
      dialogs: new Map(), pageDialogs: wanted.pageDialogs === true, loadCount: 0, loadMarkup: null,
      handoverMark: `drevanto-markup-${randomBytes(12).toString('base64url')}:`, documents: 0, handedOver: null,
      handoverWaiters: new Set(),
    };
    try {
      await page.waitForLoadState('load').catch(() => undefined);
      try {
        const cdp = await host.context.newCDPSession(page);
        await cdp.send('Page.enable');
        cdp.on('Page.windowOpen', (e: { url?: string }) => {
          const target = typeof e.url === 'string' ? e.url : '';
          rec.refused.push(target);
          host.log(`[windows] new window refused in ${id}`);
          emit({ id, type: 'popup-refused', url: target });
        });
        w.cdp = cdp;
      } catch (e) {
        host.log(`[windows] no devtools session for ${id}: ${(e as Error).message}`);
      }
      await page.addInitScript(markupHandoverScript(w.handoverMark));
      if (host.headless) await page.setViewportSize({ width: rec.width, height: rec.height });
      else await setBounds(w, { width: rec.width, height: rec.height });
      if (typeof preload === 'string') {
        await exposePaste(w);
        await page.addInitScript(preload);
      }
    } catch (e) {
      await page.close().catch(() => undefined);
      throw e;
    }
    wins.set(id, w);
    all.push(rec);
    watch(w);
    host.log(`[windows] open ${id} (${kind}${rec.preload ? ', preload' : ''})`);
    // the answer does not wait for the load: its events follow
    page.goto(url).catch(() => undefined);
    return { id };
  });

  host.register('windows.navigate', ([arg]) => {
    const w = win([arg]);
    w.loadMarkup = null;
    const url = checkWindowAddress(record(arg).url);
    w.page.goto(url).catch(() => undefined);
    return null;
  });

  host.register('windows.run', async ([arg]) => {
    const w = win([arg]);
    const { script, value } = record(arg);
    if (typeof script !== 'string' || script.length > MAX_SCRIPT) throw new Error('windows.run: invalid script');
    // a script may change the page: later reads are made afresh
    w.loadMarkup = null;
    const wanted = value === true;
    return enqueue(w, async () => {
      let timer: NodeJS.Timeout | undefined;
      try {
        const result = await Promise.race([
          w.page.evaluate(script),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('script timed out')), SCRIPT_TIMEOUT_MS);
          }),
        ]);
        return wanted ? (result ?? null) : null;
      } catch (e) {
        if (w.page.isClosed() || isClosedError(e)) throw new Error('window closed');
        // the page's own error text may quote the script: only its kind leaves here
        if (wanted) throw new Error('script failed');
        return null;
      } finally {
        clearTimeout(timer);
      }
    });
  });

  // A step's pause kept by the page's own timer, up to the time the app
  // named (the way to the page does not lengthen it) and never longer than
  // the pause itself: the timer is set in the order of the window's scripts,
  // and it goes with its page, so the script can run in no other page. The
  // wait for it holds up no later script.
  host.register('windows.runAt', async ([arg]) => {
    const w = win([arg]);
    const { script, delayMs, at } = record(arg);
    if (typeof script !== 'string' || script.length > MAX_SCRIPT) throw new Error('windows.runAt: invalid script');
    if (typeof delayMs !== 'number' || !(delayMs >= 0 && delayMs <= MAX_LATER_MS) || typeof at !== 'number' || !Number.isFinite(at)) {
      throw new Error('windows.runAt: invalid time');
    }
    w.loadMarkup = null;
    const setUp =
      '(function(){var __drevantoRun=function(){\n' + script + '\n};' +
      'return {done:new Promise(function(resolve){setTimeout(function(){var ran=false;' +
      'try{ran=__drevantoRun()!==false;}catch(__e){}resolve(ran);},' +
      `Math.min(${Math.ceil(delayMs)},Math.max(0,${Math.ceil(at)}-Date.now())));})};})()`;
    let timer: NodeJS.Timeout | undefined;
    try {
      const ran = await Promise.race([
        setUpAndWait(w, setUp),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('script timed out')), delayMs + SCRIPT_TIMEOUT_MS);
        }),
      ]);
      return ran;
    } catch {
      if (w.page.isClosed()) throw new Error('window closed');
      // the page was replaced before its timer ran ("navigated or closed"): the script went with it
      return false;
    } finally {
      clearTimeout(timer);
    }
  });

  /**
   * Makes the object of `setUp` in the page, in the window's queue, then
   * waits outside the queue for the promise it holds in `done`.
   */
  async function setUpAndWait(w: Win, setUp: string): Promise<boolean> {
    const cdp = w.cdp;
    if (!cdp) {
      const handle = await enqueue(w, () => w.page.evaluateHandle(setUp));
      try {
        return (await handle.evaluate((o: { done: Promise<boolean> }) => o.done)) === true;
      } finally {
        handle.dispose().catch(() => undefined);
      }
    }
    const made = (await enqueue(w, () => cdp.send('Runtime.evaluate', { expression: setUp }))) as {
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
  host.register('windows.keys', async ([arg]) => {
    const w = win([arg]);
    const { keys, delayMs } = record(arg);
    if (!Array.isArray(keys) || keys.length > MAX_KEYS || !keys.every((k) => typeof k === 'string' && Object.hasOwn(WINDOW_KEYS, k))) {
      throw new Error(`windows.keys: a list of key names among ${Object.keys(WINDOW_KEYS).join(', ')} is needed`);
    }
    const delay = typeof delayMs === 'number' && delayMs >= 0 && delayMs <= MAX_KEY_DELAY_MS ? delayMs : 0;
    w.loadMarkup = null;
    return enqueue(w, async () => {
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
      host.log(`[windows] ${keys.length} keys pressed in ${w.rec.id}`);
      return null;
    });
  });

  // not queued: the window's queue may wait for a script that waits for this box
  host.register('windows.dialogAnswer', async ([arg]) => {
    const w = win([arg]);
    const { dialog, accept } = record(arg);
    const d = typeof dialog === 'number' ? w.dialogs.get(dialog) : undefined;
    if (!d) return null;
    w.dialogs.delete(dialog as number);
    await (accept === true ? d.accept() : d.dismiss()).catch(() => undefined);
    return null;
  });

  /**
   * The value of a plain expression in the page's main world, through the
   * window's own devtools session where it has one: that needs none of the
   * driver's helper script, which each new document would first have to
   * compile (the bulk of a read's time right after a load).
   */
  async function evaluateValue(w: Win, expression: string): Promise<unknown> {
    if (!w.cdp) return w.page.evaluate(expression);
    const r = (await w.cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as {
      result?: { value?: unknown }; exceptionDetails?: { text?: string };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text ?? 'script failed');
    return r.result?.value;
  }

  /** The page's markup now ("" when it has none). */
  async function readPage(w: Win): Promise<string> {
    w.rec.markupReads += 1;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const m = await evaluateValue(w, MARKUP_EXPRESSION);
        return typeof m === 'string' ? m : '';
      } catch (e) {
        if (w.page.isClosed() || isClosedError(e)) throw new Error('window closed');
        // the page was being replaced: read the new one
        await w.page.waitForLoadState('domcontentloaded').catch(() => undefined);
      }
    }
    return '';
  }

  host.register('windows.markup', async ([arg]) => {
    const w = win([arg]);
    const { load } = record(arg);
    const atLoad = w.loadMarkup;
    if (atLoad && atLoad.load === load) return atLoad.markup;
    // after the scripts sent to the window before
    return enqueue(w, () => readPage(w));
  });

  host.register('windows.show', async ([arg]) => {
    const w = win([arg]);
    w.rec.state = 'shown';
    w.rec.shows++;
    await setBounds(w, { windowState: 'normal' });
    await w.page.bringToFront().catch(() => undefined);
    return null;
  });

  host.register('windows.minimize', async ([arg]) => {
    const w = win([arg]);
    w.rec.state = 'minimized';
    w.rec.minimizes++;
    await setBounds(w, { windowState: 'minimized' });
    return null;
  });

  host.register('windows.restore', async ([arg]) => {
    const w = win([arg]);
    w.rec.state = 'shown';
    w.rec.restores++;
    await setBounds(w, { windowState: 'normal' });
    await w.page.bringToFront().catch(() => undefined);
    return null;
  });

  host.register('windows.close', async ([arg]) => {
    const id = record(arg).id;
    const w = typeof id === 'string' ? wins.get(id) : undefined;
    if (!w || w.closing) return null;
    w.closing = true;
    await w.page.close({ runBeforeUnload: false }).catch(() => undefined);
    return null;
  });
}
