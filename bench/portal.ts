// The portal sign-in steps in the visible portal window against a bare
// browser doing the same steps, timed the same way: from the load event of the
// sign-in page (and of the PIN page) to the browser's event of the form it
// posts. The app's steps wait their pause, type and press the button; the bare
// browser, on the same pages at the same address the app's window loads (the
// portal's base address of the settings, with nothing between the browser and
// the stand-in), waits the same pause after its load event, sets the same
// fields and presses the same button once. One fresh app and one fresh bare
// browser per run, in turns; prints the medians. Nothing is asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../host/host.ts';
import { resolverRules } from '../host/loopback-names.ts';
import { SESSION_PATHS, DEFAULT_ACCOUNTS } from '../testbed/portal/session-pages.ts';
import type { Testbed } from '../testbed/index.ts';
import { launchApp, median, onOwnTestbed, report } from './common.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const [account] = DEFAULT_ACCOUNTS;
/** the pause the app's steps take after a step page's load, before typing */
const PAUSE_MS = 250;

type Took = { login: number; pin: number };

/** Times from each step page's load event to the first form it posts, over every page of `context`. */
function stepTimes(context: BrowserContext): () => Took | null {
  const loaded = new Map<string, number>();
  const took = new Map<string, number>();
  const watch = (page: Page) => {
    page.on('load', () => {
      const path = new URL(page.url()).pathname;
      if (path === SESSION_PATHS.login || path === SESSION_PATHS.pin) loaded.set(path, performance.now());
    });
    page.on('request', (r) => {
      if (r.method() !== 'POST') return;
      const path = new URL(r.url()).pathname;
      const at = loaded.get(path);
      if (at !== undefined && !took.has(path)) took.set(path, performance.now() - at);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return () => (took.has(SESSION_PATHS.login) && took.has(SESSION_PATHS.pin) ? { login: took.get(SESSION_PATHS.login)!, pin: took.get(SESSION_PATHS.pin)! } : null);
}

async function bothPosted(result: () => Took | null): Promise<Took> {
  const until = Date.now() + 30000;
  for (let r = result(); ; r = result()) {
    if (r) return r;
    if (Date.now() > until) throw new Error('bench: the portal sign-in did not post both forms');
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/** In the bare page: after the load event, the pause, then the step form's fields set and its button pressed once. */
function bareSteps({ paths, pause, cred }: { paths: { login: string; pin: string }; pause: number; cred: { username: string; password: string; pin: string } }): void {
  window.addEventListener('load', () => setTimeout(() => {
    const form = document.querySelector('form');
    const fields = [...(form?.querySelectorAll<HTMLInputElement>('input[type=text], input[type=password]') ?? [])];
    const values = location.pathname === paths.login ? [cred.username, cred.password] : location.pathname === paths.pin ? [cred.pin] : null;
    if (!form || !values) return;
    fields.forEach((f, i) => { f.value = values[i] ?? ''; });
    form.querySelector<HTMLInputElement>('input[type=submit]')?.click();
  }, pause));
}

async function bareOnce(tb: Testbed): Promise<Took> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  const args = [...CHROMIUM_ARGS, `--host-resolver-rules=${resolverRules(1, tb.settings.network.loopbackHosts)}`];
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args, viewport: { width: 1280, height: 800 } });
  try {
    tb.portal.reset();
    await ctx.addInitScript(bareSteps, {
      paths: { login: SESSION_PATHS.login, pin: SESSION_PATHS.pin }, pause: PAUSE_MS,
      cred: { username: account.username, password: account.password, pin: account.pin },
    });
    const result = stepTimes(ctx);
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(tb.settings.portal.baseUrl + SESSION_PATHS.login);
    return await bothPosted(result);
  } finally {
    await ctx.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The times from each page's load to the form it posts, for the sign-in page and the PIN page. */
async function signInOnce(tb: Testbed): Promise<Took> {
  const app = await launchApp(tb, 'desktop');
  try {
    const result = stepTimes(app.host.context);
    tb.portal.reset();
    await tb.cloud.webapp.send({
      pagina: 'appx', azione: 'credenziali_portale',
      data: { dati: { username: account.username, password: account.password, pin: account.pin, uffici: ['RM'], ufficio: 'RM' } },
    }, { pageId: app.pageId });
    await tb.cloud.webapp.send({ pagina: 'portale', azione: 'visualizzazione_portale', data: { dati: {} } }, { pageId: app.pageId });
    return await bothPosted(result);
  } finally {
    await app.stop();
  }
}

export function benchPortal(): Promise<void> {
  return onOwnTestbed(async (tb) => {
    const app: Took[] = [];
    const bare: Took[] = [];
    // one of each first (not counted), then in turns so both see the same machine
    for (let i = 0; i <= RUNS; i++) {
      const a = await signInOnce(tb);
      const b = await bareOnce(tb);
      if (i === 0) continue;
      app.push(a);
      bare.push(b);
    }
    for (const [name, step] of [['sign-in page', 'login'], ['PIN page', 'pin']] as const) {
      report(`portal ${name}: load to posted form against a bare browser's same step (median of ${RUNS})`,
        median(app.map((t) => t[step])), median(bare.map((t) => t[step])), 'ms', '1.02x', `pause ${PAUSE_MS} ms in both`);
    }
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchPortal();
  process.exit(0);
}
