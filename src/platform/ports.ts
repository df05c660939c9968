// One typed port per platform service the features use. Features call these
// through `platform` (index.ts), never the host or the browser directly.
import type { DeviceInfo, DeviceMode } from './protocol.ts';

export type Unsubscribe = () => void;

/** ready, offline, online, resume, back button and window resize */
export interface LifecyclePort {
  onReady(fn: () => void): Unsubscribe;
  onOffline(fn: () => void): Unsubscribe;
  onOnline(fn: () => void): Unsubscribe;
  onResume(fn: () => void): Unsubscribe;
  onBackButton(fn: () => void): Unsubscribe;
  onResize(fn: () => void): Unsubscribe;
}

export interface NetworkPort {
  /** "none" without a network, otherwise the kind of connection ("wifi", "ethernet", ...) */
  type(): string;
}

export interface DevicePort {
  info(): DeviceInfo;
}

/** status bar, full screen, keyboard, orientation: phone build only */
export interface PhoneUiPort {
  statusBarHide(): void;
  statusBarOverlaysWebView(overlay: boolean): void;
  statusBarStyleLightContent(): void;
  immersiveMode(): void;
  keyboardShrinksView(shrink: boolean): void;
  lockOrientation(orientation: 'portrait' | 'landscape'): void;
  exitApp(): void;
}

export interface WebViewPort {
  setBackgroundColor(colour: string): void;
  acceptCookiesFor(hosts: string[]): void;
}

/** the desktop build's preferences file: one JSON object, read and written whole, synchronously */
export interface PrefsFilePort {
  read(): Record<string, unknown>;
  /** reads the file anew, sets one member and rewrites the file whole */
  put(key: string, value: unknown): void;
  /** reads the file anew and rewrites it without the member */
  remove(key: string): void;
}

export interface SqlResultSet {
  insertId?: number;
  rowsAffected: number;
  rows: { length: number; item(i: number): Record<string, unknown> };
}
export interface SqlError {
  message: string;
  code?: number;
}
export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: unknown[],
    ok?: (tx: SqlTransaction, rs: SqlResultSet) => void,
    err?: (tx: SqlTransaction, e: SqlError) => boolean | void,
  ): void;
}
export interface SqlDatabase {
  transaction(fn: (tx: SqlTransaction) => void, error?: (e: SqlError) => void, success?: () => void): void;
}
export interface SqlPort {
  openDatabase(opts: { name: string; location?: string }): SqlDatabase;
}

/** the desktop runtime's main window and application */
export interface DesktopPort {
  maximize(): Promise<void>;
  clearCache(): Promise<void>;
  setContextMenu(items: { label: string; role: 'copy' | 'paste' }[]): void;
  isPackaged(): boolean;
  versions(): Record<string, string>;
  quit(): void;
}

/** key presses sent by name to one window of the window service (its page only, never the system's focus) */
export type WindowKey = 'Tab' | 'Space' | 'Right' | 'Up' | 'Down';
export interface WindowKeysPort {
  /** presses `keys` one after the other in the window's page, `delayMs` apart, after the scripts sent to it before */
  press(windowId: string, keys: readonly WindowKey[], delayMs: number): Promise<void>;
}

export interface AppPort {
  /** tells the host which screen is shown (the host's smoke run waits for the first) */
  shown(page: string): void;
  /** tells the host that the start stopped on purpose before any screen, and why */
  startStopped(reason: string): void;
  /** closes the host window (the app) */
  closeWindow(): void;
}

/** where a picture comes from: the camera's shutter or the photo library */
export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  source: PictureSource;
  /** picture quality in percent (JPEG) */
  quality: number;
  correctOrientation: boolean;
}

export interface CropOptions {
  /** "width/height", e.g. "260/315" */
  ratio: string;
  /** shown on the crop screen */
  title: string;
  autoZoom: boolean;
  /** quality in percent of the cropped file (default 100) */
  quality?: number;
}

/** a drawing surface for a hand-drawn signature */
export interface SignaturePad {
  clear(): void;
  isEmpty(): boolean;
  /** the drawing as a PNG data URL */
  toDataURL(): string;
  /** stops listening to the surface */
  off(): void;
}

/**
 * Camera and photo library, the crop step, local files and the signature pad.
 * Picture and crop answer with the local address of a picture file and reject
 * when the step fails or the user cancels it.
 */
export interface CameraPort {
  getPicture(opts: PictureOptions): Promise<string>;
  crop(address: string, opts: CropOptions): Promise<string>;
  /** the local file whole, as a data URL */
  readAsDataUrl(address: string): Promise<string>;
  signaturePad(surface: HTMLCanvasElement): SignaturePad;
}

export interface Platform {
  build: 'desktop' | 'phone';
  mode: DeviceMode;
  lifecycle: LifecyclePort;
  network: NetworkPort;
  device: DevicePort;
  phoneUi: PhoneUiPort;
  webView: WebViewPort;
  prefsFile: PrefsFilePort;
  sql: SqlPort;
  desktop: DesktopPort;
  windowKeys: WindowKeysPort;
  app: AppPort;
  camera: CameraPort;
}
