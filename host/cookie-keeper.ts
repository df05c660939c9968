// Cookies a cloud host marks SameSite=Lax or Strict. The host view is a frame
// of another site, so the browser refuses to store them there, while in the
// original runtimes the host view is the web application's own first-party
// context. The host watches the host view's responses (it never holds them
// up) and stores each cookie refused only for its SameSite attribute again,
// as the cloud gave it but sent to the frame too.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { errorMessage } from '../src/base/index.ts';
import { hostOf } from './cookie-hosts.ts';

/** The refusals that come from the frame being another site, and nothing else. */
const SAME_SITE_REFUSALS = new Set(['SameSiteLax', 'SameSiteStrict', 'SameSiteUnspecifiedTreatedAsLax']
  .flatMap((why) => [why, `Schemeful${why}`]));

/**
 * The keeper reads no body: without these limits the browser keeps a copy of
 * every answer's body for its session as well, made on the page's own thread.
 */
const HEADERS_ONLY = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

/** A cookie as the browser protocol reports it in a refused `Set-Cookie`. */
export interface ReportedCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  priority?: 'Low' | 'Medium' | 'High';
  sourceScheme?: string;
  sourcePort?: number;
}

export interface RefusedSetCookie {
  blockedReasons: string[];
  cookieLine: string;
  cookie?: ReportedCookie;
}

/** The browser protocol's `Network.setCookie` arguments. */
export interface CookieToStore {
  name: string;
  value: string;
  url: string;
  domain?: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'None';
  expires?: number;
  priority?: 'Low' | 'Medium' | 'High';
}

/**
 * The cookies of `refused` to store again: refused for their SameSite
 * attribute alone, and of a host in `hosts` (a Domain attribute must name one
 * of them itself, so no other site gets the cookie through it).
 */
export function cookiesToKeep(refused: readonly RefusedSetCookie[] | undefined, hosts: readonly string[]): CookieToStore[] {
  const out: CookieToStore[] = [];
  for (const r of refused ?? []) {
    const c = r.cookie;
    if (!c || !r.blockedReasons.length || !r.blockedReasons.every((why) => SAME_SITE_REFUSALS.has(why))) continue;
    const domainCookie = c.domain.startsWith('.');
    const host = (domainCookie ? c.domain.slice(1) : c.domain).toLowerCase();
    if (!hosts.includes(host)) continue;
    const scheme = c.secure || c.sourceScheme === 'Secure' ? 'https' : 'http';
    const port = c.sourcePort && c.sourcePort > 0 && c.sourcePort !== (scheme === 'https' ? 443 : 80) ? `:${c.sourcePort}` : '';
    out.push({
      name: c.name,
      value: c.value,
      url: `${scheme}://${host}${port}${c.path || '/'}`,
      ...(domainCookie ? { domain: c.domain } : {}),
      path: c.path || '/',
      secure: c.secure,
      httpOnly: c.httpOnly,
      sameSite: 'None',
      ...(c.session ? {} : { expires: c.expires }),
      ...(c.priority ? { priority: c.priority } : {}),
    });
  }
  return out;
}

/**
 * Watches the host view (a frame of the host page whose document is on one of
 * `hosts`) for cookies refused for their SameSite attribute and stores them.
 * A frame of another site runs in a process of its own, with its own session.
 */
export function keepCloudCookies(page: Page, hosts: readonly string[], log: (line: string) => void): void {
  if (!hosts.length) return;
  // the browser gives a frame a new process (and session) when it changes site
  const watched = new Map<Frame, { session: Promise<CDPSession | null>; host: string }>();
  const forget = (frame: Frame) => {
    void watched.get(frame)?.session.then((s) => s?.detach()).catch(() => {});
    watched.delete(frame);
  };
  const store = (session: CDPSession, cookie: CookieToStore) =>
    session.send('Network.setCookie', cookie).then(
      (res: { success?: boolean }) => {
        if (res.success === false) log(`[host] cookie ${cookie.name} of ${cookie.url} not stored by the browser`);
      },
      (e: unknown) => log(`[host] cookie ${cookie.name} of ${cookie.url} not stored: ${errorMessage(e).split('\n')[0]}`),
    );
  const watch = (session: CDPSession): Promise<CDPSession | null> => {
    session.on('Network.responseReceivedExtraInfo', (ev: { blockedCookies?: RefusedSetCookie[] }) => {
      for (const cookie of cookiesToKeep(ev.blockedCookies, hosts)) void store(session, cookie);
    });
    return session.send('Network.enable', HEADERS_ONLY).then(() => session, () => null);
  };
  const attach = async (frame: Frame): Promise<CDPSession | null> => {
    let session: CDPSession;
    try {
      session = await page.context().newCDPSession(frame);
    } catch {
      // a frame in the host page's own process is not of another site: its cookies need nothing
      return null;
    }
    return watch(session);
  };
  // the answer that brings the host view its document is reported to the host
  // page's session: the frame's own process (and session) comes after it
  void page.context().newCDPSession(page).then(watch).catch((e: unknown) => {
    log(`[host] cookies of the host view's pages not watched: ${errorMessage(e).split('\n')[0]}`);
  });
  page.on('framenavigated', (frame) => {
    if (frame.parentFrame() !== page.mainFrame()) return;
    const host = hostOf(frame.url());
    if (watched.get(frame)?.host === host) return;
    forget(frame);
    if (hosts.includes(host)) watched.set(frame, { session: attach(frame), host });
  });
  page.on('framedetached', forget);
}
