// Stand-in of the motorisation portal: the pages the portal windows rely on,
// a session cookie, and a record of every call; the session pages (sign-in,
// PIN, password change, first pages of the visible window), the reader
// pages, the lesson register and the exam booking come with it. Later work
// adds its pages and forms with `portal.handle(...)` or in this folder.
//
// The portal is reached at its base address, a setting of the app. The
// stand-in listens on plain http; `bridgeHttps(context)` serves the same pages
// at the https form of its address inside a browser context (the notice page
// is told apart by its scheme), so that no certificate is needed.
import fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';
import { LOOPBACK, siteOf, choosePort, noLog, type LogFn } from '../util.ts';
import {
  echoPage, formPage, uploadPage, homePage, noticePage, plainPage, popupPage, professionalHomePage, throwingPage,
  pageDialogsPage, notFoundPage, stampedPage, unavailablePage,
} from './pages.ts';
import { register as registerReaderPages, type ReaderPages } from './reader-pages.ts';
import { register as registerSessionPages, type SessionPages } from './session-pages.ts';
import { register as registerLessonPages, type LessonPages } from './lesson-pages.ts';
import { register as registerBookingPages, type BookingPages } from './booking-pages.ts';
import { register as registerApplicationPages, type ApplicationPages } from './application-pages.ts';
import { register as registerExamSessionPages, type ExamSessionPages } from './exam-session-pages.ts';

export const PORTAL_PATHS = {
  home: '/web/portale-automobilista/home',
  homeBare: '/web/portale-automobilista',
  logout: '/c/portal/logout',
  notice: '/web/portale-automobilista/comunicazione-di-servizio',
  professionalHome: '/web/portale-automobilista/homepage-professionista',
  slow: '/test/slow',
  throws: '/test/throws',
  failOnce: '/test/fail-once',
  fail: '/test/fail',
  popup: '/test/popup',
  popupTarget: '/test/popup-target',
  /** each load numbered by the server; the page's own load handler adds a line, and it writes console lines of its own */
  stamped: '/test/timbrata',
  form: '/test/form',
  echo: '/test/echo',
  pdf: '/test/documento.pdf',
  upload: '/test/upload',
  /** a page no step of the app acts on */
  plain: '/test/pagina',
  /** control of the local run: `?percorso=<path>&metodo=GET|POST&n=<n>` ends the session at the n-th such request (default the next) */
  endSession: '/test/fine-sessione',
  /** the same control: the portal's error page answers that request */
  errorPage: '/test/pagina-errore',
  /** the same control: that request, and every one like it after it, cannot be loaded (the connection drops) */
  dropConnection: '/test/connessione-caduta',
} as const;

/** The header the https bridge adds, telling the stand-in which scheme the browser used. */
export const SCHEME_HEADER = 'x-testbed-scheme';
export const SESSION_COOKIE = 'PORTALSESSION';

export interface PortalCall {
  method: string;
  path: string;
  /** query pairs in their order */
  query: [string, string][];
  /** form fields of a urlencoded or multipart body, in their order; null without one */
  body: [string, string][] | null;
  /** the files of a multipart body, with their bytes */
  files?: { field: string; filename: string; mimetype: string; data: Buffer }[];
  scheme: 'http' | 'https';
}

/**
 * A request of the portal: method, path and, when given, query values it
 * carries; `nth`: the n-th such request from the moment the control is set
 * (default the next one).
 */
export interface SessionDrop {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  nth?: number;
}
export type RequestAt = SessionDrop;

export type PortalHandler = (req: FastifyRequest, reply: FastifyReply, call: PortalCall) => unknown;

export interface PortalStandIn {
  port: number;
  /** http://portale-automobilista.test:<port> */
  origin: string;
  /** the same pages at https://portale-automobilista.test:<port>, inside a context after `bridgeHttps` */
  httpsOrigin: string;
  calls(path?: string): PortalCall[];
  /** forgets the calls, failures and the core's own sign-ins; the session and reader pages have their own `reset` */
  reset(): void;
  /** the sign-in, PIN and password-change pages and the visible window's first pages */
  sessions: SessionPages;
  /** the licence application areas (search, form with bollettini and picture uploads, result) */
  applications: ApplicationPages;
  /** the reader window's pages (searches, exam-request form, receipts, CQC booking) */
  readers: ReaderPages;
  /** the register of certified driving lessons (pupil search, new-lesson form, page after CONFERMA) */
  lessons: LessonPages;
  /** the manual exam booking (candidate search, session choice, captcha, outcome) */
  bookings: BookingPages;
  /** the exam-session searches of the reader window (availability, candidates' situation, held sessions) */
  examSessions: ExamSessionPages;
  /** whether a request's session is signed in elsewhere than in the core (the session pages answer) */
  signedIn?(req: FastifyRequest): boolean;
  /** signs a request's session out there too */
  signOut?(req: FastifyRequest): void;
  /** lets the held first load of the slow page answer now */
  releaseSlow(): void;
  /** how long the slow page's first load waits unless released (ms) */
  slowMs: number;
  /** the next `times` loads of `path` (default: every load) fail: the connection is dropped */
  fail(path: string, times?: number): void;
  clearFailures(): void;
  /**
   * the portal session ends at the next request that matches (`times` of
   * them, default one): the page is then answered as to a session that has
   * expired, and the portal asks for a new sign-in
   */
  dropSessionAt(at: SessionDrop, times?: number): void;
  /** the load fails at the request `at` and at the `times - 1` matching ones after it (default one): the connection is dropped */
  failAt(at: RequestAt, times?: number): void;
  /** the portal answers the request `at` (and `times - 1` after it) with its error page "non momentaneamente disponibile" */
  errorPageAt(at: RequestAt, times?: number): void;
  /** later work adds pages: exact path, any query */
  handle(method: 'GET' | 'POST', path: string, handler: PortalHandler): void;
  /** the page added earlier at `path` (a later page of the same address may hand a request on to it) */
  handlerOf(method: 'GET' | 'POST', path: string): PortalHandler | undefined;
  /**
   * serves the https form of the address in `context`, from this stand-in
   * (no certificate: the browser's requests are answered through routing)
   */
  bridgeHttps(context: BrowserContext): Promise<void>;
  stop(): Promise<void>;
}

export interface PortalOptions {
  port?: number;
  log?: LogFn;
  /** default 6000: longer than the app's 5000 ms slow-portal timer */
  slowMs?: number;
}

function pairs(search: string): [string, string][] {
  return [...new URLSearchParams(search).entries()];
}

function html(reply: FastifyReply, markup: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(markup);
}

export async function startPortal(opts: PortalOptions = {}): Promise<PortalStandIn> {
  const log = opts.log ?? noLog;
  const port = await choosePort(opts.port);
  const origin = `http://${siteOf('portal')}:${port}`;
  const httpsOrigin = `https://${siteOf('portal')}:${port}`;
  const app = fastify({ logger: false });
  let calls: PortalCall[] = [];
  const sessions = new Set<string>();
  const loggedIn = new Set<string>();
  const extra = new Map<string, PortalHandler>();
  const failedOnce = new Set<string>();
  const failures = new Map<string, number>();
  /** the n-th-request controls: what is done, how many matching requests are let through first, how many are hit */
  type Rule = { what: 'drop' | 'fail' | 'error'; at: RequestAt; skip: number; left: number };
  let rules: Rule[] = [];
  const rule = (what: Rule['what'], at: RequestAt, times: number) =>
    rules.push({ what, at, skip: Math.max(0, (at.nth ?? 1) - 1), left: times });
  let slowServed = false;
  let releaseSlow: (() => void) | null = null;

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, body);
  });

  const stand = {
    port,
    origin,
    httpsOrigin,
    slowMs: opts.slowMs ?? 6000,
    calls: (p) => (p ? calls.filter((c) => c.path === p) : [...calls]),
    reset() {
      calls = [];
      failedOnce.clear();
      slowServed = false;
      loggedIn.clear();
      rules = [];
    },
    releaseSlow() {
      releaseSlow?.();
    },
    fail(path, times = Infinity) {
      failures.set(path, times);
    },
    clearFailures() {
      failures.clear();
      rules = [];
    },
    dropSessionAt(at, times = 1) {
      rule('drop', at, times);
    },
    failAt(at, times = 1) {
      rule('fail', at, times);
    },
    errorPageAt(at, times = 1) {
      rule('error', at, times);
    },
    handle(method, path, handler) {
      extra.set(`${method} ${path}`, handler);
    },
    handlerOf(method, path) {
      return extra.get(`${method} ${path}`);
    },
    async bridgeHttps(context) {
      await context.route(
        (url) => url.origin === httpsOrigin,
        async (route) => {
          const req = route.request();
          const u = new URL(req.url());
          try {
            const response = await route.fetch({
              url: origin + u.pathname + u.search,
              maxRedirects: 0,
              headers: { ...(await req.allHeaders()), [SCHEME_HEADER]: 'https' },
            });
            const location = response.headers()['location'];
            if ([301, 302, 303].includes(response.status()) && location && req.isNavigationRequest()) {
              // the browser does not route the next hop of a redirect answered here:
              // the page is sent there instead, as the redirect would (the first hop
              // ends as an aborted load, the next one loads)
              const frame = req.frame();
              await route.abort('aborted');
              void frame.goto(new URL(location, req.url()).href).catch(() => undefined);
              return;
            }
            await route.fulfill({ response });
          } catch {
            await route.abort('connectionreset').catch(() => undefined);
          }
        },
      );
    },
    async stop() {
      releaseSlow?.();
      await app.close();
    },
  } as Omit<PortalStandIn, 'sessions' | 'readers' | 'lessons' | 'bookings' | 'applications' | 'examSessions'> as PortalStandIn;

  function session(req: FastifyRequest, reply: FastifyReply): string {
    const cookie = /(?:^|;\s*)PORTALSESSION=([A-Za-z0-9_-]+)/.exec(req.headers.cookie ?? '')?.[1];
    if (cookie && sessions.has(cookie)) return cookie;
    const id = randomBytes(12).toString('base64url');
    sessions.add(id);
    reply.header('set-cookie', `${SESSION_COOKIE}=${id}; Path=/; HttpOnly`);
    return id;
  }

  app.addHook('onRequest', async (req) => {
    const u = new URL(req.url, origin);
    const scheme = req.headers[SCHEME_HEADER] === 'https' ? 'https' : 'http';
    (req as unknown as { call: PortalCall }).call = { method: req.method, path: u.pathname, query: pairs(u.search), body: null, scheme };
  });
  await app.register(multipart, { attachFieldsToBody: true, limits: { fileSize: 20 * 1024 * 1024, files: 10 } });
  app.addHook('preHandler', async (req, reply) => {
    const call = (req as unknown as { call: PortalCall }).call;
    if (typeof req.body === 'string') call.body = pairs(req.body);
    else if (req.body && typeof req.body === 'object' && req.isMultipart()) {
      const fields: [string, string][] = [];
      const files: NonNullable<PortalCall['files']> = [];
      for (const [name, entry] of Object.entries(req.body as Record<string, unknown>)) {
        for (const part of (Array.isArray(entry) ? entry : [entry]) as Record<string, unknown>[]) {
          if (part.type === 'file') {
            const data = (part._buf as Buffer | undefined) ?? Buffer.alloc(0);
            if (data.length || part.filename) files.push({ field: name, filename: String(part.filename ?? ''), mimetype: String(part.mimetype ?? ''), data });
          } else fields.push([name, String(part.value ?? '')]);
        }
      }
      call.body = fields;
      call.files = files;
    }
    calls.push(call);
    const hit = rulesHit(call);
    if (hit.has('drop')) endSession(req, call);
    const left = failures.get(call.path);
    if (hit.has('fail') || (left !== undefined && left > 0)) {
      if (!hit.has('fail')) failures.set(call.path, left! - 1);
      log(`[portal] load failed at ${call.method} ${call.path}`);
      dropConnection(req, reply);
      return reply;
    }
    if (hit.has('error')) return html(reply, unavailablePage());
    return undefined;
  });

  /** The controls this request sets off (each counts the matching requests it lets through first). */
  function rulesHit(call: PortalCall): Set<Rule['what']> {
    const hit = new Set<Rule['what']>();
    for (const r of rules) {
      if (r.left <= 0 || r.at.method !== call.method || r.at.path !== call.path) continue;
      if (!Object.entries(r.at.query ?? {}).every(([k, v]) => call.query.some(([qk, qv]) => qk === k && qv === v))) continue;
      if (r.skip > 0) {
        r.skip -= 1;
        continue;
      }
      r.left -= 1;
      hit.add(r.what);
    }
    return hit;
  }

  function endSession(req: FastifyRequest, call: PortalCall): void {
    const cookie = /(?:^|;\s*)PORTALSESSION=([A-Za-z0-9_-]+)/.exec(req.headers.cookie ?? '')?.[1];
    if (cookie) loggedIn.delete(cookie);
    stand.signOut?.(req);
    log(`[portal] session ended at ${call.method} ${call.path}`);
  }

  function dropConnection(req: FastifyRequest, reply: FastifyReply): void {
    reply.hijack();
    req.raw.socket.destroy();
  }

  const callOf = (req: FastifyRequest): PortalCall => (req as unknown as { call: PortalCall }).call;

  /** signed in through the core's own session or through the session pages */
  const signedIn = (req: FastifyRequest, reply: FastifyReply): boolean =>
    loggedIn.has(session(req, reply)) || !!stand.signedIn?.(req);

  app.get(PORTAL_PATHS.home, async (req, reply) => html(reply, homePage(signedIn(req, reply))));
  // a page that asks with the page's own boxes; what it was answered is shown and posted back
  app.get('/web/portale-automobilista/avvisi-pagina', async (_req, reply) => html(reply, pageDialogsPage()));
  app.get(PORTAL_PATHS.homeBare, async (req, reply) => html(reply, homePage(signedIn(req, reply))));
  app.get(PORTAL_PATHS.logout, async (req, reply) => {
    loggedIn.delete(session(req, reply));
    stand.signOut?.(req);
    return reply.redirect(PORTAL_PATHS.home, 302);
  });
  app.get(PORTAL_PATHS.notice, async (req, reply) => {
    session(req, reply);
    return html(reply, noticePage(callOf(req).scheme));
  });
  app.get(PORTAL_PATHS.professionalHome, async (req, reply) => {
    return html(reply, professionalHomePage(signedIn(req, reply), callOf(req).query.some(([k]) => k === 'reload')));
  });
  // the first load starts at once (the document is there) but does not finish
  // until released or `slowMs` has passed; later loads are quick
  app.get(PORTAL_PATHS.slow, async (_req, reply) => {
    const markup = plainPage('Pagina lenta', 'lenta');
    if (slowServed) return html(reply, markup);
    slowServed = true;
    log('[portal] slow page: holding the first load');
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    const cut = markup.indexOf('</body>');
    res.write(markup.slice(0, cut));
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, stand.slowMs);
      releaseSlow = () => {
        clearTimeout(t);
        releaseSlow = null;
        resolve();
      };
    });
    res.end(markup.slice(cut));
  });
  app.get(PORTAL_PATHS.throws, async (_req, reply) => html(reply, throwingPage()));
  // the load fails (connection dropped): always, or the first time for each `key`
  app.get(PORTAL_PATHS.fail, async (req, reply) => dropConnection(req, reply));
  app.get(PORTAL_PATHS.failOnce, async (req, reply) => {
    const key = callOf(req).query.find(([k]) => k === 'key')?.[1] ?? '';
    if (!failedOnce.has(key)) {
      failedOnce.add(key);
      return dropConnection(req, reply);
    }
    return html(reply, plainPage('Pagina ricaricata', 'ricaricata'));
  });
  app.get(PORTAL_PATHS.popup, async (_req, reply) => html(reply, popupPage()));
  app.get(PORTAL_PATHS.popupTarget, async (_req, reply) => html(reply, plainPage('Finestra non richiesta', 'popup')));
  let stamps = 0;
  app.get(PORTAL_PATHS.stamped, async (_req, reply) => html(reply, stampedPage(++stamps)));
  app.get(PORTAL_PATHS.form, async (req, reply) => {
    const fields = callOf(req).query.filter(([k]) => k === 'f').map(([, v]) => v);
    return html(reply, formPage(fields.length ? fields : ['campo1', 'campo2']));
  });
  app.post(PORTAL_PATHS.echo, async (req, reply) => html(reply, echoPage(callOf(req).body ?? [])));
  app.get(PORTAL_PATHS.upload, async (_req, reply) => html(reply, uploadPage()));
  app.get(PORTAL_PATHS.plain, async (_req, reply) => html(reply, plainPage('Pagina del portale', 'pagina')));
  const controls: [string, (at: RequestAt) => void, string][] = [
    [PORTAL_PATHS.endSession, (at) => stand.dropSessionAt(at), 'la sessione finisce'],
    [PORTAL_PATHS.errorPage, (at) => stand.errorPageAt(at), 'la pagina di errore del portale risponde'],
    [PORTAL_PATHS.dropConnection, (at) => stand.failAt(at, Infinity), 'la connessione cade'],
  ];
  for (const [path, set, what] of controls) {
    app.get(path, async (req, reply) => {
      const q = new Map(callOf(req).query);
      const at = q.get('percorso') ?? '';
      if (!at.startsWith('/')) return reply.code(400).type('text/plain; charset=utf-8').send('percorso mancante');
      const method = q.get('metodo') === 'POST' ? 'POST' : 'GET';
      const nth = Math.max(1, Number.parseInt(q.get('n') ?? '1', 10) || 1);
      set({ method, path: at, nth });
      return reply.type('text/plain; charset=utf-8').send(`${what} alla richiesta ${method} ${at} numero ${nth} da ora`);
    });
  }
  app.get(PORTAL_PATHS.pdf, async (_req, reply) =>
    reply.type('application/pdf').header('cache-control', 'no-store').send(Buffer.from('%PDF-1.4\n%%EOF\n')),
  );

  app.setNotFoundHandler(async (req, reply) => {
    const call = callOf(req);
    const h = extra.get(`${req.method} ${call.path}`);
    if (h) return h(req, reply, call);
    // the portal's own page for an address it does not have
    return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage());
  });

  // the session pages first: the reader pages serve the exam-request search
  // and result addresses for both windows, and ask the session pages whether
  // a request is signed in
  stand.sessions = registerSessionPages(stand);
  stand.readers = registerReaderPages(stand, { session: stand.sessions });
  stand.lessons = registerLessonPages(stand);
  stand.bookings = registerBookingPages(stand);
  stand.applications = registerApplicationPages(stand);
  stand.examSessions = registerExamSessionPages(stand, { session: stand.sessions });

  await app.listen({ port, host: LOOPBACK });
  log(`[portal] stand-in on ${origin}`);
  return stand;
}
