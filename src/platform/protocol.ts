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
  /** the host clears the main window's HTTP cache before it opens the page (the page's own clear would be the same call) */
  cacheCleared?: boolean;
  /** what the host asked for this start, handed to the page so that it asks nothing twice */
  startAnswers?: StartAnswers;
  /** the host decided this start: the markup carries the web application's frame */
  preframed?: boolean;
}

/** The answers the host got for a start, in the page's order: the stable check's version file, then the device list. */
export interface StartAnswers {
  /** null when the host did not make the check (not a Windows installation of its own) */
  versionFile: TextAnswer | null;
  /** null when the host did not ask (the start goes elsewhere first) */
  deviceList: HttpAnswer | null;
}

/** The markup the host served for its start carries this meta element: the page's first load, not a reload. */
export const START_MARK = 'drevanto-start';

/**
 * Global of a function that the host's start script defines on the host page
 * when it decided the start (its markup frames the web application): it ends the keeping of window
 * messages that came before the page listened, and returns them in order.
 */
export const EARLY_MESSAGES = '__drevantoEarlyMessages';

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
// ---------------------------------------------------------------- what the host answers and reports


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


export interface HttpAnswer {
  status: number;
  statusText: string;
  body: string;
  timedOut?: boolean;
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

// ---------------------------------------------------------------- shapes of what the page sends

/**
 * The check of one value received over the wire, which also names the type it
 * lets through: the operations below are described once, with these, and both
 * their TypeScript types and the host's checks of a call come from that.
 */
export type Shape<T> = (v: unknown) => v is T;
/** A field of a record that may be missing. */
export type OptionalShape<T> = Shape<T | undefined> & { readonly optional: true };
/** The type a shape lets through. */
export type TypeOf<S> = S extends Shape<infer T> ? T : never;

type Fields = Readonly<Record<string, Shape<unknown>>>;
type Flat<T> = { [K in keyof T]: T[K] } & {};
type RecordOf<F extends Fields> = Flat<
  { [K in keyof F as F[K] extends OptionalShape<unknown> ? never : K]: TypeOf<F[K]> } &
  { [K in keyof F as F[K] extends OptionalShape<unknown> ? K : never]?: TypeOf<F[K]> }
>;

const str: Shape<string> = (v): v is string => typeof v === 'string';
const num: Shape<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v);
const bool: Shape<boolean> = (v): v is boolean => typeof v === 'boolean';
const anyValue: Shape<unknown> = (v): v is unknown => true;
const matching = (pattern: RegExp): Shape<string> => (v): v is string => typeof v === 'string' && pattern.test(v);
const optional = <T>(s: Shape<T>): OptionalShape<T> =>
  Object.assign((v: unknown): v is T | undefined => v === undefined || s(v), { optional: true as const });
const literal = <const L extends readonly (string | number | boolean | null | undefined)[]>(...values: L): Shape<L[number]> =>
  (v): v is L[number] => values.includes(v as L[number]);
const oneOf = <const S extends readonly Shape<unknown>[]>(...shapes: S): Shape<TypeOf<S[number]>> =>
  (v): v is TypeOf<S[number]> => shapes.some((s) => s(v));
const listOf = <T>(s: Shape<T>): Shape<readonly T[]> => (v): v is readonly T[] => Array.isArray(v) && v.every(s);
const dict = <T>(s: Shape<T>): Shape<Record<string, T>> =>
  (v): v is Record<string, T> => isRecord(v) && Object.values(v).every(s);
/** a record with these fields (others are let through and ignored by the host) */
const rec = <const F extends Fields>(fields: F): Shape<RecordOf<F>> =>
  (v): v is RecordOf<F> => isRecord(v) && Object.entries(fields).every(([k, s]) => s(v[k]));
const withId = <const F extends Fields>(more: F) => rec({ id: str, ...more });
const justId = rec({ id: str });

const windowSpec = rec({
  /** chosen by the page, so that events can be routed before the host has answered */
  id: str,
  /** desktop: a child window of the main window; phone: an in-app browser window */
  kind: literal('child', 'inappbrowser'),
  url: str,
  title: optional(str),
  width: optional(num),
  height: optional(num),
  maximizable: optional(bool),
  /** loaded into every page of the window before the page's own scripts */
  preload: optional(str),
  /** the page's own alert and confirm are handed to the page (event "dialog") instead of being dismissed */
  pageDialogs: optional(bool),
});
/** A window the page asks the host for. */
export type WindowSpec = TypeOf<typeof windowSpec>;

const downloadOrder = rec({
  url: str,
  /** full path of the file to write, created or replaced */
  localFile: str,
  /** names the download in its progress events */
  id: optional(str),
  /** send "files.progress" events */
  progress: optional(bool),
  /** value of the request's Authorization header (the caller decides where a credential may go) */
  authorization: optional(str),
  /** only status 200 with the whole declared length finishes it (programs to be started) */
  complete: optional(bool),
});
/** A streamed download into a local file. */
export type DownloadOrder = TypeOf<typeof downloadOrder>;

const httpOrder = rec({
  method: optional(str),
  url: str,
  headers: optional(dict(str)),
  body: optional(oneOf(str, literal(null))),
  timeoutMs: optional(num),
});
/** An HTTP request made by the host (synchronous for the page). */
export type HttpOrder = TypeOf<typeof httpOrder>;

const contextMenuItem = rec({ label: str, role: str });
export type ContextMenuItem = TypeOf<typeof contextMenuItem>;

const openTarget = oneOf(str, rec({ target: str, mime: optional(str) }));
/** What the page may hand to the system's opener: a target, or a target with its type. */
export type OpenTarget = TypeOf<typeof openTarget>;

/** A messaging client's call: which client, and for whom (a user id of the messaging service). */
const target = { client: str, userId: str } as const;
const messagingTarget = rec(target);
export type MessagingTarget = TypeOf<typeof messagingTarget>;

const nothing = literal(undefined, null);
/** The phone build's look-and-feel requests of "phone.ui": each kind and the value it carries. */
export const PHONE_UI = {
  'statusBar.hide': nothing,
  'statusBar.overlaysWebView': bool,
  'statusBar.styleLightContent': nothing,
  'fullscreen.immersive': nothing,
  'keyboard.shrinkView': bool,
  'orientation.lock': literal('portrait', 'landscape'),
  /** host names whose cookies the web view accepts */
  'cookies.accept': listOf((v): v is string => typeof v === 'string' && v.length <= 255),
  'webView.backgroundColor': matching(/^#[0-9a-fA-F]{3,8}$/),
} as const satisfies Fields;
export type PhoneUiKind = keyof typeof PHONE_UI;
export type PhoneUiRequest = { [K in PhoneUiKind]: { kind: K; value?: TypeOf<(typeof PHONE_UI)[K]> } }[PhoneUiKind];

export function isPhoneUiKind(kind: unknown): kind is PhoneUiKind {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(PHONE_UI, kind);
}

const phoneUiRequest: Shape<PhoneUiRequest> = (v): v is PhoneUiRequest =>
  isRecord(v) && isPhoneUiKind(v.kind) && PHONE_UI[v.kind](v.value);

// ---------------------------------------------------------------- operations

/** The result of an operation: the host makes it, so it has a type and no check. */
export interface Answer<T> {
  readonly answer?: T;
}
const answer = <T>(): Answer<T> => ({});

interface OpDescription {
  /** reachable on the synchronous endpoint too */
  readonly sync: boolean;
  /** the shape of each argument, position by position */
  readonly args: readonly Shape<unknown>[];
  readonly result: Answer<unknown>;
}

const call = <const A extends readonly Shape<unknown>[], R>(args: A, result: Answer<R>) => ({ sync: false as const, args, result });
const syncCall = <const A extends readonly Shape<unknown>[], R>(args: A, result: Answer<R>) => ({ sync: true as const, args, result });

/**
 * Every operation the host serves: how it is reached, the shape of each of its
 * arguments and the type of its result. The page's call helpers and the host's
 * registration are typed from this, and the host checks each call's arguments
 * against it before running it.
 */
export const HOST_OPS = {
  'device.info': syncCall([], answer<DeviceInfo>()),
  'prefs.read': syncCall([], answer<Record<string, unknown>>()),
  'prefs.put': syncCall([str, anyValue], answer<void>()),
  'prefs.remove': syncCall([str], answer<void>()),
  'window.maximize': call([], answer<void>()),
  'session.clearCache': call([], answer<void>()),
  'menu.setContext': call([listOf(contextMenuItem)], answer<void>()),
  'edit.copy': call([], answer<void>()),
  'edit.paste': call([], answer<void>()),
  'app.isPackaged': syncCall([], answer<boolean>()),
  'app.quit': call([], answer<void>()),
  'app.shown': call([rec({ page: str })], answer<void>()),
  'app.startStopped': call([rec({ reason: str })], answer<void>()),
  'phone.ui': call([phoneUiRequest], answer<void>()),
  'files.tempDir': syncCall([], answer<string>()),
  'files.deleteTemp': syncCall([str], answer<boolean>()),
  /** names of the plain files in the temporary folder that start with the prefix (not empty) */
  'files.tempNames': call([str], answer<string[]>()),
  'files.download': call([downloadOrder], answer<DownloadResult>()),
  'files.storage.root': syncCall([], answer<{ path: string; url: string }>()),
  'files.storage.list': call([], answer<StoredFile[]>()),
  'files.storage.lookup': call([str], answer<StoredFile | null>()),
  'files.storage.remove': call([str], answer<boolean>()),
  'http.request': syncCall([httpOrder], answer<HttpAnswer>()),
  'opener.open': call([openTarget], answer<{ opened: boolean; launched: boolean }>()),
  'program.start': call([rec({ path: str })], answer<ProgramStart>()),
  'app.programFolder': syncCall([], answer<string>()),
  'files.existsTemp': syncCall([str], answer<boolean>()),
  'files.fetchText': call([rec({ url: str, timeoutMs: num })], answer<TextAnswer>()),
  'files.folderChosen': call([rec({ path: str })], answer<string>()),
  'meet.open': call([rec({ userAgent: optional(str), page: str })], answer<string>()),
  'windows.open': call([windowSpec], answer<unknown>()),
  'windows.navigate': call([withId({ url: str })], answer<null>()),
  'windows.run': call([withId({ script: str, value: bool })], answer<unknown>()),
  'windows.markup': call([withId({ load: optional(num) })], answer<string>()),
  'windows.runAt': call([withId({ script: str, delayMs: num, at: num })], answer<boolean>()),
  'windows.show': call([justId], answer<null>()),
  'windows.minimize': call([justId], answer<null>()),
  'windows.restore': call([justId], answer<null>()),
  'windows.close': call([justId], answer<null>()),
  /** key names of the host's window keyboard (Tab, Space, Right, Up, Down), pressed in that window's page only */
  'windows.keys': call([withId({ keys: listOf(str), delayMs: optional(num) })], answer<null>()),
  'windows.dialogAnswer': call([withId({ dialog: num, accept: bool })], answer<null>()),
  /**
   * A new messaging client, signed in with the saved session of the host's protected store when there is one.
   * The host keeps the session itself (saved at "authenticated", removed at "auth_failure"): it never reaches the page.
   */
  'messaging.start': call([rec({ client: str })], answer<void>()),
  'messaging.isRegistered': call([messagingTarget], answer<boolean>()),
  /** the chat's time of last activity; null when there has never been a conversation */
  'messaging.chat': call([messagingTarget], answer<{ lastActivity: number | null }>()),
  'messaging.messages': call([messagingTarget], answer<Record<string, unknown>[]>()),
  /** base64 content, or null when the download gives nothing */
  'messaging.media': call([rec({ ...target, messageId: str })], answer<string | null>()),
  'messaging.send': call([rec({ ...target, text: str })], answer<boolean>()),
  'messaging.destroy': call([rec({ client: str })], answer<void>()),
  /** the background position service of the phone build: options as plain values */
  'position.configure': call([dict(oneOf(str, num, bool))], answer<void>()),
  'position.start': call([], answer<void>()),
  'position.stop': call([], answer<void>()),
  'position.status': call([], answer<PositionStatus>()),
  'position.openSettings': call([], answer<void>()),
  'speech.available': call([], answer<boolean>()),
  'speech.start': call([rec({ language: matching(/^[a-z]{2}-[A-Z]{2}$/) })], answer<void>()),
  'speech.stop': call([], answer<void>()),
} as const satisfies Record<string, OpDescription>;

type ArgsOf<A extends readonly Shape<unknown>[]> = { -readonly [I in keyof A]: TypeOf<A[I]> };
type ResultOf<R> = R extends Answer<infer T> ? T : never;

/** Every operation's argument list and result, as the description above gives them. */
export type HostOps = {
  [K in keyof typeof HOST_OPS]: { args: ArgsOf<(typeof HOST_OPS)[K]['args']>; result: ResultOf<(typeof HOST_OPS)[K]['result']> };
};

export type HostOpName = keyof HostOps;
export type HostArgs<K extends HostOpName> = HostOps[K]['args'];
export type HostResult<K extends HostOpName> = HostOps[K]['result'];

// ---------------------------------------------------------------- events

/** Events the host pushes into the page, with their payloads (the page trusts its host: no check). */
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
/** What follows an event's name where it is sent: its payload, or nothing for an event that carries none. */
export type HostEventPayload<K extends HostEventName> = HostEvents[K] extends undefined ? [] : [payload: HostEvents[K]];

export const PROGRESS_EVENT = 'files.progress' satisfies HostEventName;
export const WINDOW_EVENT = 'windows.event' satisfies HostEventName;
export const MESSAGING_EVENT = 'messaging.event' satisfies HostEventName;

// ---------------------------------------------------------------- the checks of a call

/** Whether `op` is an operation of the protocol. */
export function isHostOp(op: string): op is HostOpName {
  return Object.prototype.hasOwnProperty.call(HOST_OPS, op);
}

/** Whether a call's argument list fits the operation: no more arguments than it takes, each of its shape. */
export function argsFit(op: HostOpName, args: readonly unknown[]): boolean {
  const shapes: readonly Shape<unknown>[] = HOST_OPS[op].args;
  return args.length <= shapes.length && shapes.every((s, i) => s(args[i]));
}
