// The screen application: one Framework7 app, one main view, the routes with
// their page set-ups, and the return to the cloud web application (`/home/`).
import { errorMessage, guard } from '../base/index.ts';
import { closeDialog, createUiApp, currentPageEl, destroyUiForTests, mainView, type UiApp } from '../base/ui.ts';
import { platform } from '../platform/index.ts';
import { hasHost, hostBoot } from '../platform/host.ts';
import { DEFAULT_SETTINGS } from '../settings.ts';
import { app_shell, devicePlatformName } from './app-shell.ts';
import { fbaseListeners } from './fbase.ts';
import { pageSetups, registerPage, type F7Page, type PageSetup } from './registry.ts';
import { webview } from './webview.ts';
import { websitePageSetup } from './website-page.ts';
import { test_gps_plugin } from './gps-test.ts';
import { adoptPreframedWebsite } from './preframed-start.ts';

import indexHtml from '../pages/index.html?raw';
import aboutHtml from '../pages/about.html?raw';
import websiteHtml from '../pages/website.html?raw';
import testGpsHtml from '../pages/test_gps_plugin.html?raw';
import splashUrl from '../pages/img/splash.svg';
import logoWideUrl from '../pages/img/logo-wide.svg';
import logoPortaleUrl from '../pages/img/logo-portale.svg';

/** reverse-domain identifier of the build, a setting */
function appId(): string {
  return hasHost() ? hostBoot().settings.appId : DEFAULT_SETTINGS.appId;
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

const safely = (what: string, fn: () => void) => guard(`[screens] ${what}`, fn);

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

// the shell's own pages; every feature registers its own next to its code
registerPage({
  path: '/index/', html: indexHtml, name: 'index', ebookOff: true,
  call: (page) => {
    for (const el of page.el.querySelectorAll('.version_code')) el.textContent = `Drevanto Cloud ${app_shell.ver}`;
  },
});
registerPage({ path: '/website/', html: websiteHtml, name: 'website', ebookOff: true, call: () => websitePageSetup() });
registerPage({ path: '/home/', html: websiteHtml, name: 'home', ebookOff: true, call: () => homeReturn() });
registerPage({
  path: '/test_gps_plugin/', html: testGpsHtml, name: 'test_gps_plugin', ebookOff: false, lock: false, stacked: true,
  call: () => test_gps_plugin.preparaTest(),
});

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

/** A page's set-up once the page is in: the shared steps, its own, then the host is told. */
function setUpPage(def: PageSetup, page: F7Page): void {
  enterPage(def.name, { lock: def.lock, ebookOff: def.ebookOff });
  const setUp = () => {
    safely(def.name, () => def.call(page));
    tellShown(def.name);
  };
  // code only this screen uses comes first, the first time it opens
  const loading = def.loads?.() ?? null;
  if (!loading) {
    setUp();
    return;
  }
  loading.then(() => {
    if (page.el.isConnected) setUp();
  }, (e: unknown) => console.warn(`[screens] ${def.name} could not be loaded: ${errorMessage(e)}`));
}

/**
 * Completes the markup's website page from the route's template around its
 * frame, which stays where it is (a frame that is moved loads again).
 */
export function completeWebsitePage(page: HTMLElement): void {
  const template = document.createElement('template');
  template.innerHTML = withPictures(websiteHtml);
  const content = page.querySelector('.page-content');
  const own = template.content.querySelector('.page-content');
  if (!content || !own) return;
  for (const child of Array.from(own.children)) {
    if (child.id !== 'webview') content.appendChild(child);
  }
}

/**
 * Opens the website page: the one the markup carries with the web
 * application's frame (the host decided this start) when there is one, else
 * through the router.
 */
export function openWebsite(): void {
  const pre = adoptPreframedWebsite();
  const def = pageSetups().find((d) => d.path === '/website/');
  if (!pre || !def) {
    mainView().router.navigate('/website/');
    return;
  }
  completeWebsitePage(pre.page);
  // the router stands on the website route, as after a navigation to it
  const router = mainView().router as unknown as { findMatchingRoute(url: string): unknown; currentRoute: unknown; url: string; history: string[] };
  router.currentRoute = router.findMatchingRoute('/website/') ?? router.currentRoute;
  router.url = '/website/';
  router.history = ['/website/'];
  const f7Page = (pre.page as HTMLElement & { f7Page?: F7Page }).f7Page ?? { el: pre.page, name: 'website' };
  setUpPage(def, f7Page);
}

function routeOf(def: PageSetup): Record<string, unknown> {
  const stacked = def.stacked === true;
  const on: Record<string, (e: unknown, page: F7Page) => void> = {};
  on.pageInit = (_e, page) => setUpPage(def, page);
  if (def.path === '/home/') {
    on.pageAfterIn = () => {
      if (!websiteAfterHome) return;
      websiteAfterHome = false;
      mainView().router.navigate('/website/');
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
  return [{ ...aboutRoute, content: withPictures(aboutHtml) }, ...pageSetups().map(routeOf)];
}

/** Creates `ui_app` with its parameters and routes, then `mainView`. Called once by the ready handling. */
export function initApp(): UiApp {
  const app = createUiApp({
    el: '#app',
    name: 'Drevanto Cloud',
    id: appId(),
    theme: 'md',
    routes: routes(),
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
  });
  // the first page of the host page carries the version too
  for (const el of document.querySelectorAll('.version_code')) el.textContent = `Drevanto Cloud ${app_shell.ver}`;
  return app;
}

/** Drops the screen application (unit tests). */
export function destroyAppForTests(): void {
  destroyUiForTests();
  websiteAfterHome = false;
}
