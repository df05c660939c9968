// What the features hand to the shell: the rows of the request dispatch (by
// area `pagina` and operation `azione`), the page set-ups of the routes (by
// page), the panels of the host view, and the hooks of the update check and
// the capture queue. Each feature registers its own when its module is
// imported; a second registration of the same key is a programming fault and
// is refused.
import { isRecord, type Rec } from '../base/index.ts';
import { platform } from '../platform/index.ts';

// ---------------------------------------------------------------- requests

/** One request row: the request's `data` and its operation. */
export type RequestHandler = (data: unknown, azione: string) => void;

const requestRows = new Map<string, Map<string, RequestHandler>>();
const areaHandlers = new Map<string, RequestHandler>();

function refuse(what: string): never {
  throw new Error(`[registry] ${what} is registered already`);
}

/** Registers the rows of area `pagina`, one per operation. */
export function registerRequests(pagina: string, rows: Record<string, RequestHandler>): void {
  if (areaHandlers.has(pagina)) refuse(`area "${pagina}"`);
  let area = requestRows.get(pagina);
  if (!area) requestRows.set(pagina, (area = new Map()));
  for (const azione of Object.keys(rows)) {
    if (area.has(azione)) refuse(`request "${pagina}/${azione}"`);
  }
  for (const [azione, fn] of Object.entries(rows)) area.set(azione, fn);
}

/** Registers one handler for every operation of area `pagina`. */
export function registerArea(pagina: string, handler: RequestHandler): void {
  if (areaHandlers.has(pagina) || requestRows.has(pagina)) refuse(`area "${pagina}"`);
  areaHandlers.set(pagina, handler);
}

/** The row for a request, matched exactly; undefined when none is registered. */
export function requestHandler(pagina: string, azione: string): RequestHandler | undefined {
  return areaHandlers.get(pagina) ?? requestRows.get(pagina)?.get(azione);
}

/** A row whose code is loaded with its first request: `[pagina, azione]`, `'*'` for every operation of the area. */
export type FirstUseRow = readonly [pagina: string, azione: string];

const firstUse = new Map<string, () => Promise<void>>();
const firstUseKey = (pagina: string, azione: string) => `${pagina}\n${azione}`;

/**
 * Declares rows whose code `load` imports (and so registers) when the first of
 * them is requested. Returns the load, done once; a failed load is tried again
 * at the next request.
 */
export function registerRequestsOnFirstUse(rows: readonly FirstUseRow[], load: () => Promise<unknown>): () => Promise<void> {
  for (const [pagina, azione] of rows) {
    if (firstUse.has(firstUseKey(pagina, azione))) refuse(`request "${pagina}/${azione}"`);
  }
  let loading: Promise<void> | null = null;
  const ensure = (): Promise<void> => (loading ??= load().then(
    () => {
      for (const [pagina, azione] of rows) {
        const there = azione === '*' ? areaHandlers.has(pagina) : requestHandler(pagina, azione) !== undefined;
        if (!there) throw new Error(`[registry] request "${pagina}/${azione}" is not registered by its code`);
      }
      for (const [pagina, azione] of rows) firstUse.delete(firstUseKey(pagina, azione));
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  ));
  for (const [pagina, azione] of rows) firstUse.set(firstUseKey(pagina, azione), ensure);
  return ensure;
}

/** The code of a feature the first screen does not need, as its screens and hooks reach it. */
export interface CodeOnFirstUse<T> {
  /**
   * What a screen or hook of the feature waits for before it calls `code()`:
   * the load of the code, then `more` of it (what only that screen uses);
   * null when nothing is left to load.
   */
  loads(more?: (code: T) => Promise<unknown> | null): Promise<unknown> | null;
  /** the loaded code; only once `loads()` has given null or resolved */
  code(): T;
}

/**
 * A feature's code loaded once, by the first of its requests (`rows`, which
 * wait for it as with registerRequestsOnFirstUse) or the first opening of one
 * of its screens, whichever comes first. `load` imports the code, which
 * registers the rows.
 */
export function codeOnFirstUse<T>(rows: readonly FirstUseRow[], load: () => Promise<T>): CodeOnFirstUse<T> {
  let loaded: { code: T } | null = null;
  const ensure = registerRequestsOnFirstUse(rows, async () => {
    loaded = { code: await load() };
  });
  return {
    loads: (more) => {
      if (loaded) return more?.(loaded.code) ?? null;
      return ensure().then(() => more?.((loaded as { code: T }).code));
    },
    code: () => {
      if (!loaded) throw new Error('[registry] the code is not loaded yet');
      return loaded.code;
    },
  };
}

/** The load a request must wait for: its row is declared but its code is not loaded yet. */
export function codeToLoad(pagina: string, azione: string): (() => Promise<void>) | undefined {
  if (requestHandler(pagina, azione)) return undefined;
  return firstUse.get(firstUseKey(pagina, azione)) ?? firstUse.get(firstUseKey(pagina, '*'));
}

/** `data` itself as a record; a request without it fails here. */
export function dataRecord(data: unknown): Rec {
  if (!isRecord(data)) throw new Error('dati della richiesta mancanti');
  return data;
}

/** `data.dati` as a record; a request without it fails before anything changes. */
export function dati(data: unknown): Rec {
  const d = dataRecord(data).dati;
  if (!isRecord(d)) throw new Error('dati della richiesta mancanti (dati)');
  return d;
}

/** Desktop services do not exist on the phone build: one console line, nothing else. */
export function desktopOnly(pagina: string, azione: string, fn: () => void): void {
  if (platform().build !== 'desktop') {
    console.log(`[webview] ${pagina}/${azione}: only on the desktop build, ignored`);
    return;
  }
  fn();
}

// ---------------------------------------------------------------- page set-ups

/** The page object the screen framework hands to a page set-up. */
export type F7Page = { el: HTMLElement; name: string; route?: { url: string } };

export interface PageSetup {
  path: string;
  /** page template (without pictures resolved) */
  html: string;
  /** what `currentPage` becomes */
  name: string;
  /** whether the set-up switches the e-book record listener off */
  ebookOff: boolean;
  /** orientation lock on the phone build (default true) */
  lock?: boolean;
  /** the page keeps the one below it, so "back" returns to it (default: it replaces every page) */
  stacked?: boolean;
  /** loads code only this screen uses before `call` (null: nothing left to load) */
  loads?: () => Promise<unknown> | null;
  /** the call into the feature */
  call: (page: F7Page) => void;
}

const pages = new Map<string, PageSetup>();

export function registerPage(setup: PageSetup): void {
  if (pages.has(setup.path)) refuse(`page "${setup.path}"`);
  pages.set(setup.path, setup);
}

/** The registered page set-ups, in their order of registration. */
export function pageSetups(): PageSetup[] {
  return [...pages.values()];
}

// ---------------------------------------------------------------- panels of the host view

/** A binding of a panel a feature puts on the website page (the phone reader panel). */
export type PanelBinding = (page: ParentNode) => void;

const panels: PanelBinding[] = [];

/** Registers a binding run on the shown website page each time the host view is bound. */
export function registerHostViewPanel(bind: PanelBinding): void {
  if (panels.includes(bind)) refuse('panel binding');
  panels.push(bind);
}

export function hostViewPanels(): readonly PanelBinding[] {
  return panels;
}

// ---------------------------------------------------------------- hooks of the desktop services and the front office

/** The desktop build's self-update, registered by the desktop services. */
export interface UpdateCheck {
  /** checks for an update; starts the app (`app_shell.start`) when none is installed */
  checkForUpdates(): void;
  checkForTesterUpdates(): void;
}

let updateCheck: UpdateCheck | null = null;

export function registerUpdateCheck(check: UpdateCheck): void {
  if (updateCheck) refuse('the update check');
  updateCheck = check;
}

export function registeredUpdateCheck(): UpdateCheck | null {
  return updateCheck;
}

/** The customer whose photo and signature are being captured, as the capture queue needs it. */
export type CaptureCustomer = () => { id_utente?: unknown } | null;

let captureCustomer: CaptureCustomer = () => null;
let captureCustomerSet = false;

export function registerCaptureCustomer(fn: CaptureCustomer): void {
  if (captureCustomerSet) refuse('the capture customer');
  captureCustomerSet = true;
  captureCustomer = fn;
}

export function capturedCustomer(): { id_utente?: unknown } | null {
  return captureCustomer();
}
