// Shapes shared by the device host and its services.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  DeviceInfo, DeviceMode, HostArgs, HostEventName, HostEventPayload, HostOpName, HostResult, PhoneUiRequest,
} from '../src/platform/protocol.ts';
import type { AppSettings } from '../src/settings.ts';

export interface HostOptions {
  /** default 'desktop' */
  mode?: DeviceMode;
  /** default: true when there is no display */
  headless?: boolean;
  /** already resolved */
  settings: AppSettings;
  /** user-data folder: chromium profile in <profileDir>/chromium, preferences in <profileDir>/user-preferences.json */
  profileDir: string;
  /** built host page; default <repo>/dist/app */
  appDir?: string;
  /** "the OS temporary folder" seen by the app; default os.tmpdir() */
  tempDir?: string;
  /** overrides of the mode's device profile */
  device?: Partial<DeviceInfo>;
  /** default false ("Running in development") */
  packaged?: boolean;
  /** chromium binary; else env CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium */
  chromiumPath?: string;
  /** default console.log; every line carries a component prefix like "[host] " */
  log?: (line: string) => void;
  /** phone build: what the camera sees and what the photo library hands out */
  camera?: CameraFeed;
}

export interface CameraFeed {
  /** a JPEG (or .y4m) the fake capture device plays; default chromium's test pattern */
  picture?: string;
  /** the file every library chooser is answered with; default the browser's own chooser */
  library?: string;
}

/** How a call reached the host. */
export interface CallInfo {
  op: string;
  via: 'binding' | 'sync' | 'host';
}

/**
 * A service's handler of operation `K`: its arguments and result are those of
 * the protocol; the host has checked the arguments' shapes before the call.
 */
export type OpHandler<K extends HostOpName> = (args: HostArgs<K>, call: CallInfo) => HostResult<K> | Promise<HostResult<K>>;

/** A handler whatever its operation, as the host keeps it (and as tests call a service's handlers). */
export type AnyOpHandler = (args: unknown[], call: CallInfo) => unknown;

export type { ContextMenuItem } from '../src/platform/protocol.ts';
import type { ContextMenuItem } from '../src/platform/protocol.ts';

/** What tests look at after the fact. Only op names and reasons: never secrets or arguments. */
export interface HostRecords {
  refused: { op: string; reason: string }[];
  /** op names of the calls served, in order (the latest 10,000) */
  calls: string[];
  quitRequested: boolean;
  maximized: boolean;
  cacheCleared: number;
  contextMenu: ContextMenuItem[] | null;
  /** items of the drawn context menu chosen, in order */
  contextMenuUsed: string[];
  /** key presses sent to the main page by edit.copy / edit.paste */
  keyPresses: string[];
  pagesShown: string[];
  /** status bar, full screen, keyboard and orientation requests of the phone build */
  phoneUi: PhoneUiRequest[];
  /** uncaught errors of the main page */
  pageErrors: string[];
  /** events given to the page on its event stream (the others went the devtools way) */
  streamedEvents: number;
}

export interface DeviceHost {
  readonly mode: DeviceMode;
  readonly origin: string;
  readonly secret: string;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly profileDir: string;
  readonly tempDir: string;
  /** register an operation of the protocol; its synchronous ones are reachable on the synchronous endpoint too */
  register<K extends HostOpName>(op: K, handler: OpHandler<K>): void;
  /** calls a registered operation from Node (CLI, tests), with no page involved and no check of its arguments */
  invoke<K extends HostOpName>(op: K, args?: HostArgs<K>): Promise<HostResult<K>>;
  /** push an event of the protocol into the page (window.__drevantoHostEvent), with its payload */
  emit<K extends HostEventName>(name: K, ...payload: HostEventPayload<K>): Promise<void>;
  /** phone build: the file the photo library answers with from now on (null: the browser's own chooser) */
  setLibraryFile(file: string | null): void;
  /** the browser context's offline switch */
  setOffline(offline: boolean): Promise<void>;
  readonly offline: boolean;
  /** resolves with what the page reported as its first screen (op "app.shown"); rejects if the host stops first */
  firstScreen: Promise<{ page: string }>;
  /** resolves with the reason the page gave when it stopped its start on purpose (op "app.startStopped"); else never */
  startStopped: Promise<string>;
  records: HostRecords;
  /** main window closed or stop() */
  closed: Promise<void>;
  /** idempotent; closes chromium and the server */
  stop(): Promise<void>;
}

/** What a service's `register(host)` gets: the host plus the internals services need. */
export interface ServiceHost extends DeviceHost {
  readonly settings: AppSettings;
  readonly packaged: boolean;
  readonly headless: boolean;
  /** version of the browser (the runtime) */
  readonly browserVersion: string;
  log(line: string): void;
  /** what opts.device sets in the mode's device information (the page reads it once a run) */
  deviceOverrides(): Partial<DeviceInfo>;
  /** a CDP session on the main page (created once) */
  cdp(): Promise<CDPSession>;
  /** serves one of the host's own paths (under /__host/) on the host page's origin */
  serve(path: string, handler: (req: IncomingMessage, res: ServerResponse) => void): void;
  /** first call wins */
  markFirstScreen(page: string): void;
  /** the page stopped its start before any screen (first call wins) */
  markStartStopped(reason: string): void;
  readonly cameraFeed: CameraFeed;
}
