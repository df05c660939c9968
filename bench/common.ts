// What the benchmarks share: a device host against a test bed of its own, the
// median, and the one line each figure is printed as.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import type { Frame } from 'playwright-core';
import { startHost, type DeviceHost } from '../host/host.ts';
import { connectShared, startTestbed, type SharedDescription, type Testbed } from '../testbed/index.ts';
import type { DeviceMode } from '../src/platform/protocol.ts';
import { descendantsOf, processParents } from '../testbed/processes.ts';

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One figure: the app, its baseline and their ratio, with the target the ratio is held against. */
export function report(name: string, app: number, baseline: number, unit: string, target: string, note = ''): void {
  const digits = unit === 'ms' && Math.max(app, baseline) < 10 ? 3 : unit === 'ms' ? 1 : 1;
  const ratio = baseline > 0 ? (app / baseline).toFixed(2) : 'n/a';
  console.log(`${name}: app ${app.toFixed(digits)} ${unit}, baseline ${baseline.toFixed(digits)} ${unit}, ratio ${ratio}x (target ${target})${note ? `; ${note}` : ''}`);
}

/** The shared stand-ins started in a process of their own (and its group, which holds the sign-in emulator). */
async function sharedInOwnProcess(): Promise<{ child: ChildProcess; desc: SharedDescription }> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'shared-stand-ins.js');
  const child = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'inherit'], detached: true });
  const lines = createInterface({ input: child.stdout! });
  const desc = await new Promise<SharedDescription>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench: the shared stand-ins stopped at start (exit ${code})`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as SharedDescription));
  });
  child.removeAllListeners('exit');
  return { child, desc };
}

async function stopSharedProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdin?.end();
  const kill = setTimeout(() => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } }, 10000);
  await exited;
  clearTimeout(kill);
}

/**
 * Runs `fn` on a test bed of its own (free ports), stopped afterwards. The
 * database and sign-in stand-ins run in a process of their own, so neither
 * their work nor their memory is counted as the host's.
 */
export async function onOwnTestbed(fn: (tb: Testbed) => Promise<void>): Promise<void> {
  const { child, desc } = await sharedInOwnProcess();
  try {
    const tb = await startTestbed({ shared: await connectShared(desc) });
    try {
      await fn(tb);
    } finally {
      await tb.stop();
    }
  } finally {
    await stopSharedProcess(child);
  }
}

/**
 * The host's own processes under this one: the browser and everything under
 * it, which holds the driver's pipe too (the browser's launch leaves it there).
 */
export function browserProcesses(): number[] {
  const parents = processParents();
  const browsers = new Set(descendantsOf(process.pid).filter((p) => {
    try { return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('browser-pipe.cjs'); } catch { return false; }
  }).map((pipe) => parents.get(pipe)!));
  return [...browsers].flatMap((b) => [b, ...descendantsOf(b)]);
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
