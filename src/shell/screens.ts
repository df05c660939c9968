// The screen application: one Framework7 app, one main view, the routes with
// their page set-ups, and the return to the cloud web application (`/home/`).
import Framework7 from 'framework7/bundle';
import { platform } from '../platform/index.ts';
import { hasHost, hostBoot } from '../platform/host.ts';
import { DEFAULT_SETTINGS } from '../settings.ts';
import { app_shell, devicePlatformName } from './app-shell.ts';
import { fbaseListeners } from './fbase.ts';
import { webview } from './webview.ts';
import { websitePageSetup } from './website-page.ts';
import { test_gps_plugin } from './gps-test.ts';
import { calendarioGuide } from '../lessons/calendario-guide.ts';
import { prenotazioneGuida } from '../lessons/prenotazione-guida.ts';
import { valutazioneGuida } from '../lesson_run/valutazione-guida.ts';
import { ebookInsegnante } from '../ebook/ebook-insegnante.ts';
import { fotofirma } from '../frontoffice/fotofirma.ts';
import { incassoRapdio } from '../frontoffice/incasso-rapido.ts';

import indexHtml from '../pages/index.html?raw';
import aboutHtml from '../pages/about.html?raw';
import websiteHtml from '../pages/website.html?raw';
import testGpsHtml from '../pages/test_gps_plugin.html?raw';
import calendarioGuideHtml from '../pages/calendario_guide.html?raw';
import valutazioneGuidaHtml from '../pages/valutazione_guida.html?raw';
import prenotazioneGuidaHtml from '../pages/prenotazione_guida.html?raw';
import ebookInsegnanteHtml from '../pages/ebook_insegnante.html?raw';
import ebookLezioniHtml from '../pages/ebook_insegnante_lezioni.html?raw';
import ebookParagrafiHtml from '../pages/ebook_insegnante_paragrafi.html?raw';
import ebookPagineHtml from '../pages/ebook_insegnante_pagine.html?raw';
import fotofirmaHtml from '../pages/fotofirma.html?raw';
import fotofirmaWebviewHtml from '../pages/fotofirma_webview.html?raw';
import incassoRapidoHtml from '../pages/incasso_rapido.html?raw';
import splashUrl from '../pages/img/splash.svg';
import logoWideUrl from '../pages/img/logo-wide.svg';
import logoPortaleUrl from '../pages/img/logo-portale.svg';

export type UiApp = Framework7;
export type MainView = ReturnType<Framework7['views']['create']>;
type F7Page = { el: HTMLElement; name: string; route?: { url: string } };

/** the screen framework's element-query utility */
export const $$: Framework7['$'] = (Framework7 as unknown as { $: Framework7['$'] }).$;

/** reverse-domain identifier of the build, a setting */
function appId(): string {
  return hasHost() ? hostBoot().settings.appId : DEFAULT_SETTINGS.appId;
}

let uiApp: UiApp | null = null;
let view: MainView | null = null;

/** `ui_app`; throws before the ready handling has created it */
export function ui(): UiApp {
  if (!uiApp) throw new Error('[screens] the screen application does not exist yet');
  return uiApp;
}

/** `mainView`; throws before the ready handling has created it */
export function mainView(): MainView {
  if (!view) throw new Error('[screens] the main view does not exist yet');
  return view;
}

/** The page element the main view shows (during a page set-up: the new page). */
export function currentPageEl(): HTMLElement | null {
  return ((view?.router as unknown as { currentPageEl?: HTMLElement } | undefined)?.currentPageEl) ?? null;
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

/** Navigates once the router accepts a new page (not from inside a page set-up). */
export function navigateSoon(path: string): void {
  const v = view;
  setTimeout(() => {
    if (v && v === view) v.router.navigate(path);
  }, 0);
}

export function hasUi(): boolean {
  return uiApp !== null;
}

/** Closes the dialog of the screen framework that is open, if any. */
export function closeDialog(): void {
  uiApp?.dialog.close();
}

function isPhone(): boolean {
  return platform().build === 'phone';
}

function lockPortrait(): void {
  // the desktop build never locks
  if (isPhone()) platform().phoneUi.lockOrientation('portrait');
}

/** Pictures of the templates, resolved by the bundler. */
function withPictures(html: string): string {
  return html
    .replaceAll('__SPLASH__', splashUrl)
    .replaceAll('__LOGO_WIDE__', logoWideUrl)
    .replaceAll('__LOGO_PORTALE__', logoPortaleUrl);
}

function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`[screens] ${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Steps shared by the page set-ups: orientation, current page, e-book listener. */
function enterPage(name: string, opts: { lock?: boolean; ebookOff: boolean }): void {
  if (opts.lock !== false) lockPortrait();
  app_shell.currentPage = name;
  if (opts.ebookOff) switchOffEbookListener();
}

/** Detaches the e-book record's value listener when one is held; the reference itself stays. */
export function switchOffEbookListener(): void {
  safely('e-book listener', () => {
    const off = fbaseListeners.ebookInsegnanteRef;
    if (off) off();
  });
}

function tellShown(name: string): void {
  safely('app.shown', () => platform().app.shown(name));
}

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
  /** the call into the feature */
  call: (page: F7Page) => void;
}

// Routes whose page has a back link keep the page below them, so "back" returns to it.
const STACKED = new Set(['/about/', '/test_gps_plugin/']);

export const PAGE_SETUPS: PageSetup[] = [
  {
    path: '/index/', html: indexHtml, name: 'index', ebookOff: true,
    call: (page) => {
      for (const el of page.el.querySelectorAll('.version_code')) el.textContent = `Drevanto Cloud ${app_shell.ver}`;
    },
  },
  { path: '/website/', html: websiteHtml, name: 'website', ebookOff: true, call: () => websitePageSetup() },
  { path: '/home/', html: websiteHtml, name: 'home', ebookOff: true, call: () => homeReturn() },
  { path: '/calendario_guide/', html: calendarioGuideHtml, name: 'calendario_guide', ebookOff: true, call: () => calendarioGuide.init() },
  { path: '/valutazione_guida/', html: valutazioneGuidaHtml, name: 'valutazione_guida', ebookOff: true, call: () => valutazioneGuida.init() },
  {
    path: '/prenotazione_guida/', html: prenotazioneGuidaHtml, name: 'prenotazione_guida', ebookOff: true,
    call: (page) => {
      prenotazioneGuida.init();
      bookingTitle(page.el);
    },
  },
  { path: '/ebook_insegnante/', html: ebookInsegnanteHtml, name: 'ebook_insegnante', ebookOff: false, call: () => ebookInsegnante.init() },
  { path: '/ebook_insegnante_lezioni/', html: ebookLezioniHtml, name: 'ebook_insegnante_lezioni', ebookOff: false, call: () => ebookInsegnante.loadDataLezioni() },
  { path: '/ebook_insegnante_paragrafi/', html: ebookParagrafiHtml, name: 'ebook_insegnante_paragrafi', ebookOff: false, call: () => ebookInsegnante.loadDataParagrafi() },
  { path: '/ebook_insegnante_pagine/', html: ebookPagineHtml, name: 'ebook_insegnante_pagine', ebookOff: false, call: () => ebookInsegnante.loadDataPagine() },
  { path: '/fotofirma/', html: fotofirmaHtml, name: 'fotofirma', ebookOff: false, call: () => fotofirma.init() },
  { path: '/fotofirma_webview/', html: fotofirmaWebviewHtml, name: 'fotofirma_webview', ebookOff: false, call: () => fotofirma.initAcquisizione() },
  { path: '/test_gps_plugin/', html: testGpsHtml, name: 'test_gps_plugin', ebookOff: false, lock: false, call: () => test_gps_plugin.preparaTest() },
  { path: '/incasso_rapido/', html: incassoRapidoHtml, name: 'incasso_rapido', ebookOff: true, call: () => incassoRapdio.init() },
];

/** Title of the booking screen, from the booking feature's two flags (unavailability first). */
export function bookingTitle(pageEl: HTMLElement): void {
  const title = pageEl.querySelector<HTMLElement>('.navbar .title');
  const button = pageEl.querySelector<HTMLElement>('.nav-btn-indisponibilita');
  let text: string;
  let showButton = false;
  if (prenotazioneGuida.prenotaIndisponibilita) text = "INDISPONIBILITA'";
  else if (prenotazioneGuida.prenotaModifica !== null) text = 'MODIFICA GUIDA';
  else {
    text = 'PRENOTAZIONE GUIDA';
    showButton = true;
  }
  if (title) title.textContent = text;
  if (button) button.style.display = showButton ? '' : 'none';
}

// set when the home return found nothing to reload: the website page follows once home is in
let websiteAfterHome = false;

/** The return to the cloud web application (set-up of `/home/` after the shared steps). */
function homeReturn(): void {
  if (webview.lastUrl) {
    webview.initialize(currentPageEl() ?? undefined);
  } else {
    // nothing was ever loaded in the host view (a resumed lesson skipped the website page):
    // go through the website page so the user gets the web application back
    websiteAfterHome = true;
  }
  const kind = devicePlatformName();
  const ui = platform().phoneUi;
  if (kind === 'android') {
    ui.statusBarHide();
    ui.immersiveMode();
  } else if (kind === 'ios') {
    ui.statusBarHide();
  }
  closeDialog();
}

function routeOf(def: PageSetup): Record<string, unknown> {
  const stacked = STACKED.has(def.path);
  const on: Record<string, (e: unknown, page: F7Page) => void> = {};
  on.pageInit = (_e, page) => {
    enterPage(def.name, { lock: def.lock, ebookOff: def.ebookOff });
    safely(def.name, () => def.call(page));
    tellShown(def.name);
  };
  if (def.path === '/home/') {
    on.pageAfterIn = () => {
      if (!websiteAfterHome) return;
      websiteAfterHome = false;
      view?.router.navigate('/website/');
    };
  }
  return {
    path: def.path,
    content: withPictures(def.html),
    // a new screen replaces every page below it: the web application's page ends with it
    options: stacked ? {} : { reloadAll: true },
    on,
  };
}

const aboutRoute = {
  path: '/about/',
  content: '',
  on: {
    pageInit: (_e: unknown, page: F7Page) => {
      lockPortrait();
      const span = page.el.querySelector('#span_versione');
      if (span) span.textContent = app_shell.ver;
    },
    // the current page and the e-book listener only once the page has come in
    pageAfterIn: () => {
      app_shell.currentPage = 'about';
      switchOffEbookListener();
      tellShown('about');
    },
  },
};

export function routes(): Record<string, unknown>[] {
  return [{ ...aboutRoute, content: withPictures(aboutHtml) }, ...PAGE_SETUPS.map(routeOf)];
}

/** Creates `ui_app` with its parameters and routes, then `mainView`. Called once by the ready handling. */
export function initApp(): void {
  const app = new Framework7({
    el: '#app',
    name: 'Drevanto Cloud',
    id: appId(),
    theme: 'md',
    routes: routes() as never,
    touch: { touchRipple: false },
    statusbar: { iosOverlaysWebView: true },
    smartSelect: { sheetCloseLinkText: 'OK' },
    dialog: { title: 'ATTENZIONE', buttonOk: 'OK', buttonCancel: 'ANNULLA' },
    view: {
      xhrCache: false,
      xhrCacheDuration: 0,
      // two returns home in a row each reload the web application
      allowDuplicateUrls: true,
      // a page change is never refused for a transition still running (requests may come in bursts)
      animate: false,
    },
  } as never);
  uiApp = app;
  // the host page may already carry a view-init main view
  view = (app.views.get('.view-main') as MainView | undefined) ?? app.views.create('.view-main', {});
  // the first page of the host page carries the version too
  for (const el of document.querySelectorAll('.version_code')) el.textContent = `Drevanto Cloud ${app_shell.ver}`;
  const w = window as unknown as Record<string, unknown>;
  w.ui_app = app;
  w.mainView = view;
  w.$$ = $$;
}

/** Drops the screen application (unit tests). */
export function destroyAppForTests(): void {
  // the framework keeps its open and queued dialogs beyond the app
  for (let i = 0; uiApp && i < 50 && document.querySelector('.dialog.modal-in'); i++) uiApp.dialog.close();
  uiApp = null;
  view = null;
  websiteAfterHome = false;
  (Framework7 as unknown as { instance?: unknown }).instance = undefined;
}
