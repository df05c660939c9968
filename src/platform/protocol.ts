// The wire contract between the host page and the device host.
// Shared by both sides: pure types and constants.
import { isRecord } from '../base/index.ts';
import type { AppSettings } from '../settings.ts';

/** Which runtime the page is in. `desktop` is the desktop build; the others are the phone build. */
export type DeviceMode = 'desktop' | 'android' | 'ios' | 'windows' | 'browser';

/** What the platform reports as `device.platform` for each mode (desktop reports the OS). */
export interface DeviceInfo {
  uuid: string;
  model: string;
  manufacturer: string;
  /** "Android", "iOS", "windows", "browser"; on the desktop build the OS: "win32", "darwin", "linux" */
  platform: string;
  version: string;
  /** null where the device has none */
  serial: string | null;
  /** version of the hybrid runtime (or of the desktop runtime) */
  cordova: string;
  isVirtual: boolean;
}

/** Handed to the page by an init script before any of its code runs, as `window.__DREVANTO_BOOT__`. */
export interface HostBoot {
  build: 'desktop' | 'phone';
  mode: DeviceMode;
  /** per-run secret: every call to the host carries it */
  secret: string;
  /** origin of the synchronous endpoint (the host page's own) */
  syncUrl: string;
  /** origins the host passes the page's calls to (configured, and production bases named by earlier device lists) */
  cloudOrigins?: string[];
  /** the settings the page needs (the resolved settings file; see src/settings.ts) */
  settings: AppSettings;
  /** the desktop runtime is "packaged" (an installed app) or running in development */
  packaged: boolean;
  /** the device information of this run (absent: asked of the host) */
  device?: DeviceInfo;
}

/** Name of the binding the host exposes in the main page for asynchronous calls. */
export const HOST_BINDING = '__drevantoHost';
/** Global the page defines so the host can push events into it. */
export const HOST_EVENT_SINK = '__drevantoHostEvent';
/** Path of the synchronous endpoint on the host's loopback server. */
export const SYNC_PATH = '/__host/sync';
/** Header that carries the run's secret on synchronous calls. */
export const SECRET_HEADER = 'x-drevanto-secret';
/**
 * The host's events as lines of JSON (`EventLine`) on one answer the page
 * keeps open (GET, with the secret header); the page tells which it has
 * handled with a POST of `EventsHandled` to the same path. The devtools way
 * into the page waits while any page of the browser is loading; this way
 * does not.
 */
export const EVENT_STREAM_PATH = '/__host/events';
/** The host page's same-origin path to the trusted cloud origins: `?to=` the full address. */
export const CLOUD_PASS_PATH = '/__host/cloud';
/** On the pass path's answer: the call did not reach an answer (no connection, dropped, refused hop, offline). */
export const PASS_FAILED_HEADER = 'x-drevanto-pass-failed';

/** One call from the page to the host. */
export interface HostRequest {
  secret: string;
  op: string;
  args: unknown[];
}

/** The host's answer to a call (async binding or sync endpoint). */
export type HostResponse = { ok: true; value: unknown } | { ok: false; error: string };

/** An event pushed by the host into the page. */
export interface HostEvent {
  name: string;
  payload: unknown;
}

/** One event on the event stream: numbered, in the order the host sent them. */
export interface EventLine extends HostEvent {
  seq: number;
}

/** The page has handled every event of the stream up to `handled`. */
export interface EventsHandled {
  handled: number;
}

// ---------------------------------------------------------------- operations

/** A window the page asks the host for. */
export interface WindowSpec {
  /** chosen by the page, so that events can be routed before the host has answered */
  id: string;
  /** desktop: a child window of the main window; phone: an in-app browser window */
  kind: 'child' | 'inappbrowser';
  url: string;
  title?: string;
  width?: number;
  height?: number;
  maximizable?: boolean;
  /** loaded into every page of the window before the page's own scripts */
  preload?: string;
  /** the page's own alert and confirm are handed to the page (event "dialog") instead of being dismissed */
  pageDialogs?: boolean;
}

export type WindowEventType = 'loadstart' | 'domready' | 'loadstop' | 'loaderror' | 'ready' | 'closed' | 'popup-refused' | 'dialog' | 'markup';

/** What the host reports about a window (event "windows.event"). */
export interface WindowEvent {
  id: string;
  type: WindowEventType;
  /** the main frame's address the event is about */
  url: string;
  /**
   * loadstop: the number of this finished load in its window; a markup read
   * that names it is answered from the read the host made as the load was
   * seen, while nothing has changed the page since
   */
  load?: number;
  /** loadstop: the markup read as the load was seen follows (event "markup" with the same load) */
  markupFollows?: boolean;
  /**
   * markup: that read, for the reads of that load's own handlers; absent when
   * it did not come in time or the page changed first (they then ask)
   */
  markup?: string;
  /** loaderror: the browser's error text; dialog: the page's text */
  message?: string;
  /**
   * dialog: the page's box, waiting for "windows.dialogAnswer" with this
   * number; `onScreen`: the window was shown (neither hidden nor minimised)
   */
  dialog?: { number: number; kind: 'alert' | 'confirm'; onScreen: boolean };
}

/** A streamed download into a local file. */
export interface DownloadOrder {
  url: string;
  /** full path of the file to write, created or replaced */
  localFile: string;
  /** names the download in its progress events */
  id?: string;
  /** send "files.progress" events */
  progress?: boolean;
  /** value of the request's Authorization header (the caller decides where a credential may go) */
  authorization?: string;
  /** only status 200 with the whole declared length finishes it (programs to be started) */
  complete?: boolean;
}

/** A small text fetched by the host; status 0 when the fetch failed or ran out of time. */
export interface TextAnswer {
  status: number;
  body: string;
  error?: string;
}

/** A program start, or the signature check's refusal (the file is deleted then). */
export type ProgramStart = { started: true } | { started: false; refused: string };

/** What a finished download reports; callers that must not use an error page look at `status`. */
export interface DownloadResult {
  status: number;
  received: number;
  total: number;
  /** the answer's Content-Type, "" when it gave none */
  contentType: string;
}

/** An entry at the root of the phone build's persistent storage. */
export interface StoredFile {
  name: string;
  isFile: boolean;
  /** full local path */
  fullPath: string;
  /** file: address */
  url: string;
}

/** An HTTP request made by the host (synchronous for the page). */
export interface HttpOrder {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | null;
  timeoutMs?: number;
}

export interface HttpAnswer {
  status: number;
  statusText: string;
  body: string;
  timedOut?: boolean;
}

export interface ContextMenuItem {
  label: string;
  role: string;
}

/** A fix of the position service. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** metres */
  accuracy: number;
  /** epoch milliseconds */
  time: number;
}

/** The position service's state: running, location services on, the app's authorisation (1 authorised, 0 not). */
export interface PositionStatus {
  isRunning: boolean;
  locationServicesEnabled: boolean;
  authorization: number;
}

/** What the page may hand to the system's opener: a target, or a target with its type. */
export type OpenTarget = string | { target: string; mime?: string };

/** A messaging client's call: which client, and for whom (a user id of the messaging service). */
export interface MessagingTarget {
  client: string;
  userId: string;
}

/** What a messaging client reports (event "messaging.event"). */
export interface MessagingEvent {
  client: string;
  type: 'qr' | 'authenticated' | 'ready' | 'auth_failure' | 'disconnected' | 'message';
  /** qr: the text to show as a QR picture */
  qr?: string;
  /** qr: the picture of that text, an image data address (SVG) */
  qrImage?: string;
  /** auth_failure and disconnected: the driver's words */
  reason?: string;
  /** message: the incoming message record */
  message?: Record<string, unknown>;
}

/**
 * Every operation the host serves: its argument list and its result. The page's
 * call helpers and the host's registration are typed by this map, and the host
 * checks each call's arguments against `HOST_OPS` before running it.
 */
export interface HostOps {
  'device.info': { args: []; result: DeviceInfo };
  'prefs.read': { args: []; result: Record<string, unknown> };
  'prefs.put': { args: [key: string, value: unknown]; result: void };
  'window.maximize': { args: []; result: void };
  'session.clearCache': { args: []; result: void };
  'menu.setContext': { args: [items: ContextMenuItem[]]; result: void };
  'edit.copy': { args: []; result: void };
  'edit.paste': { args: []; result: void };
  'app.isPackaged': { args: []; result: boolean };
  'app.quit': { args: []; result: void };
  'app.shown': { args: [{ page: string }]; result: void };
  'phone.ui': { args: [{ kind: string; value?: unknown }]; result: void };
  'files.tempDir': { args: []; result: string };
  'files.deleteTemp': { args: [name: string]; result: boolean };
  /** names of the plain files in the temporary folder that start with the prefix (not empty) */
  'files.tempNames': { args: [prefix: string]; result: string[] };
  'files.download': { args: [order: DownloadOrder]; result: DownloadResult };
  'files.storage.root': { args: []; result: { path: string; url: string } };
  'files.storage.list': { args: []; result: StoredFile[] };
  'files.storage.lookup': { args: [name: string]; result: StoredFile | null };
  'files.storage.remove': { args: [name: string]; result: boolean };
  'http.request': { args: [order: HttpOrder]; result: HttpAnswer };
  'opener.open': { args: [target: OpenTarget]; result: { opened: boolean; launched: boolean } };
  'program.start': { args: [{ path: string }]; result: ProgramStart };
  'app.programFolder': { args: []; result: string };
  'files.existsTemp': { args: [name: string]; result: boolean };
  'files.fetchText': { args: [{ url: string; timeoutMs: number }]; result: TextAnswer };
  'files.folderChosen': { args: [{ path: string }]; result: string };
  'meet.open': { args: [{ userAgent?: string; page: string }]; result: string };
  'windows.open': { args: [wanted: WindowSpec]; result: unknown };
  'windows.navigate': { args: [{ id: string; url: string }]; result: null };
  'windows.run': { args: [{ id: string; script: string; value: boolean }]; result: unknown };
  'windows.markup': { args: [{ id: string; load?: number }]; result: string };
  'windows.runAt': { args: [{ id: string; script: string; delayMs: number; at: number }]; result: boolean };
  'windows.show': { args: [{ id: string }]; result: null };
  'windows.minimize': { args: [{ id: string }]; result: null };
  'windows.restore': { args: [{ id: string }]; result: null };
  'windows.close': { args: [{ id: string }]; result: null };
  /** key names of the host's window keyboard (Tab, Space, Right, Up, Down), pressed in that window's page only */
  'windows.keys': { args: [{ id: string; keys: readonly string[]; delayMs: number }]; result: null };
  'windows.dialogAnswer': { args: [{ id: string; dialog: number; accept: boolean }]; result: null };
  /**
   * A new messaging client, signed in with the saved session of the host's protected store when there is one.
   * The host keeps the session itself (saved at "authenticated", removed at "auth_failure"): it never reaches the page.
   */
  'messaging.start': { args: [{ client: string }]; result: void };
  'messaging.isRegistered': { args: [MessagingTarget]; result: boolean };
  /** the chat's time of last activity; null when there has never been a conversation */
  'messaging.chat': { args: [MessagingTarget]; result: { lastActivity: number | null } };
  'messaging.messages': { args: [MessagingTarget]; result: Record<string, unknown>[] };
  /** base64 content, or null when the download gives nothing */
  'messaging.media': { args: [MessagingTarget & { messageId: string }]; result: string | null };
  'messaging.send': { args: [MessagingTarget & { text: string }]; result: boolean };
  'messaging.destroy': { args: [{ client: string }]; result: void };
  /** the background position service of the phone build: options as plain values */
  'position.configure': { args: [config: Record<string, unknown>]; result: void };
  'position.start': { args: []; result: void };
  'position.stop': { args: []; result: void };
  'position.status': { args: []; result: PositionStatus };
  'position.openSettings': { args: []; result: void };
  'speech.available': { args: []; result: boolean };
  'speech.start': { args: [{ language: string }]; result: void };
  'speech.stop': { args: []; result: void };
}

export type HostOpName = keyof HostOps;
export type HostArgs<K extends HostOpName> = HostOps[K]['args'];
export type HostResult<K extends HostOpName> = HostOps[K]['result'];

/** Events the host pushes into the page, with their payloads. */
export interface HostEvents {
  'files.progress': { id: string; received: number; total: number };
  'windows.event': WindowEvent;
  'messaging.event': MessagingEvent;
  backbutton: undefined;
  'position.location': PositionFix;
  'position.authorization': { status: number };
  'position.start': undefined;
  'position.stop': undefined;
  'speech.result': { alternatives: string[] };
}

export type HostEventName = keyof HostEvents;

export const PROGRESS_EVENT = 'files.progress' satisfies HostEventName;
export const WINDOW_EVENT = 'windows.event' satisfies HostEventName;
export const MESSAGING_EVENT = 'messaging.event' satisfies HostEventName;

// ---------------------------------------------------------------- argument checks

/** A check of one value received over the wire. */
export type Check = (v: unknown) => boolean;

const str: Check = (v) => typeof v === 'string';
const num: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const bool: Check = (v) => typeof v === 'boolean';
const any: Check = () => true;
const optional = (c: Check): Check => (v) => v === undefined || c(v);
const oneOf = (...cs: Check[]): Check => (v) => cs.some((c) => c(v));
const listOf = (c: Check): Check => (v) => Array.isArray(v) && v.every(c);
const dict = (c: Check): Check => (v) => isRecord(v) && Object.values(v).every(c);
/** a record with these fields (others are let through and ignored by the host) */
const rec = (fields: Record<string, Check>): Check => (v) => isRecord(v) && Object.entries(fields).every(([k, c]) => c(v[k]));
const withId = (more: Record<string, Check> = {}): Check => rec({ id: str, ...more });

/** How each operation is reached and what its arguments must look like, position by position. */
export const HOST_OPS: { readonly [K in HostOpName]: { readonly sync: boolean; readonly args: readonly Check[] } } = {
  'device.info': { sync: true, args: [] },
  'prefs.read': { sync: true, args: [] },
  'prefs.put': { sync: true, args: [str, any] },
  'window.maximize': { sync: false, args: [] },
  'session.clearCache': { sync: false, args: [] },
  'menu.setContext': { sync: false, args: [listOf(rec({ label: str, role: str }))] },
  'edit.copy': { sync: false, args: [] },
  'edit.paste': { sync: false, args: [] },
  'app.isPackaged': { sync: true, args: [] },
  'app.quit': { sync: false, args: [] },
  'app.shown': { sync: false, args: [rec({ page: str })] },
  'phone.ui': { sync: false, args: [rec({ kind: str, value: any })] },
  'files.tempDir': { sync: true, args: [] },
  'files.deleteTemp': { sync: true, args: [str] },
  'files.tempNames': { sync: false, args: [str] },
  'files.download': {
    sync: false,
    args: [rec({
      url: str, localFile: str, id: optional(str), progress: optional(bool), authorization: optional(str), complete: optional(bool),
    })],
  },
  'files.storage.root': { sync: true, args: [] },
  'files.storage.list': { sync: false, args: [] },
  'files.storage.lookup': { sync: false, args: [str] },
  'files.storage.remove': { sync: false, args: [str] },
  'http.request': {
    sync: true,
    args: [rec({
      url: str, method: optional(str), headers: optional(dict(str)), body: optional(oneOf(str, (v) => v === null)),
      timeoutMs: optional(num),
    })],
  },
  'opener.open': { sync: false, args: [oneOf(str, rec({ target: str, mime: optional(str) }))] },
  'program.start': { sync: false, args: [rec({ path: str })] },
  'app.programFolder': { sync: true, args: [] },
  'files.existsTemp': { sync: true, args: [str] },
  'files.fetchText': { sync: false, args: [rec({ url: str, timeoutMs: num })] },
  'files.folderChosen': { sync: false, args: [rec({ path: str })] },
  'meet.open': { sync: false, args: [rec({ userAgent: optional(str), page: str })] },
  'windows.open': {
    sync: false,
    args: [rec({
      id: str, kind: oneOf((v) => v === 'child', (v) => v === 'inappbrowser'), url: str, title: optional(str),
      width: optional(num), height: optional(num), maximizable: optional(bool), preload: optional(str),
      pageDialogs: optional(bool),
    })],
  },
  'windows.navigate': { sync: false, args: [withId({ url: str })] },
  'windows.run': { sync: false, args: [withId({ script: str, value: bool })] },
  'windows.markup': { sync: false, args: [withId({ load: optional(num) })] },
  'windows.runAt': { sync: false, args: [withId({ script: str, delayMs: num, at: num })] },
  'windows.show': { sync: false, args: [withId()] },
  'windows.minimize': { sync: false, args: [withId()] },
  'windows.restore': { sync: false, args: [withId()] },
  'windows.close': { sync: false, args: [withId()] },
  'windows.keys': { sync: false, args: [withId({ keys: listOf(str), delayMs: optional(num) })] },
  'windows.dialogAnswer': { sync: false, args: [withId({ dialog: num, accept: bool })] },
  'messaging.start': { sync: false, args: [rec({ client: str })] },
  'messaging.isRegistered': { sync: false, args: [rec({ client: str, userId: str })] },
  'messaging.chat': { sync: false, args: [rec({ client: str, userId: str })] },
  'messaging.messages': { sync: false, args: [rec({ client: str, userId: str })] },
  'messaging.media': { sync: false, args: [rec({ client: str, userId: str, messageId: str })] },
  'messaging.send': { sync: false, args: [rec({ client: str, userId: str, text: str })] },
  'messaging.destroy': { sync: false, args: [rec({ client: str })] },
  'position.configure': { sync: false, args: [dict(oneOf(str, num, bool))] },
  'position.start': { sync: false, args: [] },
  'position.stop': { sync: false, args: [] },
  'position.status': { sync: false, args: [] },
  'position.openSettings': { sync: false, args: [] },
  'speech.available': { sync: false, args: [] },
  'speech.start': { sync: false, args: [rec({ language: (v) => typeof v === 'string' && /^[a-z]{2}-[A-Z]{2}$/.test(v) })] },
  'speech.stop': { sync: false, args: [] },
};

/** Whether `op` is an operation of the protocol. */
export function isHostOp(op: string): op is HostOpName {
  return Object.prototype.hasOwnProperty.call(HOST_OPS, op);
}

/** Whether a call's argument list fits the operation: no more arguments than it takes, each of its shape. */
export function argsFit(op: HostOpName, args: readonly unknown[]): boolean {
  const checks = HOST_OPS[op].args;
  return args.length <= checks.length && checks.every((c, i) => c(args[i]));
}
