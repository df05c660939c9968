// The screen framework's application (`ui_app`), its main view (`mainView`),
// `$$`, and the small helpers every screen uses. It imports nothing of the app:
// the shell creates the application (with its routes) and hands it in here.
import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Sheet from 'framework7/components/sheet';
import Toast from 'framework7/components/toast';
import Progressbar from 'framework7/components/progressbar';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Popup from 'framework7/components/popup';
import Popover from 'framework7/components/popover';
import Preloader from 'framework7/components/preloader';
import { errorMessage, escapeHtml, guard, textOrEmpty } from './index.ts';

// only the components the screens use (the lite core carries views, navbars, toolbars, modals)
Framework7.use([
  Dialog, Popup, Popover, Sheet, Toast, Preloader, Progressbar, Form, Input,
]);

// Components that only some screens use, loaded when such a screen opens (the
// slider carries a large library of its own).
const LATER_COMPONENTS = {
  slider: () => import('framework7/components/swiper'),
  monthCalendar: () => import('framework7/components/calendar'),
  searchbar: () => import('framework7/components/searchbar'),
  autocomplete: () => import('framework7/components/autocomplete'),
  smartSelect: () => import('framework7/components/smart-select'),
  messages: () => import('framework7/components/messages'),
  messagebar: () => import('framework7/components/messagebar'),
};
export type LaterComponent = keyof typeof LATER_COMPONENTS;
const loadingComponents = new Map<LaterComponent, Promise<void>>();
const loadedComponents = new Set<LaterComponent>();

/**
 * Loads the named components and installs them into the framework (and its
 * app, once there is one); null when all of them are there already.
 */
export function loadUiComponents(...names: LaterComponent[]): Promise<void> | null {
  const missing = names.filter((name) => !loadedComponents.has(name));
  if (!missing.length) return null;
  const F7 = Framework7 as unknown as { loadModule(module: unknown): Promise<void> };
  return Promise.all(missing.map((name) => {
    let loading = loadingComponents.get(name);
    if (!loading) {
      loading = LATER_COMPONENTS[name]().then((m) => F7.loadModule(m.default)).then(() => { loadedComponents.add(name); });
      // a failed load is tried again at the next opening
      loading.catch(() => loadingComponents.delete(name));
      loadingComponents.set(name, loading);
    }
    return loading;
  })).then(() => undefined);
}

/** The colours whose stylesheet the build put into the page's styles (absent in unit tests). */
declare const __UI_COLOURS__: { colors: Record<string, string>; mdColorScheme: string } | undefined;
const builtColours = typeof __UI_COLOURS__ === 'object' ? __UI_COLOURS__ : undefined;

function sameColours(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

// In the build the framework's material-colour code is left out of the page
// until some other colours need it; it is then loaded and put here.
const MATERIAL_COLOURS_SLOT = Symbol.for('drevanto.materialColors');

function loadMaterialColours(): Promise<void> {
  // @ts-expect-error the framework ships no types for its shared modules
  return import('framework7/shared/material-colors.js').then((m: { materialColors: unknown }) => {
    (globalThis as Record<symbol, unknown>)[MATERIAL_COLOURS_SLOT] = m.materialColors;
  });
}

// Deriving the colour stylesheet costs a noticeable part of every start: for
// the colours the build derived it for, the page's styles carry it already;
// for any other colours the framework derives its own, once its code is loaded.
class UiFramework extends Framework7 {
  setColors(): void {
    const app = this as unknown as { colors: Record<string, string>; mdColorScheme: string; colorsStyleEl?: HTMLStyleElement };
    const built = builtColours;
    if (built && !app.colorsStyleEl && app.mdColorScheme === built.mdColorScheme && sameColours(app.colors, built.colors)) return;
    const derive = () => (Framework7.prototype as unknown as { setColors(this: unknown): void }).setColors.call(this);
    if (!built || (globalThis as Record<symbol, unknown>)[MATERIAL_COLOURS_SLOT]) {
      derive();
      return;
    }
    loadMaterialColours().then(derive, (e: unknown) => console.warn(`[screens] colours: ${errorMessage(e)}`));
  }
}

export type UiApp = Framework7;
export type MainView = ReturnType<Framework7['views']['create']>;

/** the screen framework's element-query utility */
export const $$: Framework7['$'] = (Framework7 as unknown as { $: Framework7['$'] }).$;

let uiApp: UiApp | null = null;
let view: MainView | null = null;

/** Unit tests: stand-ins for `ui_app` and `mainView`, in place of the real ones. */
interface UiStandIn {
  ui?: () => unknown;
  mainView?: () => unknown;
}
let standIn: UiStandIn | null = null;

/** Unit tests: every screen sees these stand-ins as `ui_app` and `mainView` (null: the real ones again). */
export function stubUiForTests(stub: UiStandIn | null): void {
  standIn = stub;
}

function currentApp(): UiApp | null {
  return standIn?.ui ? (standIn.ui() as UiApp) : uiApp;
}

function currentView(): MainView | null {
  return standIn?.mainView ? (standIn.mainView() as MainView) : view;
}

/**
 * Creates `ui_app` with `params` and its main view (the host page may already
 * carry a view-init one), and sets both on `window`.
 */
export function createUiApp(params: Record<string, unknown>): UiApp {
  const app = new UiFramework(params as never);
  uiApp = app;
  view = (app.views.get('.view-main') as MainView | undefined) ?? app.views.create('.view-main', {});
  const w = window as unknown as Record<string, unknown>;
  w.ui_app = app;
  w.mainView = view;
  w.$$ = $$;
  return app;
}

/** `ui_app`; throws before the ready handling has created it */
export function ui(): UiApp {
  const uiApp = currentApp();
  if (!uiApp) throw new Error('[screens] the screen application does not exist yet');
  return uiApp;
}

/** `mainView`; throws before the ready handling has created it */
export function mainView(): MainView {
  const view = currentView();
  if (!view) throw new Error('[screens] the main view does not exist yet');
  return view;
}

export function hasUi(): boolean {
  return currentApp() !== null;
}

/** The page element the main view shows (during a page set-up: the new page). */
export function currentPageEl(): HTMLElement | null {
  return ((currentView()?.router as unknown as { currentPageEl?: HTMLElement } | undefined)?.currentPageEl) ?? null;
}

/** Binds a tap on the elements of the shown page that match `selector`, replacing an earlier binding. */
export function onTap(selector: string, fn: () => void): void {
  const page = currentPageEl();
  if (!page) return;
  for (const el of page.querySelectorAll<HTMLElement>(selector)) {
    el.onclick = (e) => {
      e.preventDefault();
      fn();
    };
  }
}

/** Navigates the main view now. */
export function navigate(path: string): void {
  mainView().router.navigate(path);
}

/** Navigates once the router accepts a new page (not from inside a page set-up). */
export function navigateSoon(path: string): void {
  const v = currentView();
  setTimeout(() => {
    if (v && v === currentView()) v.router.navigate(path);
  }, 0);
}

/** Closes the dialog of the screen framework that is open, if any. */
export function closeDialog(): void {
  currentApp()?.dialog?.close();
}

export interface TextDialogButton {
  text: string;
  onClick?: () => void;
}

export interface TextDialogOptions {
  /** a class of the dialog's element (it goes along while the dialog waits in the queue) */
  cssClass?: string;
}

/**
 * A dialog of the screen framework whose title, lines and button labels are
 * plain text (the framework takes markup; everything is escaped here, lines
 * are joined with line breaks).
 */
export function openTextDialog(title: string, lines: string | string[], buttons: TextDialogButton[], options: TextDialogOptions = {}): void {
  const text = (Array.isArray(lines) ? lines : [lines]).map((l) => escapeHtml(textOrEmpty(l))).join('<br>');
  ui()
    .dialog.create({
      title: escapeHtml(textOrEmpty(title)),
      text,
      ...(options.cssClass ? { cssClass: options.cssClass } : {}),
      buttons: buttons.map((b) => ({
        text: escapeHtml(textOrEmpty(b.text)),
        onClick: b.onClick ? () => guard(`[dialog] ${textOrEmpty(b.text)}`, b.onClick!) : undefined,
      })),
    })
    .open();
}

/** Drops the screen application (unit tests). */
export function destroyUiForTests(): void {
  // the framework keeps its open and queued dialogs beyond the app
  for (let i = 0; uiApp && i < 50 && document.querySelector('.dialog.modal-in'); i++) uiApp.dialog.close();
  uiApp = null;
  view = null;
  standIn = null;
  (Framework7 as unknown as { instance?: unknown }).instance = undefined;
}
