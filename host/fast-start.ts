// The ordinary start decided by the host before it opens the host page: while
// the browser starts it asks for the device list (and, on a Windows
// installation of the desktop build, the update folder's version file), reads
// the device uuid and the lesson record from the preferences file, and builds
// the login address. Only when nothing could lead anywhere but the web
// application's login page does the host page's markup carry the web
// application's frame; every other start takes the page's own road.
import fs from 'node:fs';
import path from 'node:path';
import { DEVICE_LIST_PATH, parseDeviceList } from '../src/platform/device-list.ts';
import { START_MARK, type HttpAnswer, type StartAnswers, type TextAnswer } from '../src/platform/protocol.ts';
import { UUID_SUFFIX, choosePrefix, fbFlagFor, loginAddress, newDesktopUuid } from '../src/platform/start-identity.ts';
import {
  VERSION_FETCH_LIMIT_MS, VERSION_FILE, isStoreInstall, parseVersionFile, queryStamp, stableDecision, updateFolderAt,
} from '../src/platform/version-file.ts';
import { APP_VERSION, VERSION_CODE, type AppSettings } from '../src/settings.ts';
import { PREFS_FILE_NAME, PrefsUnreadableError, putPrefsMember, readPrefsFile } from './prefs-file.ts';
import { getText } from './services/files.ts';
import { httpRequest } from './services/http.ts';

/** The device list's time limit where the settings name none (the page's own). */
const DEVICE_LIST_TIMEOUT_MS = 30000;

/** A browser profile that chromium has never opened holds no web storage of an earlier version. */
export function isNewProfile(chromiumDir: string): boolean {
  return !fs.existsSync(path.join(chromiumDir, 'Default'));
}

/** The preferences as the start sees them. */
export type PrefsAtStart = { readable: false } | { readable: true; uuid: string | null; lessonInProgress: boolean };

export function prefsAtStart(profileDir: string, log: (line: string) => void): PrefsAtStart {
  let data: Record<string, unknown>;
  try {
    data = readPrefsFile(path.join(profileDir, PREFS_FILE_NAME), { log });
  } catch (e) {
    if (e instanceof PrefsUnreadableError) return { readable: false };
    throw e;
  }
  const uuid = data.uuid;
  const lesson = Object.prototype.hasOwnProperty.call(data, 'guida_in_corso') ? data.guida_in_corso : null;
  return {
    readable: true,
    uuid: uuid !== null && uuid !== undefined && uuid !== '' ? String(uuid) : null,
    // any stored value sends the start to the lesson screen (the desktop build's removal leaves null)
    lessonInProgress: lesson !== null && lesson !== undefined,
  };
}

export type UpdateCheckAtStart =
  | { made: false }
  | { made: true; answer: TextAnswer };

/** What the host knows when the browser is up. */
export interface StartFacts {
  desktop: boolean;
  offline: boolean;
  prefs: PrefsAtStart;
  newProfile: boolean;
  deviceList: HttpAnswer;
  /** the device id the page will build */
  deviceId: string;
  update: UpdateCheckAtStart;
}

export type StartDecision = { preframe: true } | { preframe: false; reason: string };

const no = (reason: string): StartDecision => ({ preframe: false, reason });

/** What the preferences and the network state alone rule out, before anything is asked. */
export function decideBeforeAsking(f: Pick<StartFacts, 'desktop' | 'offline' | 'prefs' | 'newProfile'>): StartDecision {
  if (f.offline) return no('no network');
  if (!f.prefs.readable) return no('preferences unreadable');
  // a profile of an earlier version may keep the uuid in the page's web storage, which the host cannot read
  if (f.desktop && f.prefs.uuid === null && !f.newProfile) return no('no device uuid in the preferences');
  if (f.prefs.lessonInProgress) return no('a lesson in progress');
  return { preframe: true };
}

/** What the stable check found that holds the start back (the page shows it); null when nothing does. */
function updateHoldsBack(update: UpdateCheckAtStart): string | null {
  if (!update.made || update.answer.status !== 200) return null;
  const file = parseVersionFile(update.answer.body);
  // an unreadable version file holds nobody back: the page starts as after a failed fetch
  const decision = file ? stableDecision(file, VERSION_CODE) : 'current';
  if (decision === 'maintenance') return 'service in maintenance';
  if (decision === 'offer') return 'a newer build';
  return null;
}

/** Whether the start can only lead to the web application's login page; the first reason against it otherwise. */
export function decideStart(f: StartFacts, productionBase: string): StartDecision {
  const before = decideBeforeAsking(f);
  if (!before.preframe) return before;
  const held = updateHoldsBack(f.update);
  if (held) return no(held);
  if (f.deviceList.status !== 200) return no(`device list answered ${f.deviceList.status || f.deviceList.statusText}`);
  const list = parseDeviceList(f.deviceList.body, productionBase);
  if (list.developers.includes(f.deviceId)) return no('a developer device');
  if (list.testers.includes(f.deviceId)) return no('a tester device');
  return { preframe: true };
}

/** The device list request of the website page, made by the host. */
export function deviceListOrder(settings: AppSettings) {
  const c = settings.cloud;
  const ms = settings.deviceListTimeoutMs;
  return {
    method: 'GET',
    url: `${c.productionBase}${DEVICE_LIST_PATH}?k=${encodeURIComponent(c.serverKey)}&app=drevanto&env=www`,
    headers: {},
    body: null,
    timeoutMs: typeof ms === 'number' && ms > 0 ? ms : DEVICE_LIST_TIMEOUT_MS,
  };
}

/** The stable check's version-file fetch as the page makes it; status 0 when it failed. */
export async function fetchVersionFile(settings: AppSettings): Promise<TextAnswer> {
  const url = new URL(`${updateFolderAt(settings.desktop.updateStorageBase)}${VERSION_FILE}${queryStamp()}`);
  try {
    return await getText(url, { extraCa: settings.desktop?.extraServerCa, timeoutMs: VERSION_FETCH_LIMIT_MS });
  } catch (e) {
    const err = e as Error & { code?: string };
    return { status: 0, body: '', error: err.code ?? err.message };
  }
}

/** The fetches a start needs from the network, begun before the browser is up. */
export interface EarlyFetches {
  deviceList: Promise<HttpAnswer>;
  update: Promise<UpdateCheckAtStart>;
}

const NOT_ASKED: HttpAnswer = { status: 0, statusText: 'not asked', body: '' };

/**
 * Asks what the page would ask, in its order: the stable check's version file
 * first (only where the page makes the check: Windows outside a store
 * install), then the device list, unless the answer so far already sends the
 * start the page's own way (which then asks for itself).
 */
export function beginFetches(
  settings: AppSettings,
  opts: { desktop: boolean; platformName: string; programFolder: string; before: StartDecision },
): EarlyFetches {
  if (!opts.before.preframe) return { deviceList: Promise.resolve(NOT_ASKED), update: Promise.resolve({ made: false }) };
  const updatable = opts.desktop && opts.platformName === 'win32' && !isStoreInstall(opts.programFolder);
  const update: Promise<UpdateCheckAtStart> = updatable
    ? fetchVersionFile(settings).then((answer) => ({ made: true as const, answer }))
    : Promise.resolve({ made: false as const });
  const deviceList = update.then((u) => (updateHoldsBack(u)
    ? NOT_ASKED
    : httpRequest(deviceListOrder(settings), { defaultTimeoutMs: DEVICE_LIST_TIMEOUT_MS })
      .catch((e: unknown) => ({ status: 0, statusText: (e as Error).message, body: '' }))));
  return { deviceList, update };
}

export interface PreparedStart {
  decision: StartDecision;
  /** what the host asked, handed to the page whatever the decision */
  answers: StartAnswers;
  /** the login address the frame opens, when the host decided the start */
  login: string | null;
}

export interface StartInputs {
  settings: AppSettings;
  profileDir: string;
  desktop: boolean;
  offline: boolean;
  newProfile: boolean;
  /** read before the fetches began */
  prefs: PrefsAtStart;
  device: { uuid: string; platform: string };
  fetches: EarlyFetches;
  log: (line: string) => void;
  now?: () => Date;
}

/**
 * Gathers the facts and decides. On a new desktop profile the device uuid is
 * made here, in the page's format, and stored, so the page reads it back.
 */
export async function prepareStart(i: StartInputs): Promise<PreparedStart> {
  const { prefs } = i;
  const [deviceList, update] = await Promise.all([i.fetches.deviceList, i.fetches.update]);
  const desktopUuid = prefs.readable ? prefs.uuid : null;
  const fresh = i.desktop && desktopUuid === null ? newDesktopUuid(i.now?.() ?? new Date()) : null;
  const uuid = i.desktop ? (desktopUuid ?? fresh ?? '') : i.device.uuid;
  const deviceId = `${choosePrefix(i.device.platform, i.desktop)}${uuid}${UUID_SUFFIX}`;
  const facts: StartFacts = { desktop: i.desktop, offline: i.offline, prefs, newProfile: i.newProfile, deviceList, deviceId, update };
  const decision = decideStart(facts, i.settings.cloud.productionBase);
  const answers: StartAnswers = {
    versionFile: update.made ? update.answer : null,
    deviceList: deviceList === NOT_ASKED ? null : deviceList,
  };
  if (!decision.preframe) return { decision, answers, login: null };
  if (fresh !== null) {
    await putPrefsMember(path.join(i.profileDir, PREFS_FILE_NAME), 'uuid', fresh, { log: i.log });
  }
  const production = parseDeviceList(deviceList.body, i.settings.cloud.productionBase).production;
  const login = loginAddress({
    dominio: production, xdebug: false, fb: fbFlagFor(i.device.platform, i.desktop), env: 'www', deviceId, ver: APP_VERSION, now: Date.now(),
  });
  return { decision, answers, login };
}

// ---------------------------------------------------------------- the markup

const FIRST_PAGE = /<!-- first page -->[\s\S]*?<!-- \/first page -->/;

function attribute(v: string): string {
  return v.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/**
 * The host page of this start: marked as the start's (a reload is not), and,
 * with a login address, its first page the website page with the web
 * application's frame where the website route binds it. Null when the built
 * page has no first page or no head. The page adds the rest of the website
 * page around the frame, which is never moved.
 */
export function startHostPage(indexHtml: string, login: string | null): string | null {
  if (!FIRST_PAGE.test(indexHtml) || !indexHtml.includes('</head>')) return null;
  const marked = indexHtml.replace('</head>', () => `  <meta name="${START_MARK}" content="">\n</head>`);
  if (login === null) return marked;
  const page =
    '<div class="page no-navbar" data-name="website"><div class="page-content website-page">' +
    `<iframe id="webview" src="${attribute(login)}" frameborder="0" title="Drevanto Cloud" style="border: 0; width: 100vw; height: 100vh;"></iframe>` +
    '</div></div>';
  return marked.replace(FIRST_PAGE, () => page);
}
