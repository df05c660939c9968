// The client of the device host's window service: one object per portal
// window, its operations sent to the host in order, its events handed to its
// handlers; and what every window does with a form to post and with a window
// that could not be created.
import { hostWindowPort, type WindowEvent, type WindowEventType, type WindowPort, type WindowSpec } from '../platform/windows.ts';
import { Deferred, errorMessage } from '../base/index.ts';
import { openTextDialog } from '../base/ui.ts';
import { formScript, formSubmitScript, type FormOptions } from './script-kit.ts';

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

/** Builds `myForm` in the window's page and presses its button; a failure is logged, never thrown. */
export function postForm(target: { executeScript(script: string): unknown }, action: string, options: FormOptions, tag: string): void {
  try {
    target.executeScript(formScript(action, options));
    target.executeScript(formSubmitScript());
  } catch (e) {
    console.error(`[${tag}] openForm: ${errorMessage(e)}`);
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
