// The meeting window of the desktop build: one child window of the main
// window, titled "Drevanto Meet", 1360 × 768 (at most 3000 × 3000), centred,
// shown once its content is ready, with the request's user-agent text. Its
// page is the app's local meeting page, served on the app's own origin for
// this window only, so that it shares the main page's web storage. The page
// gets one service of the desktop build: minimising the app's focused window
// (when screen sharing starts); it never gets the host's secret.
import type { BrowserContext, Page } from 'playwright-core';
import type { HostRecords, ServiceHost } from '../types.ts';

export const MEET_PAGE_PATH = '/rarovarovaro.html';
export const MEET_BINDING = '__drevantoMeet';
const MAX_PAGE = 1 << 16;

export interface MeetWindowRecord {
  id: string;
  title: string;
  width: number;
  height: number;
  maxWidth: number;
  maxHeight: number;
  userAgent: string;
  state: 'shown' | 'closed';
  /** the app windows minimised for its screen sharing, in order */
  minimized: ('meet' | 'main')[];
}

export interface MeetRecords {
  meetWindows: MeetWindowRecord[];
}

export function meetRecords(host: { records: HostRecords }): MeetRecords {
  const r = host.records as HostRecords & Partial<MeetRecords>;
  r.meetWindows ??= [];
  return r as MeetRecords;
}

const pages = new WeakMap<object, Page>();

/** The open meeting window's page (tests act in it). */
export function meetPage(host: object): Page | undefined {
  return pages.get(host);
}

async function hasFocus(p: Page): Promise<boolean> {
  if (p.isClosed()) return false;
  return p.evaluate(() => document.hasFocus()).catch(() => false);
}

async function minimize(host: ServiceHost, ctx: BrowserContext, p: Page): Promise<void> {
  if (host.headless) return;
  const cdp = await ctx.newCDPSession(p);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export function register(host: ServiceHost): void {
  const rec = meetRecords(host);
  let counter = 0;
  host.register('meet.open', async ([arg]) => {
    const { userAgent, page: html } = (arg ?? {}) as { userAgent?: unknown; page?: unknown };
    if (typeof html !== 'string' || !html || html.length > MAX_PAGE) throw new Error('meet.open: no meeting page');
    const ua = typeof userAgent === 'string' && userAgent.trim() ? userAgent : '';
    // one meeting window: the previous one goes first (one the user already closed is fine)
    const old = pages.get(host);
    if (old) {
      pages.delete(host);
      await old.close().catch(() => undefined);
    }
    const ctx = host.context;
    // the page is served by this service, not from the network: the browser does not count it as a loopback
    // page, so its requests to a meeting host on this machine (the test bed's) need the permission
    await ctx.grantPermissions(['local-network-access'], { origin: host.origin }).catch((e: Error) => host.log(`[meet] ${e.message.split('\n')[0]}`));
    const p = await ctx.newPage();
    const win: MeetWindowRecord = {
      id: `meet${++counter}`, title: 'Drevanto Meet', width: 1360, height: 768, maxWidth: 3000, maxHeight: 3000,
      userAgent: ua, state: 'shown', minimized: [],
    };
    rec.meetWindows.push(win);
    pages.set(host, p);
    p.on('pageerror', (e) => host.log(`[meet] page error: ${e.message}`));
    p.on('requestfailed', (r) => host.log(`[meet] request failed: ${new URL(r.url()).origin} ${r.failure()?.errorText ?? ''}`));
    p.on('close', () => {
      win.state = 'closed';
      if (pages.get(host) === p) pages.delete(host);
    });
    await p.setViewportSize({ width: win.width, height: win.height }).catch(() => undefined);
    if (ua) {
      const cdp = await ctx.newCDPSession(p);
      await cdp.send('Network.setUserAgentOverride', { userAgent: ua });
    }
    await p.exposeBinding(MEET_BINDING, async (source, req: unknown) => {
      if (source.page !== p || source.frame !== p.mainFrame() || new URL(source.frame.url()).origin !== host.origin) return false;
      if ((req as { op?: unknown } | null)?.op !== 'minimizeFocused') return false;
      const main = host.page;
      const focused = (await hasFocus(p)) ? p : (await hasFocus(main)) ? main : null;
      if (!focused) return false;
      win.minimized.push(focused === p ? 'meet' : 'main');
      await minimize(host, ctx, focused);
      return true;
    });
    await p.route(`${host.origin}${MEET_PAGE_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
    await p.goto(`${host.origin}${MEET_PAGE_PATH}`);
    await p.bringToFront();
    host.log(`[meet] meeting window ${win.id} shown`);
    return win.id;
  });
}
