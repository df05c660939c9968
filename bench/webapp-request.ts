// A request of the web application in the host view against the same request
// in a bare Chromium page of the cloud stand-in, in one interleaved run, and
// the host's Node heap over 10,000 such requests (the host lets them alone, so
// it should stay flat). Prints app, baseline and ratio. Nothing is asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Frame } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../host/host.ts';
import { resolverRules } from '../host/loopback-names.ts';
import { SESSION_ROUTE } from '../testbed/cloud/endpoints/session.ts';
import { launchApp, median, nodeGc, onOwnTestbed, report } from './common.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const BATCH = 25;
const HEAP_REQUESTS = 10_000;

const heapMb = () => {
  nodeGc();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

/** ms per request of `count` requests made one after the other in `frame` */
function batch(frame: Frame, count: number): Promise<number> {
  return frame.evaluate(async ({ route, count }) => {
    const t0 = performance.now();
    for (let i = 0; i < count; i++) await (await fetch(route, { cache: 'no-store' })).text();
    return (performance.now() - t0) / count;
  }, { route: SESSION_ROUTE, count });
}

export async function benchWebappRequest(): Promise<void> {
  await onOwnTestbed(async (tb) => {
    const app = await launchApp(tb, 'desktop');
    // the baseline: the same browser and the same names, no device host
    const bareDir = mkdtempSync(join(tmpdir(), 'bench-bare-'));
    const bare = await chromium.launchPersistentContext(bareDir, {
      executablePath: findChromium(), headless: true,
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=${resolverRules(1, tb.settings.network.loopbackHosts)}`],
    });
    try {
      const barePage = bare.pages()[0] ?? (await bare.newPage());
      await barePage.goto(`${tb.cloud.origin}${SESSION_ROUTE}`);
      const bareFrame = barePage.mainFrame();
      await batch(app.frame, BATCH);
      await batch(bareFrame, BATCH);
      const inHost: number[] = [];
      const inBare: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // in turns, so both see the same machine
        inHost.push(await batch(app.frame, BATCH));
        inBare.push(await batch(bareFrame, BATCH));
      }
      report('webapp-request', median(inHost), median(inBare), 'ms', '1.05x', `median of ${ROUNDS} batches of ${BATCH} requests`);
      const before = heapMb();
      for (let done = 0; done < HEAP_REQUESTS; done += 500) await batch(app.frame, 500);
      const after = heapMb();
      report('webapp-request heap', after, before, 'MB', 'flat', `the host's Node heap after ${HEAP_REQUESTS} requests, against before them`);
    } finally {
      await bare.close();
      rmSync(bareDir, { recursive: true, force: true });
      await app.stop();
    }
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchWebappRequest();
  process.exit(0);
}
