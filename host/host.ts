// The device host: serves the built host page on loopback, opens it in
// chromium as the main window, and answers the page's calls after checking
// that they come from that page with this run's secret.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import {
  EARLY_MESSAGES, EVENT_STREAM_PATH, HOST_BINDING, HOST_EVENT_SINK, type DeviceInfo, type DeviceMode, type HostBoot, type HostResponse,
} from '../src/platform/protocol.ts';
import type { AppSettings } from '../src/settings.ts';
import { createCallDesk, originOf, safeOpName, type CallDesk } from './calls.ts';
import { CHROMIUM_ARGS, allowCookiesFor, browserPipeEnv, disableSavedForms, findChromium } from './chromium.ts';
import { cookieHostsAtStart, recordApplied } from './cookie-hosts.ts';
import { keepCloudCookies } from './cookie-keeper.ts';
import { createEventStream, type EventStream } from './event-stream.ts';
import {
  beginFetches, decideBeforeAsking, deviceListOrder, isNewProfile, prefsAtStart, prepareStart, startHostPage, type PreparedStart, type StartInputs,
} from './fast-start.ts';
import { resolveToLoopback, resolverRules } from './loopback-names.ts';
import { sameSecret, startHostServer, type HostServer } from './server.ts';
import { earlierOrigin, moveStorage } from './storage-move.ts';
import { cameraArgs } from './services/camera.ts';
import { deviceProfile } from './services/device.ts';
import { cloudOrigins, learnFromDeviceList, learnedOrigins } from './services/http.ts';
import { ownFolder } from './services/program.ts';
import { SERVICES } from './services/index.ts';
import type { DeviceHost, HostOptions, HostRecords, ServiceHost } from './types.ts';

export type { CallInfo, CameraFeed, DeviceHost, HostOptions, HostRecords, OpHandler, ServiceHost } from './types.ts';
export { CHROMIUM_ARGS, findChromium } from './chromium.ts';

type BindingSource = Parameters<Parameters<Page['exposeBinding']>[1]>[0];

export const BOOT_GLOBAL = '__DREVANTO_BOOT__';

/** The folder holding package.json, from this file (host/ or dist/node/host/). */
export function repoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface StartHostExtras {
  /**
   * Let playwright close chromium on SIGINT/SIGTERM/SIGHUP (it then exits the
   * process with its own code). The CLI turns this off and stops cleanly itself.
   */
  handleSignals?: boolean;
}

/** The options of a run with their defaults taken and their folders made. */
interface Run {
  mode: DeviceMode;
  log: (line: string) => void;
  headless: boolean;
  appDir: string;
  profileDir: string;
  tempDir: string;
  packaged: boolean;
  settings: AppSettings;
  opts: HostOptions & StartHostExtras;
}

function resolveRun(opts: HostOptions & StartHostExtras): Run {
  const log = opts.log ?? ((line: string) => console.log(line));
  let headless = opts.headless;
  if (headless === undefined) {
    headless = !hasDisplay();
    if (headless) log('[host] no display: running headless');
  }
  const appDir = path.resolve(opts.appDir ?? path.join(repoRoot(), 'dist', 'app'));
  const profileDir = path.resolve(opts.profileDir);
  const tempDir = path.resolve(opts.tempDir ?? os.tmpdir());
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`[host] no built host page in ${appDir} (run: npx vite build)`);
  }
  fs.mkdirSync(path.join(profileDir, 'chromium'), { recursive: true });
  fs.mkdirSync(tempDir, { recursive: true });
  return {
    mode: opts.mode ?? 'desktop', log, headless, appDir, profileDir, tempDir, packaged: opts.packaged ?? false, settings: opts.settings, opts,
  };
}

function newRecords(): HostRecords {
  return {
    refused: [], calls: [], quitRequested: false, maximized: false, cacheCleared: 0,
    contextMenu: null, contextMenuUsed: [], keyPresses: [], pagesShown: [], phoneUi: [], pageErrors: [], streamedEvents: 0,
  };
}

/** The run's end and its first screen: what waiters hold, and the one stop that closes the browser and the server. */
interface Lifecycle {
  firstScreen: Promise<{ page: string }>;
  startStopped: Promise<string>;
  closed: Promise<void>;
  server: HostServer | null;
  context: BrowserContext | null;
  markFirstScreen(page: string, records: HostRecords): void;
  markStartStopped(reason: string): void;
  stop(): Promise<void>;
}

function createLifecycle(log: (line: string) => void): Lifecycle {
  let resolveFirst!: (v: { page: string }) => void;
  let rejectFirst!: (e: Error) => void;
  const firstScreen = new Promise<{ page: string }>((ok, fail) => {
    resolveFirst = ok;
    rejectFirst = fail;
  });
  // a waiter learns that the window went away instead of waiting for ever; nobody waiting is fine too
  firstScreen.catch(() => {});
  let firstSeen = false;
  let markStartStopped!: (reason: string) => void;
  const startStopped = new Promise<string>((r) => (markStartStopped = r));
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  let stopping: Promise<void> | null = null;
  const life: Lifecycle = {
    firstScreen,
    startStopped,
    markStartStopped,
    closed,
    server: null,
    context: null,
    markFirstScreen(page, records) {
      records.pagesShown.push(page);
      if (!firstSeen) {
        firstSeen = true;
        resolveFirst({ page });
      }
    },
    stop: () =>
      (stopping ??= (async () => {
        try {
          await life.context?.close();
        } catch {
          // already gone
        }
        await life.server?.close();
        log('[host] stopped');
        if (!firstSeen) rejectFirst(new Error('[host] stopped before the first screen'));
        resolveClosed();
      })()),
  };
  return life;
}

/** The host's loopback server with its event stream, on the port this profile had before where it is free. */
async function openServer(run: Run, desk: CallDesk, secret: string) {
  const portFile = path.join(run.profileDir, 'host-port.json');
  let preferredPort: number | undefined;
  let movedFrom: string | null = null;
  try {
    const kept = JSON.parse(fs.readFileSync(portFile, 'utf8')) as { port?: unknown; origin?: unknown } | null;
    preferredPort = Number(kept?.port) || undefined;
    movedFrom = earlierOrigin(kept);
  } catch {
    // first run of this profile
  }
  resolveToLoopback(run.settings.network.loopbackHosts);
  let origin = '';
  const server = await startHostServer({ appDir: run.appDir, onSync: (headers, body) => desk.fromSync(origin, headers, body), preferredPort });
  origin = server.origin;
  if (server.port !== preferredPort && preferredPort) {
    run.log(`[host] port ${preferredPort} of this profile is taken: listening on ${server.port}, the page's origin stays ${server.origin}`);
  }
  const events = createEventStream({ secret: (given) => sameSecret(given, secret) });
  server.handle(EVENT_STREAM_PATH, events.handler);
  const writePortFile = () => fs.writeFileSync(portFile, JSON.stringify({ port: server.port, origin: server.origin }));
  // a profile of an earlier version is marked only once its storage has moved (openHostPage)
  if (!movedFrom && server.port !== preferredPort) writePortFile();
  return { server, events, movedFrom, writePortFile };
}

/** Chromium on the run's profile, its loopback names pointed at our server and the peers. */
async function launchBrowser(run: Run, server: HostServer): Promise<{ context: BrowserContext; cookieHosts: string[] }> {
  const { opts, profileDir, settings } = run;
  const fromSettings = (settings as unknown as { chromiumPath?: unknown }).chromiumPath;
  const executablePath = findChromium(opts.chromiumPath ?? (typeof fromSettings === 'string' ? fromSettings : undefined));
  const handleSignals = opts.handleSignals ?? true;
  // the portal's password must never be offered for saving, nor its forms filled from memory
  disableSavedForms(path.join(profileDir, 'chromium'));
  const cookieHosts = cookieHostsAtStart(run.mode, settings, profileDir);
  allowCookiesFor(path.join(profileDir, 'chromium'), cookieHosts, recordApplied(profileDir, cookieHosts));
  const peers = settings.network.loopbackHosts;
  const context = await chromium.launchPersistentContext(path.join(profileDir, 'chromium'), {
    // becomes chromium, with the pipe that keeps the pages' request bodies in the browser beside it
    executablePath: path.join(repoRoot(), 'host', 'browser-pipe.sh'),
    env: browserPipeEnv(executablePath),
    headless: run.headless,
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=${resolverRules(server.port, peers)}`, ...cameraArgs(run.mode, profileDir, opts.camera?.picture)],
    // headed, the window's own size is the page's size (so maximising means something)
    viewport: run.headless ? { width: 1280, height: 800 } : null,
    handleSIGINT: handleSignals,
    handleSIGTERM: handleSignals,
    handleSIGHUP: handleSignals,
  });
  return { context, cookieHosts };
}

/** The page's door: calls from the host page's own main frame only. Set up while the services start. */
function exposeHostBinding(page: Page, origin: string, desk: CallDesk): Promise<unknown> {
  const binding = page.exposeBinding(HOST_BINDING, async (source: BindingSource, req: unknown): Promise<HostResponse> => {
    const op = (req as { op?: unknown } | null)?.op;
    if (source.page !== page || source.frame !== page.mainFrame()) return desk.refuse(op, 'not the main frame');
    if (originOf(source.frame.url()) !== origin) return desk.refuse(op, 'foreign origin');
    return desk.fromBinding(req);
  });
  binding.catch(() => undefined);
  return binding;
}

/** Pushes one event into the page: on its event stream where it reads one, else through devtools. */
function eventSender(page: Page, origin: string, events: EventStream, records: HostRecords, log: (line: string) => void) {
  return async (name: string, payload: unknown): Promise<void> => {
    if (page.isClosed()) return;
    // never hand events to a document of another site that took over the window
    if (originOf(page.url()) !== origin) {
      log(`[host] event ${safeOpName(name)} dropped: main window is not on the host page`);
      return;
    }
    const streamed = events.send(name, payload);
    if (streamed) {
      records.streamedEvents++;
      return streamed;
    }
    const evaluation = page.mainFrame().evaluate(
      ([sink, ev]) => {
        const fn = (window as unknown as Record<string, unknown>)[sink as string];
        if (typeof fn !== 'function') return false;
        (fn as (e: unknown) => void)(ev);
        return true;
      },
      [HOST_EVENT_SINK, { name, payload: payload ?? null }] as const,
    );
    events.after(evaluation);
    const delivered = await evaluation;
    if (!delivered) log(`[host] event ${safeOpName(name)} dropped: the page has no event sink`);
  };
}

/** The browser context's offline switch, which leaves the host's own address and its event stream working. */
function offlineSwitch(ctx: BrowserContext, server: HostServer, events: EventStream) {
  let offline = false;
  const ownOrigin = (u: URL) => u.origin === server.origin;
  const serveOwnOrigin = (route: Route) => {
    const r = route.request();
    const u = new URL(r.url());
    return r.allHeaders()
      .then((headers) => server.ask({ method: r.method(), path: u.pathname + u.search, headers, body: r.postDataBuffer() }))
      .then((res) => route.fulfill({ status: res.status, headers: res.headers, body: res.body }), () => route.abort().catch(() => {}));
  };
  return {
    get offline() {
      return offline;
    },
    async setOffline(v: boolean) {
      if (v === offline) return;
      offline = v;
      // the offline switch may cut the stream's connection with events on it: it ends first, the events handled
      if (v) await events.pause(1000);
      else events.resume();
      // the offline switch cuts loopback too; the host's own address must stay reachable
      if (v) await ctx.route(ownOrigin, serveOwnOrigin);
      else await ctx.unroute(ownOrigin, serveOwnOrigin);
      await ctx.setOffline(v);
    },
  };
}

interface HostParts {
  run: Run;
  secret: string;
  records: HostRecords;
  desk: CallDesk;
  life: Lifecycle;
  server: HostServer;
  events: EventStream;
  context: BrowserContext;
  page: Page;
}

/** The host as its services and its users see it. */
function serviceHost({ run, secret, records, desk, life, server, events, context, page }: HostParts): ServiceHost {
  const deviceOverrides: Partial<DeviceInfo> = { ...(run.opts.device ?? {}) };
  const switcher = offlineSwitch(context, server, events);
  const send = eventSender(page, server.origin, events, records, run.log);
  let cdpSession: Promise<CDPSession> | null = null;
  return {
    mode: run.mode,
    origin: server.origin,
    secret,
    page,
    context,
    profileDir: run.profileDir,
    tempDir: run.tempDir,
    settings: run.settings,
    packaged: run.packaged,
    headless: run.headless,
    browserVersion: context.browser()?.version() ?? '',
    records,
    firstScreen: life.firstScreen,
    startStopped: life.startStopped,
    closed: life.closed,
    get offline() {
      return switcher.offline;
    },
    log: run.log,
    register: desk.register,
    invoke: desk.invoke,
    emit: (name, ...payload) => send(name, payload[0]),
    deviceOverrides: () => ({ ...deviceOverrides }),
    setOffline: (v) => switcher.setOffline(v),
    cdp: () => (cdpSession ??= context.newCDPSession(page)),
    serve: (p, handler) => server.handle(p, handler),
    cameraFeed: { ...(run.opts.camera ?? {}) },
    setLibraryFile() {
      throw new Error('[host] the desktop build has no photo library');
    },
    markFirstScreen: (p) => life.markFirstScreen(p, records),
    markStartStopped: (reason) => life.markStartStopped(reason),
    stop: life.stop,
  };
}

/** The main page's log lines and errors; its close (or the browser's) stops the host. */
function watchMainPage(host: ServiceHost, stop: () => Promise<void>): void {
  const { page, records, log, origin } = host;
  page.on('console', (msg) => {
    // messages of the hosted web application and other sites stay out of our log
    const url = msg.location().url;
    if (url && originOf(url) !== origin) return;
    // the browser's line of a failed load names no address; its location does
    if (msg.type() === 'error' && msg.text().startsWith('Failed to load resource')) {
      log(`[page] failed load: ${/status of (\d+)/.exec(msg.text())?.[1] ?? 'failed'} ${url}`);
      return;
    }
    log(`[page] ${msg.text()}`);
  });
  page.on('requestfailed', (req) => {
    // an aborted request (a stream ended by a reload or the stop) is no failed load
    const why = req.failure()?.errorText ?? 'failed';
    if (req.frame() === page.mainFrame() && why !== 'net::ERR_ABORTED') log(`[page] failed load: ${why} ${req.url()}`);
  });
  page.on('pageerror', (err) => {
    records.pageErrors.push(err.message);
    log(`[page] uncaught error: ${err.message}`);
  });
  page.on('crash', () => {
    records.pageErrors.push('page crashed');
    log('[host] main page crashed');
  });
  page.on('close', () => void stop());
  host.context.on('close', () => void stop());
}

/**
 * The boot record for the host page. Only the top document of our own origin
 * gets it: frames and pages of other sites in this window never see the secret.
 * When the markup frames the web application, the window messages it sends
 * before the page listens are kept for the page.
 */
async function addBootRecord(host: ServiceHost, device: DeviceInfo, start: PreparedStart, hostClearsCache: boolean): Promise<void> {
  const { settings, origin } = host;
  const boot: HostBoot = {
    build: host.mode === 'desktop' ? 'desktop' : 'phone',
    mode: host.mode,
    secret: host.secret,
    syncUrl: origin,
    cloudOrigins: [...new Set([...cloudOrigins({ settings }), ...learnedOrigins(host.profileDir)])],
    settings,
    packaged: host.packaged,
    // fixed for the run: the page reads it once at start without a call
    device,
    cacheCleared: hostClearsCache,
    startAnswers: start.answers,
    preframed: start.login !== null,
  };
  await host.page.addInitScript(
    ({ boot: b, origin: o, name, early }: { boot: HostBoot; origin: string; name: string; early: string }) => {
      if (window.top !== window || location.origin !== o) return;
      Object.defineProperty(window, name, { value: b, writable: false, enumerable: false, configurable: true });
      if (!b.preframed) return;
      const kept: MessageEvent[] = [];
      const keep = (e: MessageEvent) => {
        kept.push(e);
      };
      window.addEventListener('message', keep);
      Object.defineProperty(window, early, {
        value: () => {
          window.removeEventListener('message', keep);
          return kept.splice(0);
        },
        configurable: true,
      });
    },
    { boot, origin, name: BOOT_GLOBAL, early: EARLY_MESSAGES },
  );
}

/** The host's start decision and, when it frames the web application, the host page's markup for it. */
async function decideOrdinaryStart(
  host: ServiceHost, run: Run, device: DeviceInfo, asked: Pick<StartInputs, 'newProfile' | 'prefs' | 'fetches'>,
) {
  const prepared = await prepareStart({
    ...asked, settings: run.settings, profileDir: run.profileDir, desktop: run.mode === 'desktop', offline: host.offline,
    device: { uuid: device.uuid, platform: String(device.platform ?? '') }, log: run.log,
  });
  const built = fs.readFileSync(path.join(run.appDir, 'index.html'), 'utf8');
  // the page would have trusted the production base this answer names
  if (prepared.answers.deviceList) learnFromDeviceList(host, deviceListOrder(run.settings).url, prepared.answers.deviceList);
  const framed = prepared.login !== null ? startHostPage(built, prepared.login) : null;
  if (framed) {
    run.log('[host] start: the web application framed in the host page');
    return { prepared, markup: framed };
  }
  if (prepared.decision.preframe) run.log('[host] start: the built host page has no first page to frame the web application in');
  else run.log(`[host] start: the page's own road (${prepared.decision.reason})`);
  // the page still takes what the host asked, on its first load only
  return { prepared: { ...prepared, login: null }, markup: startHostPage(built, null) };
}

/** Storage of the origin an earlier version of the host used, moved to this one (tried again next start if it fails). */
async function moveEarlierStorage(host: ServiceHost, movedFrom: string, writePortFile: () => void): Promise<void> {
  try {
    const moved = await moveStorage(host.page, movedFrom, host.origin);
    host.log(`[host] storage of ${movedFrom} moved to ${host.origin}: ${moved.keys} keys, ${moved.files} files`);
    writePortFile();
  } catch (e) {
    // the app starts on what the new origin holds
    host.log(`[host] storage of ${movedFrom} not moved: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`);
  }
}

export async function startHost(opts: HostOptions & StartHostExtras): Promise<DeviceHost> {
  const run = resolveRun(opts);
  const secret = randomBytes(24).toString('base64url');
  const records = newRecords();
  const desk = createCallDesk(secret, records, run.log);
  const life = createLifecycle(run.log);
  try {
    const newProfile = isNewProfile(path.join(run.profileDir, 'chromium'));
    const { server, events, movedFrom, writePortFile } = await openServer(run, desk, secret);
    life.server = server;
    // asked while the browser starts
    const platformName = String(run.opts.device?.platform ?? deviceProfile(run.mode, '').platform ?? '');
    const desktop = run.mode === 'desktop';
    const prefs = prefsAtStart(run.profileDir, run.log);
    const before = decideBeforeAsking({ desktop, offline: false, prefs, newProfile });
    const fetches = beginFetches(run.settings, { desktop, platformName, programFolder: ownFolder(), before });
    const { context, cookieHosts } = await launchBrowser(run, server);
    life.context = context;
    const page: Page = context.pages()[0] ?? (await context.newPage());
    keepCloudCookies(page, cookieHosts, run.log);
    // no call comes before the host page is opened (below)
    const binding = exposeHostBinding(page, server.origin, desk);
    const host = serviceHost({ run, secret, records, desk, life, server, events, context, page });
    watchMainPage(host, life.stop);
    // each service registers its calls at once; their devtools calls (the phone camera's permission) go on beside
    // the start's own work below, all done before the page opens
    const settingUp = Promise.all(SERVICES.map((service) => service(host)));
    settingUp.catch(() => undefined);
    // the desktop page opens on an empty cache, whatever the start: cleared beside the rest, done before it opens
    const clearing = run.mode === 'desktop'
      ? host.invoke('session.clearCache').catch((e: unknown) => run.log(`[host] cache not cleared: ${(e as Error).message}`))
      : null;
    const device = await host.invoke('device.info');
    const start = await decideOrdinaryStart(host, run, device, { newProfile, prefs, fetches });
    // the boot record and the binding are both in place before the host page is opened
    await Promise.all([addBootRecord(host, device, start.prepared, clearing !== null), binding, clearing, settingUp]);
    if (start.markup) server.hostPageOnce(start.markup);
    if (movedFrom) await moveEarlierStorage(host, movedFrom, writePortFile);
    run.log(`[host] ${run.mode} host on ${server.origin}${run.headless ? ' (headless)' : ''}`);
    // started once the host page is there: its load may wait on the page's own
    // synchronous calls (the device list, up to its own limit), which must not end the host
    const response = await page.goto(`${server.origin}/index.html`, { waitUntil: 'commit', timeout: 0 });
    if (!response || !response.ok()) throw new Error(`[host] host page answered ${response?.status() ?? 'nothing'}`);
    return host;
  } catch (e) {
    await life.stop();
    throw e;
  }
}
