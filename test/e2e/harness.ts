// End-to-end harness: a test file gets its own test bed (cloud and portal
// stand-ins; the database and sign-in stand-ins are shared by the run) and
// launches the real device host against it, each launch in its own profile.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { startHost, type DeviceHost } from '../../host/host.ts';
import { connectShared, startTestbed, type Testbed } from '../../testbed/index.ts';
import { TESTBED_HOSTS, mergeSettings, type SettingsOverrides } from '../../src/settings.ts';
import type { DeviceInfo, DeviceMode } from '../../src/platform/protocol.ts';

export type { Testbed, DeviceHost };

const cleanups: (() => Promise<void>)[] = [];

/** Stops everything the file started; call in afterAll. */
export async function stopAll(): Promise<void> {
  while (cleanups.length) await cleanups.pop()!().catch(() => undefined);
}

export async function useTestbed(opts: { cloudBodyLimit?: number } = {}): Promise<Testbed> {
  const shared = await connectShared(inject('shared'));
  const tb = await startTestbed({ shared, ...opts });
  cleanups.push(() => tb.stop());
  return tb;
}

export interface LaunchOptions {
  mode?: DeviceMode;
  device?: Partial<DeviceInfo>;
  settings?: SettingsOverrides;
  /** reuse a profile (to prove what survives a restart) */
  profileDir?: string;
  /** preferences file content written before the start (desktop build) */
  prefs?: Record<string, unknown>;
  packaged?: boolean;
  /** wait for the first screen (default true) */
  waitFirstScreen?: boolean;
}

export interface AppRun {
  host: DeviceHost;
  readonly page: DeviceHost['page'];
  profileDir: string;
  tempDir: string;
  /** lines the host and the page wrote (for "no secret in the log" checks) */
  log: string[];
  restart(opts?: Partial<LaunchOptions>): Promise<void>;
  stop(): Promise<void>;
}

export async function launchApp(tb: Testbed, opts: LaunchOptions = {}): Promise<AppRun> {
  const profileDir = opts.profileDir ?? mkdtempSync(join(tmpdir(), 'drevanto-profile-'));
  const tempDir = join(profileDir, 'os-temp');
  mkdirSync(tempDir, { recursive: true });
  const log: string[] = [];
  const ownsProfile = !opts.profileDir;
  let current = opts;
  let host: DeviceHost;

  const boot = async (o: LaunchOptions) => {
    if (o.prefs) writeFileSync(join(profileDir, 'user-preferences.json'), JSON.stringify(o.prefs));
    host = await startHost({
      mode: o.mode ?? 'desktop',
      headless: true,
      settings: mergeSettings(o.settings ?? {}, tb.settings),
      profileDir,
      tempDir,
      device: o.device,
      packaged: o.packaged,
      log: (l) => { log.push(l); if (process.env.DREVANTO_LOG) console.log(l); },
    });
    if (o.waitFirstScreen !== false) {
      await host.firstScreen;
      // the code loaded beside the start-up, which the tests reach through the feature objects
      await host.page.waitForFunction(() => {
        const d = (window as unknown as { drevanto?: Record<string, unknown> }).drevanto;
        return !!d && 'portaleRead' in d && 'elektronWhatsapp' in d;
      });
    }
  };
  try {
    await boot(opts);
  } catch (e) {
    // a host that never came up leaves no profile behind
    if (ownsProfile) rmSync(profileDir, { recursive: true, force: true });
    throw e;
  }

  const run: AppRun = {
    get host() { return host; },
    get page() { return host.page; },
    profileDir,
    tempDir,
    log,
    async restart(more = {}) {
      await host.stop();
      current = { ...current, ...more, prefs: more.prefs };
      await boot(current);
    },
    async stop() {
      await host.stop();
      if (ownsProfile) rmSync(profileDir, { recursive: true, force: true });
    },
  };
  cleanups.push(() => run.stop());
  return run;
}

/** The same address on the test bed's other production host name: the same stand-in, another site. */
export function onOtherHost(address: string): string {
  const u = new URL(address);
  u.hostname = TESTBED_HOSTS.otherProduction;
  return address.endsWith('/') || u.pathname !== '/' ? u.href : u.href.replace(/\/$/, '');
}

/** Evaluates in the main page with the feature objects (`window.drevanto`) at hand. */
export function inPage<T>(app: AppRun, fn: (d: Record<string, any>) => T | Promise<T>): Promise<T> {
  return app.page.evaluate(`(${fn.toString()})(window.drevanto)`) as Promise<T>;
}

/** Polls `probe` until it gives a value, or fails naming `what`. */
export async function until<T>(probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, what: string, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
