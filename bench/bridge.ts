// Round trip of a request and its reply through the web-application stand-in,
// over window messages (desktop build) and over the realtime-database channel
// (android), each beside the raw mechanism in the same run:
//   - window messages: a postMessage echo between the same two frames;
//   - database: a write seen by a listener in another browser client, echoed
//     back the same way.
// Prints the medians and their ratios. Nothing is asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { startHost, type DeviceHost } from '../host/host.ts';
import { startShared, startTestbed, type Testbed } from '../testbed/index.ts';
import type { DeviceMode } from '../src/platform/protocol.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const WARMUP = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function launch(tb: Testbed, mode: DeviceMode): Promise<{ host: DeviceHost; frame: Frame; uuid: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
  const since = tb.cloud.webapp.loads().length;
  const host = await startHost({ mode, headless: true, settings: tb.settings, profileDir: dir, tempDir: dir, log: () => undefined });
  const load = await tb.cloud.webapp.waitForLoad({ since, timeoutMs: 30000 });
  const uuid = load.query.find(([k]) => k === 'uuid')?.[1] ?? '';
  // the stand-in answers one request first, so the channel is warm
  await tb.cloud.webapp.send({ pagina: 'login', azione: 'uuid' }, { pageId: load.pageId });
  await tb.cloud.webapp.waitForReply('setUUID', { where: (r) => r.pageId === load.pageId, timeoutMs: 30000 });
  const frame = host.page.frames().find((f) => f.url().includes('/modules/main/login.php'));
  if (!frame) throw new Error('bench: the web-application frame is missing');
  return { host, frame, uuid, dir };
}

/** Window messages: the bridge's round trip and a raw echo, both timed inside the frame. */
async function windowMessages(tb: Testbed): Promise<{ bridge: number; raw: number }> {
  const { host, frame, dir } = await launch(tb, 'desktop');
  // raw echo in the host page; messages with a `type` are not requests for the bridge
  await host.page.evaluate(() => {
    window.addEventListener('message', (e) => {
      const d = e.data as { type?: string } | null;
      if (d && d.type === 'bench-echo') (e.source as Window).postMessage(d, e.origin);
    });
  });
  const times = await frame.evaluate(async ({ rounds, warmup }) => {
    const once = (send: () => void, done: (d: unknown) => boolean) =>
      new Promise<number>((resolve) => {
        const on = (e: MessageEvent) => {
          if (e.source !== window.parent || !done(e.data)) return;
          window.removeEventListener('message', on);
          resolve(performance.now() - t0);
        };
        window.addEventListener('message', on);
        const t0 = performance.now();
        send();
      });
    const bridge: number[] = [];
    const raw: number[] = [];
    const req = JSON.stringify({ pagina: 'login', azione: 'uuid' });
    for (let i = 0; i < rounds + warmup; i++) {
      // alternate, so both see the same conditions
      const b = await once(() => window.parent.postMessage(req, '*'), (d) => (d as { func?: string })?.func === 'setUUID');
      const r = await once(() => window.parent.postMessage({ type: 'bench-echo', i }, '*'), (d) => (d as { type?: string; i?: number })?.type === 'bench-echo' && (d as { i: number }).i === i);
      if (i >= warmup) { bridge.push(b); raw.push(r); }
    }
    return { bridge, raw };
  }, { rounds: ROUNDS, warmup: WARMUP });
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
  return { bridge: median(times.bridge), raw: median(times.raw) };
}

/** The database channel: the bridge's round trip and a raw write echoed by another client. */
async function databaseChannel(tb: Testbed): Promise<{ bridge: number; raw: number }> {
  const { host, frame, uuid, dir } = await launch(tb, 'android');
  const fb = tb.settings.firebase;
  const cfg = { apiKey: fb.apiKey, authDomain: fb.authDomain, databaseURL: fb.databaseURL, projectId: fb.projectId, appId: fb.appId };
  const [dbHost, dbPort] = fb.databaseEmulator.split(':');

  // the raw echo: a second browser client, on a page of the cloud stand-in with the same database client
  const echo = await host.context.newPage();
  await echo.goto(`${tb.cloud.origin}/static/firebase/firebase-app-compat.js`);
  await echo.setContent('<!doctype html><title>echo</title>');
  for (const f of ['firebase-app-compat.js', 'firebase-database-compat.js']) {
    await echo.addScriptTag({ url: `${tb.cloud.origin}/static/firebase/${f}` });
  }
  await echo.evaluate(({ cfg, dbHost, dbPort }) => {
    const w = window as unknown as { firebase: any };
    const db = w.firebase.initializeApp(cfg, 'echo').database();
    db.useEmulator(dbHost, Number(dbPort));
    db.ref('bench/ping').on('child_added', (s: any) => { db.ref(`bench/pong/${s.key}`).set(s.val()); });
  }, { cfg, dbHost, dbPort });

  const times = await frame.evaluate(async ({ rounds, warmup, uuid }) => {
    const w = window as unknown as { firebase: any };
    const db = w.firebase.app('webapp-stand-in').database();
    const requests = db.ref(`www/postmessage_cloud_app_v2/${uuid}`);
    const replies = db.ref(`www/postmessage_cloud_web/${uuid}`);
    const pong = db.ref('bench/pong');
    const waiters = new Map<string, (at: number) => void>();
    // replies already there are not waited for
    const seen = new Set<string>(Object.keys((await replies.once('value')).val() ?? {}));
    replies.on('child_added', (s: any) => {
      if (seen.has(s.key)) return;
      seen.add(s.key);
      const v = s.val();
      if (v && v.func === 'setUUID') waiters.get('bridge')?.(performance.now());
    });
    pong.on('child_added', (s: any) => waiters.get(`pong-${s.key}`)?.(performance.now()));
    const wait = (name: string) => new Promise<number>((r) => waiters.set(name, (at) => { waiters.delete(name); r(at); }));
    const bridge: number[] = [];
    const raw: number[] = [];
    const req = JSON.stringify({ pagina: 'login', azione: 'uuid' });
    for (let i = 0; i < rounds + warmup; i++) {
      let t0 = performance.now();
      const b = wait('bridge');
      requests.push(req);
      const tb = (await b) - t0;
      const key = `k${i}`;
      const r = wait(`pong-${key}`);
      t0 = performance.now();
      db.ref(`bench/ping/${key}`).set({ i });
      const tr = (await r) - t0;
      if (i >= warmup) { bridge.push(tb); raw.push(tr); }
    }
    replies.off();
    pong.off();
    return { bridge, raw };
  }, { rounds: ROUNDS, warmup: WARMUP, uuid });
  await tb.shared.rtdb.remove('bench');
  await echo.close();
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
  return { bridge: median(times.bridge), raw: median(times.raw) };
}

export async function benchBridge(): Promise<void> {
  const shared = await startShared();
  const tb = await startTestbed({ shared });
  try {
    const wm = await windowMessages(tb);
    console.log(`bridge: window messages round trip ${wm.bridge.toFixed(2)} ms, raw postMessage echo ${wm.raw.toFixed(2)} ms, ratio ${(wm.bridge / wm.raw).toFixed(2)}x (target 2x; median of ${ROUNDS})`);
    const db = await databaseChannel(tb);
    console.log(`bridge: database channel round trip ${db.bridge.toFixed(2)} ms, raw write echo ${db.raw.toFixed(2)} ms, ratio ${(db.bridge / db.raw).toFixed(2)}x (target 1.5x; median of ${ROUNDS})`);
  } finally {
    await tb.stop();
    await shared.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchBridge();
  process.exit(0);
}
