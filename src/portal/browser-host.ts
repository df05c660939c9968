// The browser-window layer shared by the portal windows: the interface every
// portal window object offers, the page deferred, the client of the device
// host's window service, and (phone build) the placement of the in-app
// windows over the host page with their control panels.
import { hostBoot } from '../platform/host.ts';
import { hostWindowPort, type WindowEvent, type WindowEventType, type WindowPort, type WindowSpec } from '../platform/windows.ts';
import { platform } from '../platform/index.ts';
import { Deferred, errorMessage } from '../base/index.ts';
import { openTextDialog, ui } from '../base/ui.ts';
import { webview } from '../shell/webview.ts';
import { formScript, formSubmitScript, type FormOptions, type PortalPage } from './script-kit.ts';
import panelsHtml from '../pages/portal-panels.html?raw';
import panelsCss from '../pages/portal-panels.css?raw';
import logoPortaleUrl from '../pages/img/logo-portale.svg';

export type { FormOptions, PortalPage } from './script-kit.ts';

/** What a reader step waits for: the page, or "err" (nothing to read on this page). */
export type PageResult = PortalPage | 'err';

/** The operations of a portal window object (visible window and reader window, both builds). */
export interface BrowserHost {
  open(url: string): Promise<PageResult> | undefined | void;
  openForm(action: string, options: FormOptions): Promise<PageResult> | undefined | void;
  close(exit?: boolean): void;
  executeScript(script: string): void;
  /**
   * Runs a script `delayMs` from now, by the page's own timer: only in the
   * page shown now. True when it ran there and did not give false; a page
   * replaced meanwhile gives false, a window that is gone rejects.
   */
  runLater?(script: string, delayMs: number): Promise<boolean>;
  getContents(): Promise<PortalPage>;
  /** The window now in use (a new window is another object), null when none is open. */
  currentWindow?(): object | null;
  init?(): void;
}

// ------------------------------------------------------------ page deferred

export type DeferredState = 'pending' | 'resolved' | 'rejected';

/**
 * The deferred result of one reader step. Settled once: a later resolve or
 * reject has no effect. A rejection nobody waits for is not reported as an
 * unhandled error (a read that is over rejects on purpose).
 *
 * It knows how to ask for the page it awaits again (`reopen`): when the
 * portal makes the reader sign in again in the middle of a read, the page
 * is asked for anew once signed in. From the sign-in until then no page
 * settles it, so a page of the sign-in or of another search is never taken
 * for its answer.
 */
export class PageDeferred {
  readonly promise: Promise<PageResult>;
  private settle!: { resolve: (v: PageResult) => void; reject: (r: unknown) => void };
  private current: DeferredState = 'pending';
  private signingIn = false;

  constructor(private readonly reopen: (() => void) | null = null) {
    this.promise = new Promise<PageResult>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.promise.catch(() => undefined);
  }

  state(): DeferredState {
    return this.current;
  }

  /** A page, or "err" (nothing to read); a page is not taken while a sign-in is in between. */
  resolve(value: PageResult): void {
    if (this.current !== 'pending') return;
    if (this.signingIn && value !== 'err') return;
    this.current = 'resolved';
    this.settle.resolve(value);
  }

  reject(reason?: unknown): void {
    if (this.current !== 'pending') return;
    this.current = 'rejected';
    this.settle.reject(reason ?? new Error('read ended'));
  }

  /** The portal asks for a sign-in while this step waits. */
  signInStarted(): void {
    if (this.current === 'pending') this.signingIn = true;
  }

  /**
   * Signed in again: the page this step awaits is asked for anew. False when
   * the step is no longer waiting or does not know its page.
   */
  askAgain(): boolean {
    if (this.current !== 'pending' || !this.reopen) return false;
    this.signingIn = false;
    this.reopen();
    return true;
  }
}

/** A new page deferred; `reopen` asks the reader window for its page (again). */
export function createPageDeferred(reopen: (() => void) | null = null): PageDeferred {
  return new PageDeferred(reopen);
}

// ------------------------------------------------------------ window service client

export type { WindowEvent, WindowEventType, WindowPort, WindowSpec } from '../platform/windows.ts';

let port: WindowPort | null = null;
let unsubscribe: (() => void) | null = null;
const windows = new Map<string, PortalWindow>();
let counter = 0;

function windowPort(): WindowPort {
  if (!port) port = hostWindowPort;
  if (!unsubscribe) unsubscribe = port.onEvent(routeEvent);
  return port;
}

/** Replaces the window service (unit tests); null goes back to the device host's. */
export function setWindowPort(p: WindowPort | null): void {
  unsubscribe?.();
  unsubscribe = null;
  windows.clear();
  port = p;
}

function routeEvent(e: WindowEvent): void {
  if (!e || typeof e.id !== 'string') return;
  windows.get(e.id)?.dispatch(e);
}

type Handler = (e: WindowEvent) => void;

/** The closed window: every further operation is refused without reaching the host. */
export class WindowClosedError extends Error {
  constructor() {
    super('the window is closed');
  }
}

/**
 * One window of the device host's window service. Operations go to the host
 * in the order they are called; events reach the handlers registered here.
 */
export class PortalWindow {
  readonly id: string;
  readonly kind: WindowSpec['kind'];
  /** address of the last page that finished loading (or was requested, before any) */
  url: string;
  closed = false;
  /** the app itself asked for the close */
  closedByApp = false;
  /** settled when the host has created the window (rejected when it could not) */
  readonly opened: Promise<void>;
  private readonly handlers = new Map<WindowEventType, Set<Handler>>();
  private readonly port: WindowPort;
  /** the load whose handlers are running, while no script has been sent since */
  private answeringLoad: number | undefined;
  /** the markup read as a load was seen, which the host sends after that load's event */
  private readonly followingMarkup = new Map<number, Deferred<string | undefined>>();

  constructor(wanted: Omit<WindowSpec, 'id'>) {
    this.port = windowPort();
    this.id = `${wanted.kind === 'child' ? 'win' : 'iab'}-${++counter}-${Date.now().toString(36)}`;
    this.kind = wanted.kind;
    this.url = wanted.url;
    windows.set(this.id, this);
    this.opened = this.port.open({ ...wanted, id: this.id });
    this.opened.catch(() => {
      this.closed = true;
      windows.delete(this.id);
    });
  }

  on(type: WindowEventType, fn: Handler): this {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(fn);
    return this;
  }

  once(type: WindowEventType, fn: Handler): this {
    const wrapped: Handler = (e) => {
      this.handlers.get(type)?.delete(wrapped);
      fn(e);
    };
    return this.on(type, wrapped);
  }

  /** the window's current address, as last reported */
  getURL(): string {
    return this.url;
  }

  dispatch(e: WindowEvent): void {
    if (this.closed && e.type !== 'closed') return;
    if ((e.type === 'loadstop' || e.type === 'domready') && typeof e.url === 'string') this.url = e.url;
    if (e.type === 'closed') {
      this.closed = true;
      windows.delete(this.id);
    }
    // reads made by the handlers of this load are answers to it
    if (e.type === 'markup') {
      this.markupCame(e);
      return;
    }
    this.answeringLoad = e.type === 'loadstop' && typeof e.load === 'number' ? e.load : undefined;
    // only the newest load's read is still to come
    for (const d of this.followingMarkup.values()) d.resolve(undefined);
    this.followingMarkup.clear();
    if (this.answeringLoad !== undefined && e.markupFollows) this.followingMarkup.set(this.answeringLoad, new Deferred());
    try {
      for (const fn of [...(this.handlers.get(e.type) ?? [])]) {
        try {
          fn(e);
        } catch (err) {
          console.error(`[browserHost] ${e.type} handler: ${errorMessage(err)}`);
        }
      }
    } finally {
      this.answeringLoad = undefined;
    }
  }

  private markupCame(e: WindowEvent): void {
    if (typeof e.load !== 'number') return;
    this.followingMarkup.get(e.load)?.resolve(typeof e.markup === 'string' ? e.markup : undefined);
    this.followingMarkup.delete(e.load);
  }

  private call<T>(fn: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new WindowClosedError());
    return this.opened.then(fn);
  }

  navigate(url: string): Promise<void> {
    this.answeringLoad = undefined;
    return this.call(() => this.port.navigate(this.id, url));
  }

  run(script: string): Promise<void> {
    // a script may change the page: reads after it are made afresh
    this.answeringLoad = undefined;
    return this.call(() => this.port.run(this.id, script));
  }

  /**
   * The pause counts from this call: the page is given the time it ends
   * (the system's clock, 1 ms over for the clocks' whole milliseconds), so
   * the way to the page does not lengthen it.
   */
  runLater(script: string, delayMs: number): Promise<boolean> {
    const at = Date.now() + delayMs + 1;
    this.answeringLoad = undefined;
    return this.call(() => this.port.runAt(this.id, script, delayMs, at));
  }

  markup(): Promise<string> {
    const load = this.answeringLoad;
    const ask = () => this.port.markup(this.id, load);
    const following = load !== undefined ? this.followingMarkup.get(load) : undefined;
    // the load's own handlers take the read the host sends them; without it they ask
    if (following) return this.call(() => following.then((m) => m ?? ask()));
    return this.call(ask);
  }

  answerDialog(dialog: number, accept: boolean): Promise<void> {
    return this.call(() => this.port.answerDialog(this.id, dialog, accept));
  }

  show(): Promise<void> {
    return this.call(() => this.port.show(this.id));
  }

  minimize(): Promise<void> {
    return this.call(() => this.port.minimize(this.id));
  }

  restore(): Promise<void> {
    return this.call(() => this.port.restore(this.id));
  }

  /** Closes the window; the "closed" event follows. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closedByApp = true;
    return this.opened.then(
      () => this.port.close(this.id),
      () => undefined,
    );
  }
}

// ------------------------------------------------------------ shared helpers

export function isDesktopBuild(): boolean {
  return platform().build === 'desktop';
}

/** Builds `myForm` in the window's page and presses its button; a failure is logged, never thrown. */
export function postForm(target: { executeScript(script: string): unknown }, action: string, options: FormOptions, tag: string): void {
  try {
    target.executeScript(formScript(action, options));
    target.executeScript(formSubmitScript());
  } catch (e) {
    console.error(`[${tag}] openForm: ${errorMessage(e)}`);
  }
}


/** The portal's base address (scheme and host), without a trailing "/". */
export function portalBase(): string {
  return String(hostBoot().settings.portal.baseUrl ?? '').replace(/\/+$/, '');
}

export function portalAddress(path: string): string {
  return portalBase() + path;
}

/** Sends one reply to the web application; a reply that cannot be built is dropped with a console line. */
export function reply(func: string, args: Record<string, unknown> = {}): void {
  try {
    webview.invokeScript(func, args);
  } catch (e) {
    console.error(`[browserHost] reply ${func}: ${errorMessage(e)}`);
  }
}

/** The dialog for a window that could not be created or loaded: "[tag] message", one button "CHIUDI". */
export function openingFailure(tag: string, e: unknown): void {
  const text = `[${tag}] ${errorMessage(e)}`;
  console.error(text);
  try {
    openTextDialog('ATTENZIONE', text, [{ text: 'CHIUDI' }]);
  } catch (err) {
    console.error(`[${tag}] dialog: ${errorMessage(err)}`);
  }
}

// ------------------------------------------------------------ phone placement and panels

export const PLACEMENT_SHEETS = ['iab_bottom', 'iab_minimize', 'iab_hidden'] as const;
export type PlacementSheet = (typeof PLACEMENT_SHEETS)[number];

/** class of the wrapper in which an in-app window is drawn over the host page */
export const WRAP_CLASS = 'iab-wrap';

const WRAP = `.${WRAP_CLASS}`;
const SHEET_CSS: Record<PlacementSheet, string> = {
  iab_bottom: `${WRAP}{position:fixed;top:37%;left:0;width:100%;height:65%;margin:0;border:0;}html #portaleControlsDo{top:32%;}`,
  iab_minimize: `${WRAP}{position:fixed;top:7%;left:0;width:100%;height:93%;margin:0;border:0;}html #portaleControlsDo{top:2%;}`,
  iab_hidden:
    `${WRAP}{position:fixed;top:2%;left:2.5%;width:95%;height:74%;margin:0;border:0;}` +
    'html #portaleControlsReader,html .portaleControlsReader{position:fixed;top:auto;right:auto;bottom:7%;left:50px;z-index:9500;}',
};

function sheet(id: PlacementSheet): HTMLStyleElement {
  let el = document.getElementById(id) as HTMLStyleElement | null;
  if (!el) {
    el = document.createElement('style');
    el.id = id;
    el.textContent = SHEET_CSS[id];
    el.media = 'not all';
    document.head.appendChild(el);
  }
  return el;
}

/** Enables or disables one placement sheet (a disabled sheet applies to nothing). */
export function setSheet(id: PlacementSheet, enabled: boolean): void {
  const el = sheet(id);
  el.media = enabled ? 'all' : 'not all';
  try {
    el.disabled = !enabled;
  } catch {
    // the media switch is enough
  }
}

export function sheetEnabled(id: PlacementSheet): boolean {
  const el = document.getElementById(id) as HTMLStyleElement | null;
  return !!el && el.media !== 'not all';
}

/** The visible window over the lower part of the host page, or higher up when the web application minimised it. */
export function placeVisible(minimizzato: boolean): void {
  setSheet('iab_hidden', false);
  setSheet('iab_minimize', minimizzato);
  setSheet('iab_bottom', !minimizzato);
}

/** The reader window placed over the reader panel, whose links stay reachable below it. */
export function placeReader(): void {
  setSheet('iab_bottom', false);
  setSheet('iab_minimize', false);
  setSheet('iab_hidden', true);
}

/** The visible window's control panel, added to the host page once (outside the routed pages). */
export function panelDo(): HTMLElement {
  let el = document.getElementById('portaleControlsDo');
  if (!el) {
    if (!document.getElementById('portal_panels_css')) {
      const style = document.createElement('style');
      style.id = 'portal_panels_css';
      style.textContent = panelsCss;
      document.head.appendChild(style);
    }
    const tpl = document.createElement('template');
    tpl.innerHTML = panelsHtml.replaceAll('__LOGO_PORTALE__', logoPortaleUrl);
    el = tpl.content.querySelector<HTMLElement>('#portaleControlsDo');
    if (!el) throw new Error('portal panel template without #portaleControlsDo');
    document.body.appendChild(el);
  }
  // a panel that a page template carries is bound the same way, once
  if (el.dataset.bound !== '1') {
    el.dataset.bound = '1';
    el.querySelector('[data-portale-chiudi]')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      panelCloseAction?.();
    });
  }
  return el;
}

let panelCloseAction: (() => void) | null = null;

/** What the panel's close link does (set by the visible window). */
export function onPanelClose(fn: () => void): void {
  panelCloseAction = fn;
}

export function showPanel(which: 'do' | 'reader', shown: boolean): void {
  const el = which === 'do' ? (shown ? panelDo() : document.getElementById('portaleControlsDo')) : document.getElementById('portaleControlsReader');
  if (!el) return;
  el.style.display = shown ? '' : 'none';
}

/**
 * Opens an in-app browser window (phone build) on `url`, without an address
 * bar, drawn in a wrapper over the host page that the placement sheets position.
 */
export function openInAppWindow(url: string, role: 'visible' | 'reader'): PortalWindow {
  const win = new PortalWindow({ kind: 'inappbrowser', url });
  const wrap = document.createElement('div');
  wrap.className = WRAP_CLASS;
  wrap.dataset.windowId = win.id;
  wrap.dataset.role = role;
  document.body.appendChild(wrap);
  const drop = (): void => wrap.remove();
  win.on('closed', drop);
  win.opened.catch(drop);
  return win;
}

/** Closes a window whatever state it is in; failures are dropped. */
export function closeQuietly(win: PortalWindow | null | undefined): void {
  if (!win) return;
  win.close().catch(() => undefined);
  for (const el of document.querySelectorAll<HTMLElement>(`.${WRAP_CLASS}`)) {
    if (el.dataset.windowId === win.id) el.remove();
  }
}
