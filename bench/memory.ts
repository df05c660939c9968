// Memory after 1000 bridge requests against the memory at the first screen, in
// one run: the web-application stand-in sends `login/uuid` 1000 times over the
// build's bridge (window messages on the desktop build, the database channel
// on android) and waits for each reply. Measured after a garbage collection:
// the renderer's script heap (host page and web-application frame), its DOM
// counters, the Node heap of this process (device host and test bed) and the
// resident memory of chromium's processes. Nothing is asserted.
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import type { Testbed } from '../testbed/index.ts';
import type { DeviceMode } from '../src/platform/protocol.ts';
import { childrenRss, launchApp, nodeGc, onOwnTestbed, report, type LaunchedApp } from './common.ts';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1000);

interface Sample { renderer: number; node: number; rss: number; nodes: number; listeners: number }

async function sessions(app: LaunchedApp): Promise<CDPSession[]> {
  const out = [await app.host.context.newCDPSession(app.host.page)];
  // the frame has a session of its own only when it runs in a process of its own
  try { out.push(await app.host.context.newCDPSession(app.frame)); } catch { /* same process as the page */ }
  return out;
}

async function sample(cdp: CDPSession[]): Promise<Sample> {
  const s: Sample = { renderer: 0, node: 0, rss: 0, nodes: 0, listeners: 0 };
  for (let i = 0; i < 2; i++) {
    for (const c of cdp) await c.send('HeapProfiler.collectGarbage');
    nodeGc();
  }
  for (const c of cdp) {
    const heap = await c.send('Runtime.getHeapUsage');
    s.renderer += heap.usedSize;
    const dom = await c.send('Memory.getDOMCounters');
    s.nodes += dom.nodes;
    s.listeners += dom.jsEventListeners;
  }
  s.node = process.memoryUsage().heapUsed;
  s.rss = childrenRss();
  return s;
}

async function sendRequests(tb: Testbed, app: LaunchedApp, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await tb.cloud.webapp.send({ pagina: 'login', azione: 'uuid' }, { pageId: app.pageId });
    await tb.cloud.webapp.waitForReply('setPLATFORM', { where: (r) => r.pageId === app.pageId, timeoutMs: 30000 });
  }
}

const MB = 1024 * 1024;

async function memoryOf(tb: Testbed, mode: DeviceMode): Promise<void> {
  const app = await launchApp(tb, mode);
  try {
    const cdp = await sessions(app);
    // a few requests first: code paths compiled once are not growth
    await sendRequests(tb, app, 20);
    const first = await sample(cdp);
    await sendRequests(tb, app, REQUESTS);
    const after = await sample(cdp);
    const total = (s: Sample) => s.renderer + s.node;
    report(`memory ${mode}: ${REQUESTS} requests (renderer and Node heaps)`, total(after) / MB, total(first) / MB, 'MB', '1.1x',
      `renderer ${(first.renderer / MB).toFixed(1)} -> ${(after.renderer / MB).toFixed(1)} MB, Node ${(first.node / MB).toFixed(1)} -> ${(after.node / MB).toFixed(1)} MB,`
      + ` DOM nodes ${first.nodes} -> ${after.nodes}, listeners ${first.listeners} -> ${after.listeners}`);
    report(`memory ${mode}: ${REQUESTS} requests (chromium resident)`, after.rss / MB, first.rss / MB, 'MB', '1.1x');
  } finally {
    await app.stop();
  }
}

export function benchMemory(): Promise<void> {
  return onOwnTestbed(async (tb) => {
    await memoryOf(tb, 'desktop');
    await memoryOf(tb, 'android');
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchMemory();
  process.exit(0);
}
