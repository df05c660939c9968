// The device host: serves the built host page on loopback, opens it in
// chromium as the main window, and answers the page's calls after checking
// that they come from that page with this run's secret.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import {
  EVENT_STREAM_PATH, HOST_BINDING, HOST_EVENT_SINK, HOST_OPS, SECRET_HEADER, argsFit, isHostOp,
  type DeviceInfo, type DeviceMode, type HostBoot, type HostOpName, type HostResponse,
} from '../src/platform/protocol.ts';
import { CHROMIUM_ARGS, allowCookiesFor, disableSavedForms, findChromium } from './chromium.ts';
import { cookieHostsAtStart, recordApplied } from './cookie-hosts.ts';
import { keepCloudCookies } from './cookie-keeper.ts';
import { createEventStream } from './event-stream.ts';
import { resolveToLoopback, resolverRules } from './loopback-names.ts';
import { sameSecret, startHostServer, type HostServer, type SyncAnswer } from './server.ts';
import { earlierOrigin, moveStorage } from './storage-move.ts';
import { cameraArgs } from './services/camera.ts';
import { cloudOrigins, learnedOrigins } from './services/http.ts';
import { SERVICES } from './services/index.ts';
import type { AnyOpHandler, CallInfo, DeviceHost, HostOptions, HostRecords, ServiceHost } from './types.ts';

export type { CallInfo, CameraFeed, DeviceHost, HostOptions, HostRecords, OpHandler, ServiceHost } from './types.ts';
export { CHROMIUM_ARGS, findChromium } from './chromium.ts';

type BindingSource = Parameters<Parameters<Page['exposeBinding']>[1]>[0];

export const BOOT_GLOBAL = '__DREVANTO_BOOT__';

const MAX_RECORDED_CALLS = 10_000;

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

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Op names go into the log; anything that does not look like one is not echoed. */
function safeOpName(op: unknown): string {
  return typeof op === 'string' && /^[A-Za-z0-9_.:-]{1,64}$/.test(op) ? op : '(invalid)';
}

interface Entry {
  handler: AnyOpHandler;
  sync: boolean;
}

type Checked =
  | { ok: true; op: HostOpName; args: unknown[]; entry: Entry }
  | { ok: false; op: string; reason: string };

export interface StartHostExtras {
  /**
   * Let playwright close chromium on SIGINT/SIGTERM/SIGHUP (it then exits the
   * process with its own code). The CLI turns this off and stops cleanly itself.
   */
  handleSignals?: boolean;
}

export async function startHost(opts: HostOptions & StartHostExtras): Promise<DeviceHost> {
  const mode: DeviceMode = opts.mode ?? 'desktop';
  const log = opts.log ?? ((line: string) => console.log(line));
  let headless = opts.headless;
  if (headless === undefined) {
    headless = !hasDisplay();
    if (headless) log('[host] no display: running headless');
  }
  const appDir = path.resolve(opts.appDir ?? path.join(repoRoot(), 'dist', 'app'));
  const profileDir = path.resolve(opts.profileDir);
  const tempDir = path.resolve(opts.tempDir ?? os.tmpdir());
  const packaged = opts.packaged ?? false;
  const settings = opts.settings;
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`[host] no built host page in ${appDir} (run: npx vite build)`);
  }
  fs.mkdirSync(path.join(profileDir, 'chromium'), { recursive: true });
  fs.mkdirSync(tempDir, { recursive: true });

  const secret = randomBytes(24).toString('base64url');
  const ops = new Map<HostOpName, Entry>();
  const records: HostRecords = {
    refused: [], calls: [], quitRequested: false, maximized: false, cacheCleared: 0,
    contextMenu: null, contextMenuUsed: [], keyPresses: [], pagesShown: [], phoneUi: [], pageErrors: [], streamedEvents: 0,
  };
  const deviceOverrides: Partial<DeviceInfo> = { ...(opts.device ?? {}) };
  let offline = false;

  let resolveFirst!: (v: { page: string }) => void;
  let rejectFirst!: (e: Error) => void;
  const firstScreen = new Promise<{ page: string }>((ok, fail) => {
    resolveFirst = ok;
    rejectFirst = fail;
  });
  // a waiter learns that the window went away instead of waiting for ever; nobody waiting is fine too
  firstScreen.catch(() => {});
  let firstSeen = false;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));

  let server: HostServer | null = null;
  let context: BrowserContext | null = null;
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      try {
        await context?.close();
      } catch {
        // already gone
      }
      await server?.close();
      log('[host] stopped');
      if (!firstSeen) rejectFirst(new Error('[host] stopped before the first screen'));
      resolveClosed();
    })());

  function refuse(op: unknown, reason: string): HostResponse {
    const name = safeOpName(op);
    records.refused.push({ op: name, reason });
    log(`[host] refused call ${name}: ${reason}`);
    return { ok: false, error: `refused: ${reason}` };
  }

  function check(req: unknown, via: 'binding' | 'sync'): Checked {
    if (req === null || typeof req !== 'object') return { ok: false, op: '', reason: 'malformed request' };
    const { op, secret: given, args } = req as { op?: unknown; secret?: unknown; args?: unknown };
    const name = typeof op === 'string' ? op : '';
    if (!sameSecret(given, secret)) return { ok: false, op: name, reason: 'wrong secret' };
    if (typeof op !== 'string' || (args !== undefined && !Array.isArray(args))) {
      return { ok: false, op: name, reason: 'malformed request' };
    }
    const entry = isHostOp(op) ? ops.get(op) : undefined;
    if (!entry || !isHostOp(op)) return { ok: false, op, reason: 'unknown operation' };
    if (via === 'sync' && !entry.sync) return { ok: false, op, reason: 'not a synchronous operation' };
    const list = (args as unknown[] | undefined) ?? [];
    // the arguments' shapes are the protocol's; what they mean is each service's to check
    if (!argsFit(op, list)) return { ok: false, op, reason: 'malformed arguments' };
    return { ok: true, op, args: list, entry };
  }

  async function run(op: HostOpName, entry: Entry, args: unknown[], via: CallInfo['via']): Promise<HostResponse> {
    records.calls.push(op);
    // the latest calls only: a long run does not keep one entry per call it ever served
    if (records.calls.length > MAX_RECORDED_CALLS) records.calls.splice(0, records.calls.length - MAX_RECORDED_CALLS);
    try {
      const value = await entry.handler(args, { op, via });
      return { ok: true, value: value === undefined ? null : value };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async function onSync(headers: IncomingHttpHeaders, body: string): Promise<SyncAnswer> {
    let op: unknown;
    const origin = server!.origin;
    const hdrOrigin = headers.origin;
    const referer = headers.referer;
    let req: unknown = null;
    try {
      req = JSON.parse(body);
      op = (req as { op?: unknown } | null)?.op;
    } catch {
      // refused below
    }
    if (hdrOrigin !== undefined && hdrOrigin !== origin) return { status: 403, body: refuse(op, 'foreign origin') };
    if (referer !== undefined && originOf(referer) !== origin) return { status: 403, body: refuse(op, 'foreign origin') };
    if (!sameSecret(headers[SECRET_HEADER], secret)) return { status: 403, body: refuse(op, 'wrong secret') };
    const c = check(req, 'sync');
    if (!c.ok) return { status: c.reason === 'malformed request' ? 400 : 403, body: refuse(c.op, c.reason) };
    return { status: 200, body: await run(c.op, c.entry, c.args, 'sync') };
  }

  try {
    const portFile = path.join(profileDir, 'host-port.json');
    let preferredPort: number | undefined;
    let movedFrom: string | null = null;
    try {
      const kept = JSON.parse(fs.readFileSync(portFile, 'utf8')) as { port?: unknown; origin?: unknown } | null;
      preferredPort = Number(kept?.port) || undefined;
      movedFrom = earlierOrigin(kept);
    } catch {
      // first run of this profile
    }
    const peers = settings.network.loopbackHosts;
    resolveToLoopback(peers);
    server = await startHostServer({ appDir, onSync, preferredPort });
    if (server.port !== preferredPort && preferredPort) {
      log(`[host] port ${preferredPort} of this profile is taken: listening on ${server.port}, the page's origin stays ${server.origin}`);
    }
    const events = createEventStream({ secret: (given) => sameSecret(given, secret) });
    server.handle(EVENT_STREAM_PATH, events.handler);
    const writePortFile = () => fs.writeFileSync(portFile, JSON.stringify({ port: server!.port, origin: server!.origin }));
    // a profile of an earlier version is marked only once its storage has moved (below)
    if (!movedFrom && server.port !== preferredPort) writePortFile();
    const origin = server.origin;
    const fromSettings = (settings as unknown as { chromiumPath?: unknown }).chromiumPath;
    const executablePath = findChromium(opts.chromiumPath ?? (typeof fromSettings === 'string' ? fromSettings : undefined));
    const handleSignals = opts.handleSignals ?? true;
    // the portal's password must never be offered for saving, nor its forms filled from memory
    disableSavedForms(path.join(profileDir, 'chromium'));
    const cookieHosts = cookieHostsAtStart(mode, settings, profileDir);
    allowCookiesFor(path.join(profileDir, 'chromium'), cookieHosts, recordApplied(profileDir, cookieHosts));
    context = await chromium.launchPersistentContext(path.join(profileDir, 'chromium'), {
      executablePath,
      headless,
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=${resolverRules(server.port, peers)}`, ...cameraArgs(mode, profileDir, opts.camera?.picture)],
      // headed, the window's own size is the page's size (so maximising means something)
      viewport: headless ? { width: 1280, height: 800 } : null,
      handleSIGINT: handleSignals,
      handleSIGTERM: handleSignals,
      handleSIGHUP: handleSignals,
    });
    const ctx = context;
    const ownOrigin = (u: URL) => u.origin === origin;
    const own = server;
    const serveOwnOrigin = (route: Route) => {
      const r = route.request();
      const u = new URL(r.url());
      return r.allHeaders()
        .then((headers) => own.ask({ method: r.method(), path: u.pathname + u.search, headers, body: r.postDataBuffer() }))
        .then((res) => route.fulfill({ status: res.status, headers: res.headers, body: res.body }), () => route.abort().catch(() => {}));
    };
    const page: Page = ctx.pages()[0] ?? (await ctx.newPage());
    const browserVersion = ctx.browser()?.version() ?? '';
    keepCloudCookies(page, cookieHosts, log);
    // set up while the services start (it takes the browser a while); no call comes before the host page is opened
    const binding = page.exposeBinding(HOST_BINDING, async (source: BindingSource, req: unknown): Promise<HostResponse> => {
      const op = (req as { op?: unknown } | null)?.op;
      if (source.page !== page || source.frame !== page.mainFrame()) return refuse(op, 'not the main frame');
      if (originOf(source.frame.url()) !== origin) return refuse(op, 'foreign origin');
      const c = check(req, 'binding');
      if (!c.ok) return refuse(c.op, c.reason);
      return run(c.op, c.entry, c.args, 'binding');
    });
    binding.catch(() => undefined);

    let cdpSession: Promise<CDPSession> | null = null;
    const host: ServiceHost = {
      mode,
      origin,
      secret,
      page,
      context: ctx,
      profileDir,
      tempDir,
      settings,
      packaged,
      headless,
      browserVersion,
      records,
      firstScreen,
      closed,
      get offline() {
        return offline;
      },
      log,
      register(op, handler) {
        if (!isHostOp(op)) throw new Error(`[host] operation ${safeOpName(op)} is not in the protocol`);
        if (ops.has(op)) throw new Error(`[host] operation ${op} registered twice`);
        ops.set(op, { handler: handler as unknown as AnyOpHandler, sync: HOST_OPS[op].sync });
      },
      async invoke(op, args = []) {
        const entry = isHostOp(op) ? ops.get(op) : undefined;
        if (!entry || !isHostOp(op)) throw new Error(`[host] unknown operation ${safeOpName(op)}`);
        const res = await run(op, entry, args, 'host');
        if (!res.ok) throw new Error(res.error);
        return res.value;
      },
      async emit(name, ...rest) {
        const payload: unknown = rest[0];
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
      },
      deviceOverrides: () => ({ ...deviceOverrides }),
      async setOffline(v) {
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
      cdp: () => (cdpSession ??= ctx.newCDPSession(page)),
      serve: (p, handler) => server!.handle(p, handler),
      cameraFeed: { ...(opts.camera ?? {}) },
      setLibraryFile() {
        throw new Error('[host] the desktop build has no photo library');
      },
      markFirstScreen(p) {
        records.pagesShown.push(p);
        if (!firstSeen) {
          firstSeen = true;
          resolveFirst({ page: p });
        }
      },
      stop,
    };

    page.on('console', (msg) => {
      // messages of the hosted web application and other sites stay out of our log
      const url = msg.location().url;
      if (url && originOf(url) !== origin) return;
      log(`[page] ${msg.text()}`);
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
    ctx.on('close', () => void stop());

    for (const service of SERVICES) await service(host);

    const boot: HostBoot = {
      build: mode === 'desktop' ? 'desktop' : 'phone',
      mode,
      secret,
      syncUrl: origin,
      cloudOrigins: [...new Set([...cloudOrigins({ settings }), ...learnedOrigins(profileDir)])],
      settings,
      packaged,
      // fixed for the run: the page reads it once at start without a call
      device: (await host.invoke('device.info')) as DeviceInfo,
    };
    // Only the top document of our own origin gets the boot record: frames and
    // pages of other sites in this window never see the secret. The boot record
    // and the binding are both in place before the host page is opened (below).
    const bootScript = page.addInitScript(
      ({ boot: b, origin: o, name }: { boot: HostBoot; origin: string; name: string }) => {
        if (window.top !== window || location.origin !== o) return;
        Object.defineProperty(window, name, { value: b, writable: false, enumerable: false, configurable: true });
      },
      { boot, origin, name: BOOT_GLOBAL },
    );

    await Promise.all([bootScript, binding]);

    if (movedFrom) {
      try {
        const moved = await moveStorage(page, movedFrom, origin);
        log(`[host] storage of ${movedFrom} moved to ${origin}: ${moved.keys} keys, ${moved.files} files`);
        writePortFile();
      } catch (e) {
        // tried again at the next start; the app starts on what the new origin holds
        log(`[host] storage of ${movedFrom} not moved: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`);
      }
    }
    log(`[host] ${mode} host on ${origin}${headless ? ' (headless)' : ''}`);
    // started once the host page is there: its load may wait on the page's own
    // synchronous calls (the device list, up to its own limit), which must not end the host
    const response = await page.goto(`${origin}/index.html`, { waitUntil: 'commit', timeout: 0 });
    if (!response || !response.ok()) throw new Error(`[host] host page answered ${response?.status() ?? 'nothing'}`);
    return host;
  } catch (e) {
    await stop();
    throw e;
  }
}
