// Memory with use, as a user's machine holds it: the private memory of the
// host's process tree (this Node process, which runs the device host, the
// browser driver's pipe and every chromium process under it) at the first screen and after 1000 and 6000
// bridge requests, with no collection forced. The web-application stand-in
// sends `login/uuid` over the build's bridge (window messages on the desktop
// build, the database channel on android) and waits for each reply. The
// stand-in's frame records every reply, so its renderer is reported on its
// own, outside the ratio, whenever it runs in a process of its own. This Node
// process also runs the cloud stand-in; the database and sign-in stand-ins run
// in a process of their own, outside the tree. Nothing is asserted.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { Testbed } from '../testbed/index.ts';
import type { DeviceMode } from '../src/platform/protocol.ts';
import { browserProcesses, launchApp, onOwnTestbed, report, type LaunchedApp } from './common.ts';

const STEPS = (process.env.BENCH_REQUESTS ?? '1000,6000').split(',').map(Number);
const MODES = (process.env.BENCH_MODES ?? 'desktop,android').split(',') as DeviceMode[];
const MB = 1024 * 1024;

/** Private (clean and dirty) memory of one process, in bytes; 0 once it is gone. */
function privateMemory(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    let kb = 0;
    for (const m of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) kb += Number(m[1]);
    return kb * 1024;
  } catch {
    return 0;
  }
}

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

/** The renderer process running `target`: the one whose CPU time grows while `target` keeps busy. */
async function rendererOf(target: Page | Frame): Promise<number> {
  const pids = browserProcesses().filter((p) => {
    try { return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer'); } catch { return false; }
  });
  const before = new Map(pids.map((p) => [p, cpuTicks(p)]));
  await target.evaluate(() => { const end = performance.now() + 400; while (performance.now() < end) { /* busy */ } });
  let best = 0;
  let most = -1;
  for (const p of pids) {
    const grew = cpuTicks(p) - (before.get(p) ?? 0);
    if (grew > most) { most = grew; best = p; }
  }
  return best;
}

interface Sample { tree: number; frame: number; byKind: Map<string, number>; nodeHeap: number; pageHeap: number; nodes: number; listeners: number }

/** A chromium process's kind from its command line (`browser` for the one without a type), or the driver's pipe. */
function kindOf(pid: number, hostRenderer: number): string {
  if (pid === hostRenderer) return 'host page renderer';
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (cmdline.includes('browser-pipe.cjs')) return 'driver pipe (Node)';
    const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
    const sub = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1];
    return type ? (sub ? `${type} ${sub.split('.').pop()}` : type) : 'browser';
  } catch {
    return 'gone';
  }
}

async function sample(cdp: CDPSession, hostRenderer: number, frameRenderer: number | null): Promise<Sample> {
  let tree = privateMemory(process.pid);
  const byKind = new Map([['Node (host and cloud stand-in)', tree]]);
  let frame = 0;
  for (const pid of browserProcesses()) {
    const m = privateMemory(pid);
    if (pid === frameRenderer) {
      frame = m;
      continue;
    }
    tree += m;
    const kind = kindOf(pid, hostRenderer);
    byKind.set(kind, (byKind.get(kind) ?? 0) + m);
  }
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { tree, frame, byKind, nodeHeap: process.memoryUsage().heapUsed, pageHeap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

async function sendRequests(tb: Testbed, app: LaunchedApp, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await tb.cloud.webapp.send({ pagina: 'login', azione: 'uuid' }, { pageId: app.pageId });
    await tb.cloud.webapp.waitForReply('setPLATFORM', { where: (r) => r.pageId === app.pageId, timeoutMs: 30000 });
  }
}

async function memoryOf(tb: Testbed, mode: DeviceMode): Promise<void> {
  const app = await launchApp(tb, mode);
  try {
    const cdp = await app.host.context.newCDPSession(app.host.page);
    const pageRenderer = await rendererOf(app.host.page);
    const frameRenderer = await rendererOf(app.frame);
    const own = frameRenderer !== pageRenderer ? frameRenderer : null;
    // a few requests first: code paths compiled once are not growth
    await sendRequests(tb, app, 20);
    const first = await sample(cdp, pageRenderer, own);
    let done = 0;
    for (const step of STEPS) {
      await sendRequests(tb, app, step - done);
      done = step;
      const s = await sample(cdp, pageRenderer, own);
      report(`memory ${mode}: ${step} requests (private memory of Node and chromium, frame's renderer apart)`, s.tree / MB, first.tree / MB, 'MB', '1.15x',
        `${(((s.tree - first.tree) / (step)) / 1024).toFixed(1)} kB a request;`
        + ` frame's renderer ${own ? `${(first.frame / MB).toFixed(1)} -> ${(s.frame / MB).toFixed(1)} MB` : 'shares the host page\'s process'};`
        + ` host page heap ${(first.pageHeap / MB).toFixed(1)} -> ${(s.pageHeap / MB).toFixed(1)} MB, Node heap ${(first.nodeHeap / MB).toFixed(1)} -> ${(s.nodeHeap / MB).toFixed(1)} MB (uncollected);`
        + ` host page DOM nodes ${first.nodes} -> ${s.nodes}, listeners ${first.listeners} -> ${s.listeners};`
        + ` by process: ${[...s.byKind].map(([k, m]) => `${k} ${((first.byKind.get(k) ?? 0) / MB).toFixed(1)} -> ${(m / MB).toFixed(1)} MB`).join(', ')}`);
    }
  } finally {
    await app.stop();
  }
}

export function benchMemory(): Promise<void> {
  return onOwnTestbed(async (tb) => {
    for (const mode of MODES) await memoryOf(tb, mode);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchMemory();
  process.exit(0);
}
