// The portal sign-in steps beyond their own pause: from the load of the
// sign-in page (and of the PIN page) in the visible portal window to the form
// the window posts, against the 250 ms the steps wait before typing. The web
// application sends the portal credentials and `visualizzazione_portale`; the
// load and the post are both seen in the browser's events. One fresh app per
// run; prints the medians. Nothing is asserted.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { SESSION_PATHS, DEFAULT_ACCOUNTS } from '../testbed/portal/session-pages.ts';
import type { Testbed } from '../testbed/index.ts';
import { launchApp, median, onOwnTestbed, report } from './common.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PAUSE_MS = 250;

/** The times from each page's load to the form it posts, for the sign-in page and the PIN page. */
async function signInOnce(tb: Testbed): Promise<{ login: number; pin: number }> {
  const app = await launchApp(tb, 'desktop');
  try {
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
    app.host.context.pages().forEach(watch);
    app.host.context.on('page', watch);
    tb.portal.reset();
    const [account] = DEFAULT_ACCOUNTS;
    await tb.cloud.webapp.send({
      pagina: 'appx', azione: 'credenziali_portale',
      data: { dati: { username: account.username, password: account.password, pin: account.pin, uffici: ['RM'], ufficio: 'RM' } },
    }, { pageId: app.pageId });
    await tb.cloud.webapp.send({ pagina: 'portale', azione: 'visualizzazione_portale', data: { dati: {} } }, { pageId: app.pageId });
    const until = Date.now() + 30000;
    while (!(took.has(SESSION_PATHS.login) && took.has(SESSION_PATHS.pin))) {
      if (Date.now() > until) throw new Error('bench: the portal sign-in did not post both forms');
      await new Promise((r) => setTimeout(r, 20));
    }
    return { login: took.get(SESSION_PATHS.login)!, pin: took.get(SESSION_PATHS.pin)! };
  } finally {
    await app.stop();
  }
}

export function benchPortal(): Promise<void> {
  return onOwnTestbed(async (tb) => {
    const login: number[] = [];
    const pin: number[] = [];
    await signInOnce(tb);
    for (let i = 0; i < RUNS; i++) {
      const r = await signInOnce(tb);
      login.push(r.login);
      pin.push(r.pin);
    }
    for (const [name, xs] of [['sign-in page', login], ['PIN page', pin]] as const) {
      const m = median(xs);
      report(`portal ${name}: load to posted form against the ${PAUSE_MS} ms pause (median of ${RUNS})`, m, PAUSE_MS, 'ms', `30 ms beyond`,
        `${(m - PAUSE_MS).toFixed(1)} ms beyond the pause`);
    }
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchPortal();
  process.exit(0);
}
