// Cold start to the first real screen, against bare chromium opening a page of
// the same bytes, interleaved in one run on a test bed of its own (free ports):
//   - app: the device host started on a fresh profile until the web
//     application's page, framed in the host page, reports its load;
//   - baseline: chromium started with the same switches on a fresh profile,
//     opening over loopback a page that fetches the host page's own files (its
//     markup, stylesheet and script, the script preloaded but not run) and
//     frames the same web-application page, until that page reports its load;
//     the same page means the same bridge transport: android's web application
//     sets up its database channel before it reports its load, so android is
//     held against a bare page framing the page of fb=1.
// Prints the medians and their ratio. Nothing is asserted.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, repoRoot, startHost } from '../host/host.ts';
import { resolverRules } from '../host/loopback-names.ts';
import type { Testbed } from '../testbed/index.ts';
import type { DeviceMode } from '../src/platform/protocol.ts';
import { median, onOwnTestbed, report } from './common.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** the device id of the bare pages' web application */
const BARE = 'bench-bare';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.svg': 'image/svg+xml', '.png': 'image/png',
};

/** The host page's built files over loopback; its markup with the script preloaded instead of run. */
async function sameBytesServer(frameUrl: string): Promise<{ server: Server; url: string }> {
  const dir = join(repoRoot(), 'dist', 'app');
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
    .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, '<link rel="modulepreload" crossorigin href="$1">')
    .replace('</body>', `<iframe src="${frameUrl}" style="width:100%;height:100vh;border:0"></iframe></body>`);
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    if (path === '/' || path === '/index.html') {
      res.writeHead(200, { 'content-type': TYPES['.html'] });
      res.end(html);
      return;
    }
    try {
      const body = readFileSync(join(dir, path));
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` };
}

async function barePage(tb: Testbed, url: string, uuid: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  const since = tb.cloud.webapp.loads().length;
  const t0 = performance.now();
  // the peers' names mapped to loopback as the host maps them (its own name is not used here)
  const args = [...CHROMIUM_ARGS, `--host-resolver-rules=${resolverRules(1, tb.settings.network.loopbackHosts)}`];
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args, viewport: { width: 1280, height: 800 } });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(url);
  await tb.cloud.webapp.waitForLoad({ since, where: (l) => l.uuid === uuid, timeoutMs: 30000 });
  const t = performance.now() - t0;
  await ctx.close();
  rmSync(dir, { recursive: true, force: true });
  return t;
}

async function hostFirstScreen(tb: Testbed, mode: DeviceMode): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-host-'));
  const since = tb.cloud.webapp.loads().length;
  const t0 = performance.now();
  const host = await startHost({ mode, headless: true, settings: tb.settings, profileDir: dir, tempDir: dir, log: () => undefined });
  await tb.cloud.webapp.waitForLoad({ since, where: (l) => !l.uuid.startsWith(BARE), timeoutMs: 30000 });
  const t = performance.now() - t0;
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
  return t;
}

export function benchStartup(): Promise<void> {
  return onOwnTestbed(async (tb) => {
    const login = (fb: number) => `${tb.cloud.origin}/modules/main/login.php?fb=${fb}&env=www&uuid=${BARE}-${fb}`;
    const windowMessages = await sameBytesServer(login(0));
    const databaseChannel = await sameBytesServer(login(1));
    try {
      const bare0: number[] = [];
      const bare1: number[] = [];
      const desktop: number[] = [];
      const android: number[] = [];
      // one of each in turn, so all see the same machine; the first round warms the disk cache
      for (let i = 0; i <= RUNS; i++) {
        const b0 = await barePage(tb, windowMessages.url, `${BARE}-0`);
        const d = await hostFirstScreen(tb, 'desktop');
        const b1 = await barePage(tb, databaseChannel.url, `${BARE}-1`);
        const a = await hostFirstScreen(tb, 'android');
        if (i === 0) continue;
        bare0.push(b0);
        desktop.push(d);
        bare1.push(b1);
        android.push(a);
      }
      report(`startup desktop: to the web application's page (median of ${RUNS})`, median(desktop), median(bare0), 'ms', '1.10x');
      report(`startup android: to the web application's page, fb=1 (median of ${RUNS})`, median(android), median(bare1), 'ms', '1.12x');
    } finally {
      windowMessages.server.close();
      databaseChannel.server.close();
    }
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchStartup();
  process.exit(0);
}
