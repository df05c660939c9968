// A platform for the start-up and screen unit tests: every port records what it
// was asked, the events can be fired by hand, the network switched off.
import { vi } from 'vitest';
import type { DeviceInfo, DeviceMode } from '../platform/protocol.ts';
import type { Platform, SqlDatabase, SqlError } from '../platform/ports.ts';
import { putOwn } from '../base/index.ts';

/**
 * The flags are read at the moment of each call, so a test may set them before or after the code
 * under test has received the platform. The record arrays only grow, and nothing here empties them
 * between steps.
 */
export interface FakePlatform {
  platform: Platform;
  /** phone UI requests in order, as "kind" or "kind:value" */
  phoneUi: string[];
  /** statements run in the local database */
  sql: string[];
  /** the preferences file of the desktop build */
  prefs: Record<string, unknown>;
  /**
   * Read by network.type(), which answers 'wifi' or 'none'. Changing it fires no event: a test of
   * losing the network sets it to false and also calls fire.offline().
   */
  online: boolean;
  device: DeviceInfo;
  fire: Record<'ready' | 'offline' | 'online' | 'resume' | 'back' | 'resize', () => void>;
  shown: string[];
  /** reasons the start stopped with, as told to the host */
  startStopped: string[];
  /** make prefs writes fail */
  failPrefsWrite: boolean;
  /** make the database's CREATE transaction fail with this message */
  sqlError: string | null;
  /** make opening the database throw */
  sqlOpenThrows: boolean;
}

/**
 * Shared by every fake, so fakePlatform spreads the chosen profile into a new object. A test that
 * alters f.device leaves this table as it was.
 */
const PROFILES: Record<DeviceMode, DeviceInfo> = {
  android: { uuid: 'and-uuid-1', model: 'Pixel 7', manufacturer: 'Google', platform: 'Android', version: '14', serial: 'R5CT1234567', cordova: '12.0.1', isVirtual: false },
  ios: { uuid: 'ios-uuid-1', model: 'iPhone14,2', manufacturer: 'Apple', platform: 'iOS', version: '17.5', serial: null, cordova: '7.1.0', isVirtual: false },
  windows: { uuid: 'win-uuid-1', model: 'Surface', manufacturer: 'Microsoft', platform: 'windows', version: '10.0.22631', serial: null, cordova: '8.0.0', isVirtual: false },
  browser: { uuid: 'brw-uuid-1', model: 'Chrome', manufacturer: 'unknown', platform: 'browser', version: '156', serial: null, cordova: '7.0.0', isVirtual: false },
  desktop: { uuid: 'host-uuid-1', model: 'box', manufacturer: '', platform: 'linux', version: '6.1', serial: null, cordova: '156.0', isVirtual: false },
};

export function fakePlatform(mode: DeviceMode = 'android', device: Partial<DeviceInfo> = {}): FakePlatform {
  const handlers: Record<string, (() => void)[]> = {};
  // Handlers run synchronously in the order they were registered, and firing an event nobody
  // listens to does nothing. The function handed back removes nothing, so a handler stays for the
  // life of the fake.
  const on = (name: string) => (fn: () => void) => {
    (handlers[name] ??= []).push(fn);
    return () => undefined;
  };
  const fire = (name: string) => () => {
    for (const fn of handlers[name] ?? []) fn();
  };
  // Built before the platform because the ports below close over f and read its fields. The
  // platform field is a placeholder until the assignment further down, which happens before f is
  // returned.
  const f: FakePlatform = {
    phoneUi: [],
    sql: [],
    prefs: {},
    online: true,
    device: { ...PROFILES[mode], ...device },
    shown: [],
    startStopped: [],
    failPrefsWrite: false,
    sqlError: null,
    sqlOpenThrows: false,
    fire: {
      ready: fire('ready'), offline: fire('offline'), online: fire('online'),
      resume: fire('resume'), back: fire('back'), resize: fire('resize'),
    },
    platform: undefined as unknown as Platform,
  };
  // Every mode but 'desktop' counts as a phone build, 'browser' included.
  const phone = mode !== 'desktop';
  // On desktop the call is accepted but leaves no record. On a phone build, statusBarHide()
  // records "statusBar.hide", and setBackgroundColor('#000') records
  // "webView.backgroundColor:#000".
  const ui = (kind: string) => (v?: unknown) => { if (phone) f.phoneUi.push(v === undefined ? kind : `${kind}:${String(v)}`); };
  const db: SqlDatabase = {
    // Runs the callback at once, so its statements are in f.sql when transaction returns. With
    // sqlError set they are still recorded, and the error callback follows them.
    transaction(fn, error) {
      fn({ executeSql: (sql) => { f.sql.push(sql); } });
      if (f.sqlError) error?.({ message: f.sqlError } as SqlError);
    },
  };
  f.platform = {
    build: phone ? 'phone' : 'desktop',
    mode,
    lifecycle: {
      onReady: on('ready'), onOffline: on('offline'), onOnline: on('online'),
      onResume: on('resume'), onBackButton: on('back'), onResize: on('resize'),
    },
    network: { type: () => (f.online ? 'wifi' : 'none') },
    device: { info: () => ({ ...f.device }) },
    phoneUi: {
      statusBarHide: ui('statusBar.hide'),
      statusBarOverlaysWebView: ui('statusBar.overlaysWebView'),
      statusBarStyleLightContent: ui('statusBar.styleLightContent'),
      immersiveMode: ui('fullscreen.immersive'),
      keyboardShrinksView: ui('keyboard.shrinkView'),
      lockOrientation: ui('orientation.lock'),
      exitApp: vi.fn(),
    },
    webView: {
      setBackgroundColor: ui('webView.backgroundColor'),
      acceptCookiesFor: (hosts) => { if (phone) f.phoneUi.push(`cookies.accept:${hosts.join(',')}`); },
    },
    windowKeys: { press: vi.fn(async () => undefined) },
    prefsFile: {
      // A copy, so a caller changing what it read does not change the stored preferences without a
      // put.
      read: () => structuredClone(f.prefs),
      put: (key, value) => {
        // Thrown before anything is touched, so a failed write leaves the earlier preferences
        // whole.
        if (f.failPrefsWrite) throw new Error('disk full');
        const all = structuredClone(f.prefs);
        putOwn(all, key, value);
        // The object is replaced, not changed in place: a reference to f.prefs taken before the
        // put keeps the old values, so tests must read f.prefs again.
        f.prefs = all;
      },
      remove: (key) => {
        if (f.failPrefsWrite) throw new Error('disk full');
        const all = structuredClone(f.prefs);
        delete all[key];
        f.prefs = all;
      },
    },
    sql: {
      openDatabase: () => {
        if (f.sqlOpenThrows) throw new Error('no database');
        return db;
      },
    },
    desktop: {
      maximize: vi.fn(async () => undefined),
      clearCache: vi.fn(async () => undefined),
      setContextMenu: vi.fn(),
      isPackaged: () => false,
      versions: () => ({ chrome: '156' }),
      quit: vi.fn(),
    },
    app: { shown: (page) => { f.shown.push(page); }, startStopped: (reason) => { f.startStopped.push(reason); }, closeWindow: vi.fn() },
    camera: {
      // The three picture calls fail through a rejected promise, whereas signaturePad throws at
      // the call itself, so a caller needs a different catch for each.
      getPicture: () => Promise.reject(new Error('no camera')),
      crop: () => Promise.reject(new Error('no crop')),
      readAsDataUrl: () => Promise.reject(new Error('no file')),
      signaturePad: () => { throw new Error('no pad'); },
    },
  };
  return f;
}

/** The host page's skeleton: the root element and the main view with its first page. */
export function mountHostPage(): void {
  // Replaces the whole body, which also drops dialogs an earlier test left open there.
  document.body.innerHTML =
    '<div id="app"><div class="view view-main"><div class="page" data-name="index">' +
    '<div class="page-content"><p class="version_code"></p></div></div></div></div>';
}

/** The texts of the open dialog (title, text, buttons), or null. */
export function openDialog(): { title: string; text: string; buttons: string[] } | null {
  // With several dialogs open, the last in document order is taken. tapDialogButton picks the same
  // way, so both act on the same dialog.
  const els = document.querySelectorAll<HTMLElement>('.dialog.modal-in');
  const el = els[els.length - 1];
  if (!el) return null;
  return {
    title: el.querySelector('.dialog-title')?.textContent ?? '',
    text: el.querySelector('.dialog-text')?.textContent ?? '',
    buttons: Array.from(el.querySelectorAll('.dialog-button'), (b) => b.textContent ?? ''),
  };
}

/**
 * The label must match exactly, spaces included. No match, or no open dialog, throws, so the test
 * stops here and not at a later, less clear expectation.
 */
export function tapDialogButton(text: string): void {
  const els = document.querySelectorAll<HTMLElement>('.dialog.modal-in');
  const el = els[els.length - 1];
  const button = Array.from(el?.querySelectorAll<HTMLElement>('.dialog-button') ?? []).find((b) => b.textContent === text);
  if (!button) throw new Error(`no dialog button ${text}`);
  button.click();
}
