// What the benchmarks share: a device host against a test bed of its own, the
// median, and the one line each figure is printed as.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import type { Frame } from 'playwright-core';
import { startHost, type DeviceHost } from '../host/host.ts';
import { startShared, startTestbed, type Testbed } from '../testbed/index.ts';
import type { DeviceMode } from '../src/platform/protocol.ts';

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One figure: the app, its baseline and their ratio, with the target the ratio is held against. */
export function report(name: string, app: number, baseline: number, unit: string, target: string, note = ''): void {
  const digits = unit === 'ms' && Math.max(app, baseline) < 10 ? 3 : unit === 'ms' ? 1 : 1;
  const ratio = baseline > 0 ? (app / baseline).toFixed(2) : 'n/a';
  console.log(`${name}: app ${app.toFixed(digits)} ${unit}, baseline ${baseline.toFixed(digits)} ${unit}, ratio ${ratio}x (target ${target})${note ? `; ${note}` : ''}`);
}

/** Runs `fn` on a test bed of its own (free ports), stopped afterwards. */
export async function onOwnTestbed(fn: (tb: Testbed) => Promise<void>): Promise<void> {
  const shared = await startShared();
  const tb = await startTestbed({ shared });
  try {
    await fn(tb);
  } finally {
    await tb.stop();
    await shared.stop();
  }
}

export interface LaunchedApp {
  host: DeviceHost;
  /** the web application's frame in the host page */
  frame: Frame;
  uuid: string;
  pageId: string;
  stop(): Promise<void>;
}

/** A device host on a fresh profile against `tb`, once the web application has answered one request. */
export async function launchApp(tb: Testbed, mode: DeviceMode): Promise<LaunchedApp> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const since = tb.cloud.webapp.loads().length;
  const host = await startHost({ mode, headless: true, settings: tb.settings, profileDir: dir, tempDir: dir, log: () => undefined });
  const load = await tb.cloud.webapp.waitForLoad({ since, timeoutMs: 30000 });
  const uuid = load.query.find(([k]) => k === 'uuid')?.[1] ?? '';
  // one request first, so the channel is warm
  await tb.cloud.webapp.send({ pagina: 'login', azione: 'uuid' }, { pageId: load.pageId });
  await tb.cloud.webapp.waitForReply('setUUID', { where: (r) => r.pageId === load.pageId, timeoutMs: 30000 });
  const frame = host.page.frames().find((f) => f.url().includes('/modules/main/login.php'));
  if (!frame) throw new Error('bench: the web-application frame is missing');
  return {
    host,
    frame,
    uuid,
    pageId: load.pageId,
    async stop() {
      await host.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let collect: (() => void) | null = null;

/** Node's garbage collector (the benchmarks run without --expose-gc). */
export function nodeGc(): void {
  if (!collect) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
}
