/*
 * Drives the screen application as a whole through its router, with the web view, the website
 * page, the e-book listener and the calendar feature mocked and the platform faked. A test calls
 * start(), navigates with go(), then reads what the navigation left behind: app_shell.currentPage,
 * the page in the DOM, fake.shown and fake.phoneUi. Modules are imported once, so their state and
 * the code they have loaded outlive a test; beforeEach resets the fields the tests change. The
 * order of the describes matters: the tests of screens that load their code on first opening must
 * run before the later ones load it in advance.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { fakePlatform, mountHostPage, openDialog, type FakePlatform } from './fake-platform.test-helper.ts';
import { APP_VERSION } from '../settings.ts';

// A plain object, so a test can write lastUrl directly and the screens' code sees the same value.
// An empty lastUrl means nothing was loaded in the host view, which changes what /home/ does.
vi.mock('./webview.ts', () => ({
  webview: { lastUrl: '', element: null, initialize: vi.fn(), resize: vi.fn(), invokeScript: vi.fn() },
}));
vi.mock('./website-page.ts', () => ({ websitePageSetup: vi.fn() }));
// ebookInsegnanteRef starts null and beforeEach puts a spy there; a call of that spy is how the
// tests see that the e-book listener was switched off.
vi.mock('./fbase.ts', () => ({ fbase: { init: vi.fn() }, fbaseListeners: { ebookInsegnanteRef: null } }));
vi.mock('../lessons/calendario-guide.ts', () => ({ calendarioGuide: { init: vi.fn() } }));

/**
 * vitest hoists vi.mock above the imports, so these modules and the screens importing them get the
 * same mocked objects. That sharing lets a test set a field here and watch its effect in the
 * screens.
 */
const { webview } = await import('./webview.ts');
const { websitePageSetup } = await import('./website-page.ts');
const { fbaseListeners } = await import('./fbase.ts');
const { calendarioGuide } = await import('../lessons/calendario-guide.ts');
const { app_shell, resetAppShellForTests } = await import('./app-shell.ts');
const { prenotazioneGuida } = await import('../lessons/prenotazione-guida.ts');
const { test_gps_plugin } = await import('./gps-test.ts');
const { initApp, destroyAppForTests } = await import('./screens.ts');
const { loadUiComponents, mainView, ui } = await import('../base/ui.ts');
const { pageSetups } = await import('./registry.ts');
const { stillLoading } = await import('../base/index.ts');
const { loadSanitiser } = await import('../ebook/ebook-pagine.ts');
const { loadSignaturePad } = await import('../platform/camera.ts');
// the features' page set-ups, as the entry module registers them
await import('../lessons/register.ts');
/**
 * The returned object is kept for its loads(), which the page set-up tests use to fetch the
 * feature's code before navigating. The callback has nothing to do here.
 */
const bookingCode = (await import('../lessons/first-use.ts')).bookingOnFirstUse(() => {});
await import('../lesson_run/register.ts');
const ebookCode = (await import('../ebook/first-use.ts')).ebookOnFirstUse(() => {});
const frontOfficeCode = (await import('../frontoffice/first-use.ts')).frontOfficeOnFirstUse(() => {});


let fake: FakePlatform;
let ebookOff: ReturnType<typeof vi.fn<() => void>>;

/**
 * The platform and the host page have to be in place before initApp() runs. `fake` is replaced on
 * each call, so a test reads or changes it only after start().
 */
function start(mode: 'android' | 'desktop' = 'android'): void {
  fake = fakePlatform(mode);
  setPlatform(fake.platform);
  mountHostPage();
  initApp();
}

const go = (path: string) => mainView().router.navigate(path);
/**
 * Queried anew on each call, because navigation replaces the page element; a reference kept from
 * before a go() would point at the old page.
 */
const shownPage = () => document.querySelector('.view-main > .page-current') as HTMLElement;

// clearAllMocks forgets calls but keeps the module objects, so their fields are put back one by
// one. The e-book spy is created anew and assigned again for each test.
beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  resetAppShellForTests();
  ebookOff = vi.fn<() => void>();
  fbaseListeners.ebookInsegnanteRef = ebookOff;
  webview.lastUrl = '';
  vi.mocked(webview.initialize).mockClear();
  prenotazioneGuida.prenotaIndisponibilita = false;
  prenotazioneGuida.prenotaModifica = null;
  // Answers synchronously, so the GPS page is filled by the time go() returns.
  test_gps_plugin.source = (ok) => ok({ latitude: 45.07, longitude: 7.68, accuracy: 12.4 });
});

// Real timers come back here even if a test fails after switching to fake ones, so later tests
// that wait are not left hanging.
afterEach(() => {
  destroyAppForTests();
  setPlatform(null);
  vi.useRealTimers();
});

describe('screen application', () => {
  it('takes the dialog defaults and exposes the globals', () => {
    start();
    ui().dialog.alert('x');
    expect(openDialog()).toMatchObject({ title: 'ATTENZIONE', buttons: ['OK'] });
    expect(ui().params.theme).toBe('md');
    expect((window as unknown as Record<string, unknown>).ui_app).toBe(ui());
    expect((window as unknown as Record<string, unknown>).mainView).toBe(mainView());
    // the first page is not a route: nothing is "shown" before the start navigates
    expect(app_shell.currentPage).toBe('');
    expect(document.querySelector('.version_code')?.textContent).toBe(`Drevanto Cloud ${APP_VERSION}`);
  });

  it('has the 15 routes', () => {
    start();
    const paths = ui().routes.map((r) => r.path).sort();
    expect(paths).toHaveLength(15);
    expect(paths).toContain('/about/');
    // The length alone would accept a path registered twice; the set would then hold fewer than
    // 15.
    expect(new Set(paths).size).toBe(15);
  });
});

// before any other test loads them
describe('screens whose code is loaded when they first open', () => {
  it('a page left before its code is there is not set up', async () => {
    start();
    go('/fotofirma_webview/');
    expect(app_shell.currentPage).toBe('fotofirma_webview');
    // Leaves before awaiting anything, so the first page's code cannot have arrived yet.
    // currentPage changes at once, but only index may be reported shown: a late set-up of the
    // abandoned page would add a second entry.
    go('/index/');
    await loadUiComponents('slider');
    expect(fake.shown).toEqual(['index']);
  });

  it('is set up and reported shown once its code is there, then at once', async () => {
    start();
    go('/calendario_guide/');
    expect(app_shell.currentPage).toBe('calendario_guide');
    // The first opening finishes asynchronously, hence the wait. The second opening below is
    // checked with no wait, which proves that loaded code is used within the navigation itself.
    await vi.waitFor(() => expect(calendarioGuide.init).toHaveBeenCalledTimes(1));
    expect(fake.shown).toEqual(['calendario_guide']);
    expect(typeof ui().calendar.create).toBe('function');
    expect(typeof ui().swiper.create).toBe('function');
    go('/index/');
    go('/calendario_guide/');
    expect(calendarioGuide.init).toHaveBeenCalledTimes(2);
  });
});

describe('page set-ups', () => {
  // Loads everything in advance so the tests below can check right after go() without waiting. As
  // a hook of this describe it runs after the first-opening tests, which need the code still
  // absent. The `?? undefined` gives the hook nothing to await when no load is pending.
  beforeAll(() => stillLoading(
    loadUiComponents('slider', 'monthCalendar', 'searchbar', 'autocomplete', 'smartSelect'), loadSanitiser(), loadSignaturePad(),
    bookingCode.loads(), ebookCode.loads(), frontOfficeCode.loads((code) => code.loadCaptureScreens())) ?? undefined);

  // path, currentPage, e-book listener switched off, orientation locked (phone)
  const table: [string, string, boolean, boolean][] = [
    ['/index/', 'index', true, true],
    ['/website/', 'website', true, true],
    ['/home/', 'home', true, true],
    ['/calendario_guide/', 'calendario_guide', true, true],
    ['/valutazione_guida/', 'valutazione_guida', true, true],
    ['/prenotazione_guida/', 'prenotazione_guida', true, true],
    ['/ebook_insegnante/', 'ebook_insegnante', false, true],
    ['/ebook_insegnante_lezioni/', 'ebook_insegnante_lezioni', false, true],
    ['/ebook_insegnante_paragrafi/', 'ebook_insegnante_paragrafi', false, true],
    ['/ebook_insegnante_pagine/', 'ebook_insegnante_pagine', false, true],
    ['/fotofirma/', 'fotofirma', false, true],
    ['/fotofirma_webview/', 'fotofirma_webview', false, true],
    ['/test_gps_plugin/', 'test_gps_plugin', false, false],
    ['/incasso_rapido/', 'incasso_rapido', true, true],
    ['/about/', 'about', true, true],
  ];

  it.each(table)('%s sets "%s", e-book off %s, portrait %s', (path, name, off, lock) => {
    start('android');
    // /home/ needs a non-empty lastUrl to stay "home"; with an empty one it ends on the website
    // page. Its row also differs in the DOM: currentPage and the shown report say "home", while
    // the page element is named "website".
    webview.lastUrl = 'http://cloud.test/modules/main/login.php?x=1';
    go(path);
    expect(app_shell.currentPage).toBe(name);
    expect(ebookOff).toHaveBeenCalledTimes(off ? 1 : 0);
    expect(fake.phoneUi.includes('orientation.lock:portrait')).toBe(lock);
    expect(fake.shown).toEqual([name]);
    expect(shownPage().dataset.name).toBe(path === '/home/' ? 'website' : name);
  });

  // Stricter than a check for the lock: no phone interface call of any kind may be recorded,
  // whichever screen is opened.
  it('never locks the orientation on the desktop build', () => {
    start('desktop');
    for (const s of pageSetups()) go(s.path);
    go('/about/');
    expect(fake.phoneUi).toEqual([]);
  });

  it('calls into the features', () => {
    start();
    go('/website/');
    expect(websitePageSetup).toHaveBeenCalledTimes(1);
    go('/calendario_guide/');
    expect(calendarioGuide.init).toHaveBeenCalledTimes(1);
    go('/index/');
    expect(shownPage().querySelector('.version_code')?.textContent).toBe(`Drevanto Cloud ${APP_VERSION}`);
    go('/about/');
    expect(shownPage().querySelector('#span_versione')?.textContent).toBe(APP_VERSION);
  });

  it('keeps the e-book listener from the pages screen to the photo queue, not to the calendar', () => {
    start();
    go('/ebook_insegnante_pagine/');
    go('/fotofirma/');
    expect(ebookOff).not.toHaveBeenCalled();
    go('/calendario_guide/');
    expect(ebookOff).toHaveBeenCalledTimes(1);
  });

  it('a failing feature does not stop the set-up', () => {
    start();
    // Throws for one call only, so the mock works normally again in later tests. The page must
    // still become current and be reported shown, so the error may not escape the set-up.
    vi.mocked(calendarioGuide.init).mockImplementationOnce(() => { throw new Error('boom'); });
    go('/calendario_guide/');
    expect(app_shell.currentPage).toBe('calendario_guide');
    expect(fake.shown).toEqual(['calendario_guide']);
  });

  it('a new screen replaces the web application page', () => {
    start();
    go('/website/');
    go('/incasso_rapido/');
    expect(document.querySelectorAll('#webview')).toHaveLength(0);
    go('/home/');
    expect(document.querySelectorAll('.view-main > .page')).toHaveLength(1);
  });

  it('fills the GPS test area as plain text', () => {
    start();
    // The failure text carries markup on purpose: finding it whole in textContent, with no <b>
    // element in the area, shows it was inserted as text and not parsed.
    test_gps_plugin.source = (_ok, fail) => fail('<b>negato</b>');
    go('/test_gps_plugin/');
    const area = document.getElementById('div_gps_plugin')!;
    expect(area.textContent).toBe('Posizione non disponibile: <b>negato</b>');
    expect(area.querySelector('b')).toBeNull();
    test_gps_plugin.source = (ok) => ok({ latitude: 45.07, longitude: 7.68, accuracy: 12.4 });
    // Called directly, it refills the same area without a new navigation. The accuracy is rounded
    // for display: 12.4 becomes "12 m".
    test_gps_plugin.preparaTest();
    expect(area.textContent).toContain('Latitudine: 45.07');
    expect(area.textContent).toContain('Precisione: 12 m');
  });
});

describe('home return', () => {
  // The second go() targets the path already open and must still run in full: two initialisations,
  // two status bar hides, two immersive calls. The website set-up stays out of it, since the web
  // view is reloaded instead.
  it('reloads the web application at each of two returns in a row', () => {
    start('android');
    webview.lastUrl = 'http://cloud.test/modules/main/login.php?v=1';
    go('/home/');
    go('/home/');
    expect(webview.initialize).toHaveBeenCalledTimes(2);
    expect(fake.phoneUi.filter((k) => k === 'statusBar.hide')).toHaveLength(2);
    expect(fake.phoneUi.filter((k) => k === 'fullscreen.immersive')).toHaveLength(2);
    expect(websitePageSetup).not.toHaveBeenCalled();
  });

  it('closes the open dialog', () => {
    start();
    webview.lastUrl = 'http://cloud.test/';
    ui().dialog.alert('aperto');
    go('/home/');
    vi.useFakeTimers();
    vi.advanceTimersByTime(1000);
    expect(openDialog()).toBeNull();
  });

  it('opens the website page when nothing was ever loaded in the host view', async () => {
    start();
    fake.prefs = { ...fake.prefs, guida_in_corso: JSON.stringify({ started: true }) };
    go('/valutazione_guida/');
    go('/home/');
    // Lets pending asynchronous work finish first, because the move from /home/ to the website
    // page is not complete when go() returns.
    await new Promise((r) => setTimeout(r, 0));
    expect(webview.initialize).not.toHaveBeenCalled();
    expect(websitePageSetup).toHaveBeenCalledTimes(1);
    expect(app_shell.currentPage).toBe('website');
  });
});

describe('booking title', () => {
  const title = () => shownPage().querySelector('.navbar .title')?.textContent;
  // Reads the inline style, so it sees the button as hidden only when the code sets display to
  // none on the element itself.
  const buttonShown = () => shownPage().querySelector<HTMLElement>('.nav-btn-indisponibilita')!.style.display !== 'none';
  const modifica = { ids: 1, idu: 2, idg: 3, id_istruttore: 4, idm: 5, idv: 6, id_autoscuola: 7 };

  it.each([
    [false, null, 'PRENOTAZIONE GUIDA', true],
    [false, modifica, 'MODIFICA GUIDA', false],
    [true, null, "INDISPONIBILITA'", false],
    // the unavailability test comes first
    [true, modifica, "INDISPONIBILITA'", false],
  ])('unavailability %s, change %o: %s', (indisp, mod, text, shown) => {
    start();
    // Both fields are set before go(), since the title and the button are chosen while the page is
    // set up.
    prenotazioneGuida.prenotaIndisponibilita = indisp;
    prenotazioneGuida.prenotaModifica = mod;
    go('/prenotazione_guida/');
    expect(title()).toBe(text);
    expect(buttonShown()).toBe(shown);
  });

  it('the unavailability button reloads the screen in unavailability mode', () => {
    start();
    go('/prenotazione_guida/');
    shownPage().querySelector<HTMLElement>('.nav-btn-indisponibilita')!.click();
    expect(title()).toBe("INDISPONIBILITA'");
    // The button is looked up again because the first click reloaded the screen. Ending
    // unavailability mode returns to plain booking and does not leave the screen.
    shownPage().querySelector<HTMLElement>('.nav-btn-termina_prenotazione_guida')!.click();
    expect(title()).toBe('PRENOTAZIONE GUIDA');
  });
});
