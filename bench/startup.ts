// Host start to first screen, beside chromium opening a blank loopback page,
// in the same run. Prints the medians and their ratio.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startHost } from '../host/host.ts';
import { findChromium } from '../host/chromium.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import type { DeviceMode } from '../src/platform/protocol.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function blankPage(): Promise<number> {
  const server = createServer((_q, r) => r.end('<!doctype html><title>blank</title>'));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  const dir = mkdtempSync(join(tmpdir(), 'bench-blank-'));
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(`http://127.0.0.1:${port}/`);
  const t = performance.now() - t0;
  await ctx.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
  return t;
}

async function hostFirstScreen(mode: DeviceMode): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-host-'));
  const t0 = performance.now();
  const host = await startHost({ mode, headless: true, settings: DEFAULT_SETTINGS, profileDir: dir, log: () => undefined });
  await host.firstScreen;
  const t = performance.now() - t0;
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
  return t;
}

export async function benchStartup(): Promise<void> {
  const blank: number[] = [];
  const desktop: number[] = [];
  const android: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    blank.push(await blankPage());
    desktop.push(await hostFirstScreen('desktop'));
    android.push(await hostFirstScreen('android'));
  }
  const b = median(blank);
  console.log(`startup: blank chromium page ${b.toFixed(0)} ms (median of ${RUNS})`);
  for (const [name, xs] of [['desktop', desktop], ['android', android]] as const) {
    const m = median(xs);
    console.log(`startup: host ${name} to first screen ${m.toFixed(0)} ms, ratio ${(m / b).toFixed(2)}x`);
  }
}
