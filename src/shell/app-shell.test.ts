/*
 * Drives the shell's start-up and its platform events on a fake device and reads the result from
 * the page, the preferences and the recorded platform calls. Most tests go through boot, which
 * installs the fake, mounts the host page, loads the shell and fires the ready event, in that
 * order. The web view, the website page and some feature modules are mocked, while the screens and
 * dialogs are real and run in the test DOM. The shell and its context are module-wide objects, so
 * each test starts by resetting them and ends by destroying the app and removing the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { setBootForTests } from '../platform/host.ts';
import { APP_VERSION, DEFAULT_SETTINGS } from '../settings.ts';
import type { DeviceMode } from '../platform/protocol.ts';
import { fakePlatform, mountHostPage, openDialog, tapDialogButton, type FakePlatform } from './fake-platform.test-helper.ts';

// removeEarlierRunDocuments has to return a promise, because the ready handling of the desktop
// build calls catch on its result.
vi.mock('./webview.ts', () => ({
  webview: { lastUrl: '', element: null, initialize: vi.fn(), resize: vi.fn(), invokeScript: vi.fn() },
  removeEarlierRunDocuments: vi.fn(async () => 0),
}));
vi.mock('./website-page.ts', () => ({ websitePageSetup: vi.fn() }));
vi.mock('./fbase.ts', () => ({ fbase: { init: vi.fn() }, fbaseListeners: { ebookInsegnanteRef: null } }));
vi.mock('../lessons/calendario-guide.ts', () => ({ calendarioGuide: { init: vi.fn() } }));

/**
 * These imports yield the same mocked functions the shell calls, so the tests can assert on them
 * directly.
 */
const { webview, removeEarlierRunDocuments } = await import('./webview.ts');
const { websitePageSetup } = await import('./website-page.ts');
const { ctx, resetContext } = await import('./context.ts');
const shell = await import('./app-shell.ts');
const { app_shell, choosePrefix, newDesktopUuid, findDesktopUuid, resetAppShellForTests, loadShell, CREATE_GUIDA_REPORT, PrefsUnreadable, TXT_PREFS_TITLE, TXT_PREFS_UNREADABLE } = shell;
const { destroyAppForTests } = await import('./screens.ts');
const { mainView } = await import('../base/ui.ts');
// the features' page set-ups, as the entry module registers them
await import('../lessons/register.ts');
(await import('../lessons/first-use.ts')).bookingOnFirstUse(() => {});
await import('../lesson_run/register.ts');
(await import('../ebook/first-use.ts')).ebookOnFirstUse(() => {});
(await import('../frontoffice/first-use.ts')).frontOfficeOnFirstUse(() => {});


let fake: FakePlatform;

/** Loads the shell on a fake device and fires the ready event. */
function boot(mode: DeviceMode, opts: { online?: boolean; device?: Record<string, unknown>; prefs?: Record<string, unknown> } = {}): void {
  // The network state and the preferences must be set before the ready event: its handling reads
  // the preferences and goes on to choose the first screen within the same call.
  fake = fakePlatform(mode, opts.device);
  fake.online = opts.online ?? true;
  if (opts.prefs) fake.prefs = opts.prefs;
  setPlatform(fake.platform);
  mountHostPage();
  loadShell();
  fake.fire.ready();
}

/**
 * The name of the page on display, taken from the DOM. app_shell.currentPage is a different thing:
 * it names the page whose set-up ran last and is empty before the first one.
 */
const page = () => (document.querySelector('.view-main > .page-current') as HTMLElement | null)?.dataset.name;

beforeEach(() => {
  // This clears the recorded calls but leaves the implementations given in the mock factories, so
  // removeEarlierRunDocuments still returns its promise.
  vi.clearAllMocks();
  localStorage.clear();
  // Also clears the flag for a start that waits for the network; left set, it could make a later
  // test's online event start the shell.
  resetAppShellForTests();
  resetContext();
  // lastUrl is a plain property of the mock, which clearAllMocks does not touch.
  webview.lastUrl = '';
  // The two base addresses supply the hosts expected in the cookie request of the phone builds.
  // There is no cacheCleared here, so a desktop start has to clear the cache itself.
  setBootForTests({ build: 'phone', mode: 'android', secret: 's', syncUrl: 'http://127.0.0.1:1', settings: {
    ...DEFAULT_SETTINGS,
    cloud: { ...DEFAULT_SETTINGS.cloud, desktopBase: 'https://desktop.drevanto.test/', testBase: 'https://collaudo.drevanto.test/' },
  }, packaged: false });
});

afterEach(() => {
  destroyAppForTests();
  setPlatform(null);
  setBootForTests(null);
  // Some tests switch to fake timers; without this the next test would run on a stopped clock.
  vi.useRealTimers();
});

describe('device id', () => {
  it.each([
    ['Android', false, 'APPX-'],
    ['iOS', false, 'APPX-'],
    ['windows', false, 'APPX-'],
    ['browser', false, 'ELE-'],
    ['Mac OS X', false, 'DMG-'],
    // the desktop test comes last and wins
    ['Mac OS X', true, 'ELE-'],
    ['linux', true, 'ELE-'],
  ])('platform %s, desktop %s: %s', (name, desktop, prefix) => {
    expect(choosePrefix(name, desktop)).toBe(prefix);
  });

  it('writes a new desktop uuid as YYYYMMDDHHmm-unique id-number', () => {
    // Date counts months from 0, so this is 5 January 2024, 07:03. With every part padded to two
    // digits it gives 202401050703.
    const at = new Date(2024, 0, 5, 7, 3);
    expect(newDesktopUuid(at, 'abc123', 0)).toBe('202401050703-abc123-1');
    // The third argument stands in for the random fraction: 0 gives the lowest number, 1, and a
    // value just under 1 gives the highest, 9999.
    expect(newDesktopUuid(at, 'abc123', 0.99999999)).toBe('202401050703-abc123-9999');
    // With the defaults the unique id is 32 lower-case hex digits, and the number has one to four
    // digits with no leading zero.
    expect(newDesktopUuid(new Date(2024, 11, 31, 23, 59))).toMatch(/^202412312359-[0-9a-f]{32}-([1-9]\d{0,3})$/);
  });

  describe('desktop uuid', () => {
    beforeEach(() => {
      fake = fakePlatform('desktop');
      setPlatform(fake.platform);
    });

    it('uses the stored one without reading the web storage', () => {
      fake.prefs = { uuid: 'stored-1' };
      localStorage.setItem('uuid', 'legacy-1');
      expect(findDesktopUuid()).toBe('stored-1');
      // The stored uuid is returned before web storage is looked at, so the old entry is neither
      // moved nor deleted.
      expect(localStorage.getItem('uuid')).toBe('legacy-1');
    });

    it('moves the one of earlier versions from the web storage', () => {
      localStorage.setItem('uuid', 'legacy-1');
      expect(findDesktopUuid()).toBe('legacy-1');
      expect(fake.prefs.uuid).toBe('legacy-1');
      // The old entry goes only after the preferences have taken the value, so the uuid is in at
      // least one place at every moment.
      expect(localStorage.getItem('uuid')).toBeNull();
    });

    it('creates one once and reads it back', () => {
      const first = findDesktopUuid(new Date(2025, 2, 9, 14, 30));
      expect(first).toMatch(/^202503091430-/);
      expect(fake.prefs.uuid).toBe(first);
      // Called without a date, so a newly made uuid would carry the current time. Getting the
      // first one back shows that it came from the preferences.
      expect(findDesktopUuid()).toBe(first);
    });

    it('keeps the uuid for the run when the preferences cannot be written', () => {
      const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Each of the two calls below fails its write, logs one error and still returns a usable
      // uuid, which accounts for the two errors counted at the end.
      fake.failPrefsWrite = true;
      localStorage.setItem('uuid', 'legacy-2');
      expect(findDesktopUuid()).toBe('legacy-2');
      // not lost: still where it was
      expect(localStorage.getItem('uuid')).toBe('legacy-2');
      // With the old entry gone as well, the second call has to make a new uuid, and that one
      // cannot be stored either.
      localStorage.clear();
      expect(findDesktopUuid()).toMatch(/^\d{12}-/);
      expect(err).toHaveBeenCalledTimes(2);
      err.mockRestore();
    });
  });

  it('desktop build: the ready handling takes the stored uuid in place of the reported one', () => {
    boot('desktop', { prefs: { uuid: 'stored-9' } });
    // The desktop build gives the prefix ELE-, the preferences give stored-9, and the fixed suffix
    // follows. The uuid the device reports plays no part.
    expect(app_shell.deviceId()).toBe('ELE-stored-9-KTZ');
    expect(fake.platform.desktop.clearCache).toHaveBeenCalled();
    expect(removeEarlierRunDocuments).toHaveBeenCalledTimes(1);
  });

  it('desktop build, preferences that cannot be read: no new uuid, nothing written, the start stops with the message', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The steps of boot are written out here because boot creates its own fake, and the failing
    // read must be in place before the shell loads.
    fake = fakePlatform('desktop');
    fake.platform.prefsFile.read = () => { throw new Error('preferences file cannot be read (EBUSY)'); };
    const write = vi.spyOn(fake.platform.prefsFile, 'put');
    setPlatform(fake.platform);
    localStorage.setItem('uuid', 'legacy-3');
    // findDesktopUuid turns the read error into its own exception type. The ready handling stops
    // the start for that type and passes other errors on.
    expect(() => findDesktopUuid()).toThrow(PrefsUnreadable);

    mountHostPage();
    loadShell();
    fake.fire.ready();
    expect(write).not.toHaveBeenCalled();
    expect(localStorage.getItem('uuid')).toBe('legacy-3');
    // No uuid is assigned, because even a temporary one would give the device a false identity.
    expect(app_shell.device_uuid).toBe('');
    expect(document.querySelector('.dialog.modal-in .dialog-title')?.textContent).toBe(TXT_PREFS_TITLE);
    expect(document.querySelector('.dialog.modal-in .dialog-text')?.textContent).toBe(TXT_PREFS_UNREADABLE);
    // The ready handling still sets up the screens, since the message needs them, but returns
    // before the update check that would lead to a first page.
    expect(page()).not.toBe('website');
    expect(fake.platform.app.closeWindow).not.toHaveBeenCalled();
    // The window closes only when the user taps the button, so the message can be read first.
    (document.querySelector('.dialog.modal-in .dialog-button') as HTMLElement).click();
    expect(fake.platform.app.closeWindow).toHaveBeenCalled();
    err.mockRestore();
  });

  it('phone build, preferences that cannot be read: the lesson record is not moved, the start stops with the message', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake = fakePlatform('android');
    fake.platform.prefsFile.read = () => { throw new Error('preferences file cannot be read (EBUSY)'); };
    const write = vi.spyOn(fake.platform.prefsFile, 'put');
    setPlatform(fake.platform);
    // A lesson record still in web storage would normally be moved to the preferences at start.
    // That step is skipped here, so the record must be found unchanged afterwards.
    localStorage.setItem('guida_in_corso', '{"idg":"108"}');
    mountHostPage();
    loadShell();
    fake.fire.ready();
    // On a phone the uuid comes from the device, so it is the read of the lesson record that
    // reveals the unreadable file.
    expect(write).not.toHaveBeenCalled();
    expect(localStorage.getItem('guida_in_corso')).toBe('{"idg":"108"}');
    expect(document.querySelector('.dialog.modal-in .dialog-title')?.textContent).toBe(TXT_PREFS_TITLE);
    expect(page()).not.toBe('website');
    err.mockRestore();
  });

  it('phone build: the reported uuid', () => {
    boot('android');
    expect(app_shell.deviceId()).toBe('APPX-and-uuid-1-KTZ');
    // Clearing up the documents of earlier runs belongs to the desktop branch of the ready
    // handling.
    expect(removeEarlierRunDocuments).not.toHaveBeenCalled();
  });
});

describe('loading and ready handling', () => {
  it('desktop: maximised, "Copia"/"Incolla", development note', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    boot('desktop');
    expect(fake.platform.desktop.maximize).toHaveBeenCalled();
    expect(fake.platform.desktop.setContextMenu).toHaveBeenCalledWith([
      { label: 'Copia', role: 'copy' },
      { label: 'Incolla', role: 'paste' },
    ]);
    // The fake reports an unpackaged application, which selects the development text.
    expect(log).toHaveBeenCalledWith('Running in development');
    log.mockRestore();
  });

  // the phone UI requests of the ready handling, by platform, before the start
  it.each([
    ['android', ['webView.backgroundColor:#2196f3', 'statusBar.hide', 'statusBar.overlaysWebView:false', 'statusBar.styleLightContent', 'fullscreen.immersive', 'keyboard.shrinkView:true']],
    ['ios', ['webView.backgroundColor:#2196f3', 'cookies.accept:desktop.drevanto.test,collaudo.drevanto.test', 'statusBar.hide', 'statusBar.overlaysWebView:false', 'keyboard.shrinkView:true']],
    ['windows', ['webView.backgroundColor:#2196f3', 'cookies.accept:desktop.drevanto.test,collaudo.drevanto.test']],
    ['browser', ['webView.backgroundColor:#2196f3', 'cookies.accept:desktop.drevanto.test,collaudo.drevanto.test']],
  ] as [DeviceMode, string[]][])('%s', (mode, expected) => {
    boot(mode);
    // The log also holds requests made once a page opens. Cutting it at the portrait lock leaves
    // those of the ready handling, and the comparison relies on that entry being present.
    const beforeStart = fake.phoneUi.slice(0, fake.phoneUi.indexOf('orientation.lock:portrait'));
    // Android has no cookie entry because the ready handling skips it there. The status bar, full
    // screen and keyboard calls apply to Android and iOS only, so the last two rows end after the
    // cookies.
    expect(beforeStart).toEqual(expected);
    expect(app_shell.ready).toBe(true);
  });

  it('creates guida_report in the local database', () => {
    boot('android');
    expect(fake.sql).toEqual([CREATE_GUIDA_REPORT]);
    expect(ctx.db).not.toBeNull();
  });

  it('goes on when the database cannot be opened or its transaction fails', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fake = fakePlatform('android');
    // First case: opening throws, the exception is caught, and ctx.db keeps its null.
    fake.sqlOpenThrows = true;
    setPlatform(fake.platform);
    mountHostPage();
    loadShell();
    fake.fire.ready();
    expect(ctx.db).toBeNull();
    expect(app_shell.currentPage).toBe('website');
    // Both cases run in one test, so the first app and the shell's state must be cleared by hand
    // before the second start.
    destroyAppForTests();
    resetAppShellForTests();

    fake = fakePlatform('android');
    // Second case: the database opens but the transaction reports an error through its callback,
    // which only logs it.
    fake.sqlError = 'disk I/O error';
    setPlatform(fake.platform);
    mountHostPage();
    loadShell();
    fake.fire.ready();
    expect(log).toHaveBeenCalledWith('Transaction ERROR: disk I/O error');
    expect(app_shell.currentPage).toBe('website');
    log.mockRestore();
  });
});

describe('start', () => {
  it('a stored lesson opens the lesson screen, also without a network', () => {
    // Written to web storage before the start; the ready handling moves it to the preferences,
    // where the start finds it.
    localStorage.setItem('guida_in_corso', JSON.stringify({ started: true, env: 'test' }));
    boot('android', { online: false });
    // start looks for a lesson record before it checks the network, so being offline neither
    // blocks the lesson nor opens a dialog.
    expect(page()).toBe('valutazione_guida');
    expect(websitePageSetup).not.toHaveBeenCalled();
    expect(openDialog()).toBeNull();
  });

  it('without a lesson it opens the website page', () => {
    boot('desktop');
    expect(page()).toBe('website');
    expect(websitePageSetup).toHaveBeenCalledTimes(1);
  });

  it('without a lesson and a network: the "ATTENDI" dialog stays, and the return of the network starts', () => {
    boot('android', { online: false });
    // No page set-up has run, so currentPage is still empty. The online handling requires that,
    // together with the waiting flag, before it starts again.
    expect(page()).toBe('index');
    expect(openDialog()).toEqual({
      title: 'CONNESSIONE INTERNET ASSENTE',
      text: 'Non sei connesso ad alcuna rete, in queste condizioni non è possibile proseguire con le esercitazioni ai quiz.',
      buttons: ['ATTENDI'],
    });
    // Both are needed: the event triggers the new start, and the start then asks the platform for
    // the network type itself.
    fake.online = true;
    fake.fire.online();
    expect(page()).toBe('website');
    expect(openDialog()).toBeNull();
  });

  it('ATTENDI waits 30000 ms, shows the dialog again while offline, and starts once the network is back', () => {
    // The fake clock must be installed before the shell sets its timers, or advancing it would not
    // reach them.
    vi.useFakeTimers();
    boot('android', { online: false });
    tapDialogButton('ATTENDI');
    expect(document.querySelector('.dialog.modal-in .dialog-title')?.textContent).toBe('Attesa connessione in corso...');
    vi.advanceTimersByTime(29999);
    expect(openDialog()?.title).toBe('Attesa connessione in corso...');
    // This reaches exactly 30000 ms. The check finds no network, closes the waiting dialog and
    // opens the first one again.
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(1000);
    expect(openDialog()?.buttons).toEqual(['ATTENDI']);
    tapDialogButton('ATTENDI');
    // No online event is fired this time, so only the timed check can notice that the network is
    // back.
    fake.online = true;
    // The 30000 ms wait plus one second for the dialogs to finish closing.
    vi.advanceTimersByTime(31000);
    expect(openDialog()).toBeNull();
    expect(page()).toBe('website');
  });

  it('the return of the network does not start a second time once a page is shown', () => {
    boot('android');
    fake.fire.online();
    // The successful first start cleared the waiting flag, so the event merely closes an open
    // dialog.
    expect(websitePageSetup).toHaveBeenCalledTimes(1);
  });
});

describe('offline and online events', () => {
  // left by an earlier version in the web storage: moved into the preferences at start
  const lessonStarted = (started: boolean | undefined) =>
    localStorage.setItem('guida_in_corso', JSON.stringify(started === undefined ? { env: 'www' } : { started }));
  /** a record stored while the app runs */
  const storedLater = (raw: string) => { fake.prefs = { ...fake.prefs, guida_in_corso: raw }; };

  it('on the running lesson: nothing', () => {
    lessonStarted(true);
    boot('android');
    expect(app_shell.currentPage).toBe('valutazione_guida');
    // The user is already on the lesson page, which may go on without a network, so the handler
    // returns before opening a dialog.
    fake.fire.offline();
    expect(openDialog()).toBeNull();
  });

  // The presence of the started field decides, not its value: a record with started false holds
  // the user to the lesson just as true does.
  it.each([true, false])('started %s, on another page: "HO CAPITO" leads back to the lesson', (started) => {
    boot('android');
    storedLater(JSON.stringify({ started }));
    // Moves away from the lesson page, because there the offline event would show nothing.
    mainView().router.navigate('/calendario_guide/');
    fake.fire.offline();
    expect(openDialog()).toEqual({
      title: 'CONNESSIONE INTERNET ASSENTE',
      text: 'Non sei connesso ad alcuna rete, in queste condizioni non è possibile uscire dalla guida in corso.',
      buttons: ['HO CAPITO'],
    });
    tapDialogButton('HO CAPITO');
    expect(page()).toBe('valutazione_guida');
  });

  // Both records count as present but not started. The one that is not JSON is caught while
  // parsing and does not raise an error.
  it.each([
    ['without started', JSON.stringify({ env: 'www' })],
    ['not JSON', '{guida'],
  ])('a lesson record %s gives the general dialog', (_what, raw) => {
    boot('android');
    storedLater(raw);
    fake.fire.offline();
    // ATTENDI belongs to the general dialog; the lesson dialog would offer HO CAPITO.
    expect(openDialog()?.buttons).toEqual(['ATTENDI']);
  });

  it('the online event closes whichever dialog is open', () => {
    boot('android');
    shell.app_shell.onBackKeyDown();
    // The exit question has nothing to do with the network, which shows that the online handling
    // does not ask what kind of dialog is open.
    expect(openDialog()?.title).toBe('USCITA');
    fake.fire.online();
    vi.useFakeTimers();
    vi.advanceTimersByTime(1000);
    expect(openDialog()).toBeNull();
  });

  it('before the ready handling: nothing', () => {
    fake = fakePlatform('android');
    setPlatform(fake.platform);
    mountHostPage();
    loadShell();
    // loadShell has bound the events, but without the ready event app_shell.ready is false and
    // both handlers return at once.
    expect(() => { fake.fire.offline(); fake.fire.online(); }).not.toThrow();
    expect(document.querySelector('.dialog')).toBeNull();
  });
});

describe('device data and exit', () => {
  // Empty values are left out of the data, so the iOS row has no serial key at all. The version is
  // added from the application and not from the device.
  it.each([
    ['android', { model: 'Pixel 7', manufacturer: 'Google', platform: 'Android', version: '14', uuid: 'and-uuid-1', serial: 'R5CT1234567', cordova: '12.0.1', ver: APP_VERSION }],
    // no serial: the field is left out
    ['ios', { model: 'iPhone14,2', manufacturer: 'Apple', platform: 'iOS', version: '17.5', uuid: 'ios-uuid-1', cordova: '7.1.0', ver: APP_VERSION }],
  ] as [DeviceMode, Record<string, string>][])('%s', (mode, expected) => {
    boot(mode);
    app_shell.getDeviceDetails();
    expect(webview.invokeScript).toHaveBeenCalledWith('setDeviceData', expected);
    const sent = vi.mocked(webview.invokeScript).mock.calls[0][1] as Record<string, unknown>;
    expect(JSON.stringify(sent).includes('serial')).toBe(mode === 'android');
  });

  it('desktop: the stored uuid', () => {
    boot('desktop', { prefs: { uuid: 'stored-3' } });
    app_shell.getDeviceDetails();
    // Only the uuid is replaced by the stored one; the platform name is still what the device
    // reports.
    expect(vi.mocked(webview.invokeScript).mock.calls[0][1]).toMatchObject({ uuid: 'stored-3', platform: 'linux' });
  });

  it('USCITA: "NO" closes, "SI" leaves the app', () => {
    boot('android');
    app_shell.onBackKeyDown();
    expect(openDialog()).toEqual({ title: 'USCITA', text: 'Vuoi uscire da Drevanto Cloud?', buttons: ['NO', 'SI'] });
    // On a phone build SI goes to phoneUi.exitApp, whereas the desktop build would close its
    // window.
    tapDialogButton('SI');
    expect(fake.platform.phoneUi.exitApp).toHaveBeenCalled();
  });
});
