// @vitest-environment node
// The real web-client driver as far as this machine allows: it launches
// headless on the local chromium and is destroyed. Every host name resolves
// to nothing here, so no traffic leaves the machine and the web client
// cannot be reached: signing in fails, and nothing is left running.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { findChromium } from '../chromium.ts';
import type { DriverEvent } from './messaging-driver.ts';
import { webClientDriver } from './whatsapp-webjs.ts';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'drevanto-wa-test-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const browsersIn = (dir: string) => {
  try {
    return execFileSync('pgrep', ['-f', dir]).toString().trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

it('launches headless on the local chromium, cannot reach the web client offline, and is destroyed', async () => {
  const events: DriverEvent[] = [];
  const driver = webClientDriver(findChromium(), { workDir: work, browserArgs: ['--host-resolver-rules=MAP * ~NOTFOUND'] })(
    'test', (e) => events.push(e),
  );
  const started = driver.start(null).then(() => 'started', (e: Error) => `failed: ${e.message.split('\n')[0]}`);
  const outcome = await started;
  expect(outcome).toMatch(/^failed: .*(ERR_NAME_NOT_RESOLVED|net::|Navigation|timeout|Timeout)/);
  await driver.destroy();
  expect(events.filter((e) => e.type === 'ready')).toEqual([]);
  expect(browsersIn(work)).toEqual([]);
  expect(fs.readdirSync(work)).toEqual([]);
}, 90000);
