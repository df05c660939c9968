// Start-up and device identity: the application settings object, the platform
// events, the device id, the local database, the loss and return of the
// network, and the choice of the first screen.
import { errorMessage, guard } from '../base/index.ts';
import { hasHost, hostBoot } from '../platform/host.ts';
import { APP_VERSION } from '../settings.ts';
import { platform } from '../platform/index.ts';
import { ctx } from './context.ts';
import { moveFromWebStorage, myLocalStorage } from './my-local-storage.ts';
import { closeDialog, hasUi, mainView, ui } from '../base/ui.ts';
import { initApp, openWebsite } from './screens.ts';
import { dropPreframedWebsite } from './preframed-start.ts';
import { registeredUpdateCheck } from './registry.ts';
import { removeEarlierRunDocuments, webview } from './webview.ts';
import { UUID_SUFFIX, choosePrefix, newDesktopUuid } from '../platform/start-identity.ts';

export { choosePrefix, newDesktopUuid };

const LOG = '[app_shell]';

export const LOCAL_DB_NAME = 'zozedozozevud.db';
export const CREATE_GUIDA_REPORT =
  'CREATE TABLE IF NOT EXISTS guida_report (id_guida, id_utente, id_servizio, id_istruttore, id_modulo, lat, lon, time, id_prova, nm_prova, nm_modulo, voto, id_errore, nm_errore, nota)';

export const TXT_OFFLINE_TITLE = 'CONNESSIONE INTERNET ASSENTE';
export const TXT_OFFLINE_LESSON = 'Non sei connesso ad alcuna rete, in queste condizioni non è possibile uscire dalla guida in corso.';
export const TXT_OFFLINE_GENERAL = 'Non sei connesso ad alcuna rete, in queste condizioni non è possibile proseguire con le esercitazioni ai quiz.';
export const TXT_WAITING = 'Attesa connessione in corso...';
export const NETWORK_RECHECK_MS = 30000;
export const TXT_PREFS_TITLE = 'IMPOSSIBILE AVVIARE DREVANTO';
export const TXT_PREFS_UNREADABLE =
  'Il file delle preferenze di Drevanto esiste ma non può essere letto (forse è aperto da un altro programma). ' +
  'Nulla è stato modificato. Chiudi Drevanto e riaprilo; se il problema continua contatta l\'assistenza.';

const quietly = (what: string, fn: () => void) => guard(`${LOG} ${what}`, fn, 'warn');

/** The device's platform name in lower case ("android", "ios", "windows", "browser", or the desktop OS). */
export function devicePlatformName(): string {
  try {
    return String(platform().device.info().platform ?? '').toLowerCase();
  } catch {
    return '';
  }
}

/** "android" or "ios" on those phones, otherwise "" (status bar, full screen and keyboard apply there only). */
function phoneKind(): 'android' | 'ios' | '' {
  if (platform().build !== 'phone') return '';
  const name = devicePlatformName();
  return name === 'android' || name === 'ios' ? name : '';
}

function legacyStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The preferences exist but cannot be read: a new uuid would replace the device's identity. */
export class PrefsUnreadable extends Error {}

/**
 * The desktop build's device uuid: the stored one, else the one earlier
 * versions kept in web storage (moved), else a new one (stored). A failing
 * write keeps the uuid for this run and lets the start-up go on; preferences
 * that cannot be read (the host has already read them again) throw
 * `PrefsUnreadable`, so no new uuid is made.
 */
export function findDesktopUuid(now: Date = new Date()): string {
  let stored: unknown;
  try {
    stored = myLocalStorage.getItem('uuid');
  } catch (e) {
    throw new PrefsUnreadable(errorMessage(e));
  }
  if (stored !== null && stored !== undefined && stored !== '') return String(stored);

  const legacy = legacyStorage();
  let old: string | null = null;
  try {
    old = legacy?.getItem('uuid') ?? null;
  } catch {
    old = null;
  }
  if (old) {
    try {
      myLocalStorage.setItem('uuid', old);
      // removed only once it is safe in the preferences
      legacy?.removeItem('uuid');
    } catch (e) {
      console.error(`${LOG} device uuid not moved to the preferences: ${errorMessage(e)}`);
    }
    return old;
  }

  const fresh = newDesktopUuid(now);
  try {
    myLocalStorage.setItem('uuid', fresh);
  } catch (e) {
    console.error(`${LOG} new device uuid not stored, kept for this run: ${errorMessage(e)}`);
  }
  return fresh;
}

/** What the start and the offline handling see of the lesson-in-progress record. */
export type LessonRecord = { present: false } | { present: true; started: boolean | undefined; hasStarted: boolean };

export function readLessonRecord(): LessonRecord {
  const raw: unknown = myLocalStorage.getItem('guida_in_corso');
  if (raw === null || raw === undefined) return { present: false };
  let rec: unknown = raw;
  if (typeof raw === 'string') {
    try {
      rec = JSON.parse(raw);
    } catch {
      // unreadable: a record that has not been started
      return { present: true, started: undefined, hasStarted: false };
    }
  }
  if (rec === null || typeof rec !== 'object') return { present: true, started: undefined, hasStarted: false };
  const has = Object.prototype.hasOwnProperty.call(rec, 'started');
  const started = (rec as { started?: unknown }).started;
  return { present: true, started: typeof started === 'boolean' ? started : undefined, hasStarted: has };
}

function cookieHosts(): string[] {
  const hosts: string[] = [];
  try {
    const { desktopBase, testBase } = hostBoot().settings.cloud;
    // the desktop variant of the web application and the acceptance-test environment; never production
    for (const v of [desktopBase, testBase]) {
      if (v) {
        try {
          hosts.push(new URL(v).host);
        } catch {
          // not an address
        }
      }
    }
  } catch {
    // no settings: nothing to accept
  }
  return hosts;
}

function openLocalDatabase(): void {
  try {
    const db = platform().sql.openDatabase({ name: LOCAL_DB_NAME, location: 'default' });
    ctx.db = db;
    db.transaction(
      (tx) => tx.executeSql(CREATE_GUIDA_REPORT),
      (e) => console.log('Transaction ERROR: ' + e.message),
    );
  } catch (e) {
    // the start-up goes on without the local report
    console.warn(`${LOG} local database not opened: ${errorMessage(e)}`);
  }
}

// set while a start found no network and waits for it to come back
let startWaitsForNetwork = false;

function startAgainIfWaiting(): void {
  if (startWaitsForNetwork && app_shell.currentPage === '') app_shell.start();
}

function openDialog(title: string, text: string, button: string, onClick: () => void): void {
  ui().dialog.create({ title, text, buttons: [{ text: button, onClick }] }).open();
}

function waitForNetwork(): void {
  try {
    ui().dialog.progress(TXT_WAITING);
    setTimeout(() => {
      try {
        if (app_shell.checkConnection()) startAgainIfWaiting();
      } catch (e) {
        console.warn(`${LOG} network re-check: ${errorMessage(e)}`);
      }
    }, NETWORK_RECHECK_MS);
  } catch (e) {
    console.warn(`${LOG} waiting for the network: ${errorMessage(e)}`);
  }
}

export const app_shell = {
  ready: false,
  ver: APP_VERSION,
  /** base of the cloud web application, ending in "/" */
  dominio: '',
  /** base of the server endpoints; always equal to `dominio` */
  dominio_ws: '',
  /** the environment's folder in the cloud file storage */
  dominio_storage: '',
  uuid_prefix: 'APPX-',
  uuid_suffix: UUID_SUFFIX,
  env: 'www',
  developers_uuid: [] as string[],
  test_uuid: [] as string[],
  /** name of the page whose set-up ran last; empty until the first page */
  currentPage: '',
  /** the device uuid for this run (desktop build: the stored one); set by the ready handling */
  device_uuid: '',

  get version_code(): string {
    return ctx.version_code;
  },

  /** The device uuid alone, without prefix and suffix. */
  deviceUuid(): string {
    if (app_shell.device_uuid) return app_shell.device_uuid;
    try {
      return platform().device.info().uuid;
    } catch {
      return '';
    }
  },

  /** The device id: prefix, device uuid, suffix. */
  deviceId(): string {
    return app_shell.uuid_prefix + app_shell.deviceUuid() + app_shell.uuid_suffix;
  },

  initialize(): void {
    app_shell.bindEvents();
  },

  bindEvents(): void {
    const lc = platform().lifecycle;
    lc.onReady(() => app_shell.onDeviceReady());
    lc.onOffline(() => app_shell.onOffline());
    lc.onOnline(() => app_shell.onOnline());
    lc.onResize(() => app_shell.onWindowResize());
    // returning from the background reconnects nothing and reloads nothing
    lc.onResume(() => undefined);
  },

  onDeviceReady(): void {
    const p = platform();
    const desktop = p.build === 'desktop';
    quietly('web view colour', () => p.webView.setBackgroundColor('#2196f3'));
    if (!desktop && devicePlatformName() !== 'android') {
      quietly('cookies', () => p.webView.acceptCookiesFor(cookieHosts()));
    }
    let reported = '';
    let platformName = '';
    let prefsUnreadable: string | null = null;
    try {
      const info = p.device.info();
      reported = info.uuid;
      platformName = String(info.platform ?? '');
    } catch (e) {
      console.error(`${LOG} device information unavailable: ${errorMessage(e)}`);
    }
    if (desktop) {
      // the host clears it before it opens the page
      if (!(hasHost() && hostBoot().cacheCleared)) p.desktop.clearCache().catch((e: unknown) => console.warn(`${LOG} cache not cleared: ${errorMessage(e)}`));
      try {
        app_shell.device_uuid = findDesktopUuid();
      } catch (e) {
        if (!(e instanceof PrefsUnreadable)) throw e;
        prefsUnreadable = e.message;
      }
      removeEarlierRunDocuments().catch((e: unknown) => console.warn(`${LOG} earlier documents: ${errorMessage(e)}`));
      quietly('versions', () => console.log(`${LOG} versions ${JSON.stringify(p.desktop.versions())}`));
    } else {
      app_shell.device_uuid = reported;
      // the lesson in progress is in the same preferences file: a start that cannot read it must not go on as if there were none
      try {
        myLocalStorage.getItem('guida_in_corso');
      } catch (e) {
        prefsUnreadable = errorMessage(e);
      }
    }
    app_shell.uuid_prefix = choosePrefix(platformName, desktop, app_shell.uuid_prefix);
    if (prefsUnreadable === null) moveFromWebStorage();
    openLocalDatabase();
    initApp();
    app_shell.ready = true;
    if (prefsUnreadable !== null) {
      // nothing may start on a device whose identity and lesson record cannot be read
      console.error(`${LOG} start stopped, preferences unreadable: ${prefsUnreadable}`);
      dropPreframedWebsite();
      quietly('startStopped', () => p.app.startStopped(`preferences unreadable: ${prefsUnreadable}`));
      openDialog(TXT_PREFS_TITLE, TXT_PREFS_UNREADABLE, 'CHIUDI', () => quietly('close', () => p.app.closeWindow()));
      return;
    }

    const kind = phoneKind();
    quietly('status bar', () => {
      if (kind === 'android') {
        p.phoneUi.statusBarHide();
        p.phoneUi.statusBarOverlaysWebView(false);
        p.phoneUi.statusBarStyleLightContent();
        p.phoneUi.immersiveMode();
        p.phoneUi.keyboardShrinksView(true);
      } else if (kind === 'ios') {
        p.phoneUi.statusBarHide();
        p.phoneUi.statusBarOverlaysWebView(false);
        p.phoneUi.keyboardShrinksView(true);
      }
    });
    checkForUpdates();
  },

  onOffline(): void {
    // before the screen application exists there is nothing to show
    if (!app_shell.ready || !hasUi()) return;
    let rec: LessonRecord;
    try {
      rec = readLessonRecord();
    } catch (e) {
      console.warn(`${LOG} lesson record unreadable: ${errorMessage(e)}`);
      rec = { present: false };
    }
    if (rec.present && rec.hasStarted) {
      if (app_shell.currentPage === 'valutazione_guida') return;
      closeDialog();
      openDialog(TXT_OFFLINE_TITLE, TXT_OFFLINE_LESSON, 'HO CAPITO', () => {
        mainView().router.navigate('/valutazione_guida/');
      });
      return;
    }
    try {
      closeDialog();
      openDialog(TXT_OFFLINE_TITLE, TXT_OFFLINE_GENERAL, 'ATTENDI', waitForNetwork);
    } catch (e) {
      console.warn(`${LOG} offline dialog: ${errorMessage(e)}`);
    }
  },

  onOnline(): void {
    if (!app_shell.ready || !hasUi()) return;
    try {
      closeDialog();
      startAgainIfWaiting();
    } catch {
      // nothing to show
    }
  },

  onWindowResize(): void {
    try {
      webview.resize();
    } catch {
      // no host view yet
    }
  },

  /** true when a network is available; without one, runs the offline handling. */
  checkConnection(): boolean {
    const type = platform().network.type();
    closeDialog();
    if (type === 'none') {
      app_shell.onOffline();
      return false;
    }
    return true;
  },

  start(): void {
    try {
      closeDialog();
      const stored: unknown = myLocalStorage.getItem('guida_in_corso');
      if (stored !== null && stored !== undefined) {
        startWaitsForNetwork = false;
        // a record the host could not see (moved from the web storage just now)
        dropPreframedWebsite();
        mainView().router.navigate('/valutazione_guida/');
        return;
      }
      if (app_shell.checkConnection()) {
        startWaitsForNetwork = false;
        openWebsite();
      } else {
        startWaitsForNetwork = true;
        dropPreframedWebsite();
      }
    } catch (e) {
      console.warn(`${LOG} start: ${errorMessage(e)}`);
    }
  },

  /** Sends the device data to the web application (`setDeviceData`). */
  getDeviceDetails(): void {
    const info = platform().device.info();
    const args: Record<string, unknown> = {};
    const put = (key: string, v: unknown) => {
      // a field the device has no value for is left out
      if (v !== null && v !== undefined && v !== '') args[key] = v;
    };
    put('model', info.model);
    put('manufacturer', info.manufacturer);
    put('platform', info.platform);
    put('version', info.version);
    put('uuid', app_shell.deviceUuid());
    put('serial', info.serial);
    put('cordova', info.cordova);
    args.ver = app_shell.ver;
    webview.invokeScript('setDeviceData', args);
  },

  /** The exit question. */
  onBackKeyDown(): void {
    ui().dialog.create({
      title: 'USCITA',
      text: 'Vuoi uscire da Drevanto Cloud?',
      buttons: [
        { text: 'NO' },
        {
          text: 'SI',
          onClick: () => {
            try {
              const p = platform();
              if (p.build === 'phone') p.phoneUi.exitApp();
              else p.app.closeWindow();
            } catch {
              // the window goes or stays
            }
          },
        },
      ],
    }).open();
  },
};

/** The tester channel's check (a tester device on the desktop build); nothing without an update check. */
export function checkForTesterUpdates(): void {
  const updateCheck = registeredUpdateCheck();
  if (updateCheck) updateCheck.checkForTesterUpdates();
  else console.log(`${LOG} tester update check: not available in this build`);
}

/** The update-check entry: the desktop build starts through its update check, the phone build at once. */
export function checkForUpdates(): void {
  const updateCheck = registeredUpdateCheck();
  if (platform().build === 'desktop' && updateCheck) updateCheck.checkForUpdates();
  else app_shell.start();
}

/** Loading: the desktop window, then the events. The context values exist from module load. */
export function loadShell(): void {
  const p = platform();
  if (p.build === 'desktop') {
    p.desktop.maximize().catch((e: unknown) => console.warn(`${LOG} window not maximised: ${errorMessage(e)}`));
    quietly('context menu', () => p.desktop.setContextMenu([
      { label: 'Copia', role: 'copy' },
      { label: 'Incolla', role: 'paste' },
    ]));
    console.log(p.desktop.isPackaged() ? 'Running in production' : 'Running in development');
  }
  app_shell.initialize();
}

/** Puts the settings object back to its values at load (unit tests). */
export function resetAppShellForTests(): void {
  Object.assign(app_shell, {
    ready: false, dominio: '', dominio_ws: '', dominio_storage: '', uuid_prefix: 'APPX-', env: 'www',
    developers_uuid: [], test_uuid: [], currentPage: '', device_uuid: '',
  });
  startWaitsForNetwork = false;
}
