// Stand-in of the tax agency's portal, on its own origin (the app's
// `agenzia.baseUrl` setting): sign-in with user name, password and PIN, the
// work-user choice, the notice, the home page, and the single-page
// commercial-documents application with its menu, new-document form,
// check-data view and outcome view. A session cookie of its own; a record of
// every call (form fields and the posted documents in order).
//
// Variants: the page that follows the sign-in, several work users (the user
// chooses), the number of form rows, the menu that opens nothing; and the
// sessions ending (the agency's time-out): the next page asked for is the
// sign-in page, and the documents application, whose send is then refused,
// loads itself again, which leads there too, its view after "#" kept.
import fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { LOOPBACK, siteOf, choosePort, noLog, type LogFn } from '../util.ts';
import {
  AGENZIA_PATHS, documentiPage, homePage, informativaPage, loginPage, sceltaPage,
  signedInPortalPage, type DocumentiSettings,
} from './pages.ts';

export { AGENZIA_MESSAGES, AGENZIA_PATHS } from './pages.ts';

export const AGENZIA_COOKIE = 'AESESSION';
export const RECEIPT_PREFIX = 'DCW';

export interface AgenziaAccount {
  username: string;
  password: string;
  pin: string;
  /** work users of the account: one is taken as chosen, several are chosen by the user */
  utenze: string[];
}

export const DEFAULT_AGENZIA_ACCOUNTS: readonly AgenziaAccount[] = [
  { username: 'RSSMRA70A01H501S', password: 'Entrate#2025', pin: '7391046528', utenze: ['AUTOSCUOLA DREVANTO SRL - 01234567890'] },
];

export const VAT_CODES = ['4', '5', '10', '22', 'N1', 'N2', 'N3', 'N4', 'N5', 'N6'] as const;

export interface AgenziaCall {
  method: string;
  path: string;
  query: [string, string][];
  /** urlencoded form fields in order, or the JSON body; null without a body */
  body: [string, string][] | unknown | null;
}

export interface AgenziaRow {
  quantita: string;
  descrizione: string;
  tipo: string;
  importo: string;
  iva: string;
  sconto: string;
}

/** A document the application sent with "Conferma e invia", and the number it got. */
export interface AgenziaDocument {
  numero: string;
  utente: string;
  codice_lotteria: string;
  righe: AgenziaRow[];
}

export interface AgenziaStandIn {
  port: number;
  /** http://agenzia-entrate.test:<port>: the app's `agenzia.baseUrl` */
  origin: string;
  accounts: AgenziaAccount[];
  /** the page after a sign-in */
  afterSignIn: 'scelta' | 'informativa' | 'home';
  documenti: DocumentiSettings;
  calls(path?: string): AgenziaCall[];
  /** sign-ins tried (user name and outcome; no secret) */
  signIns(): { username: string; ok: boolean }[];
  documents(): AgenziaDocument[];
  /** every session ends, as the agency's time-out ends them: signed-in pages lead to the sign-in page */
  expireSessions(): void;
  /** forgets the calls, sign-ins, documents and sessions, and the variants */
  reset(): void;
  stop(): Promise<void>;
}

interface Session {
  user: string | null;
  utenza: string | null;
}

function pairs(search: string): [string, string][] {
  return [...new URLSearchParams(search).entries()];
}

function html(reply: FastifyReply, markup: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(markup);
}

const defaults = (): Pick<AgenziaStandIn, 'afterSignIn' | 'documenti'> => ({
  afterSignIn: 'scelta',
  documenti: { rows: 4, menuDelayMs: 300, formDelayMs: 150, menuOpensForm: true, vatCodes: VAT_CODES },
});

const AMOUNT = /^\d+(,\d{1,2})?$/;

function validRow(v: unknown): v is AgenziaRow {
  const r = v as Record<string, unknown>;
  return (
    !!r && typeof r === 'object' &&
    ['quantita', 'descrizione', 'tipo', 'importo', 'iva', 'sconto'].every((k) => typeof r[k] === 'string') &&
    /^\d+(,\d+)?$/.test(r.quantita as string) && Number((r.quantita as string).replace(',', '.')) > 0 &&
    (r.descrizione as string).length > 0 && AMOUNT.test(r.importo as string) &&
    (VAT_CODES as readonly string[]).includes(r.iva as string) && ((r.sconto as string) === '' || AMOUNT.test(r.sconto as string))
  );
}

export async function startAgenzia(opts: { port?: number; log?: LogFn } = {}): Promise<AgenziaStandIn> {
  const log = opts.log ?? noLog;
  const port = await choosePort(opts.port);
  const origin = `http://${siteOf('agenzia')}:${port}`;
  const app = fastify({ logger: false });
  let calls: AgenziaCall[] = [];
  let signIns: { username: string; ok: boolean }[] = [];
  let documents: AgenziaDocument[] = [];
  const sessions = new Map<string, Session>();
  let seq = 0;

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  const stand: AgenziaStandIn = {
    port,
    origin,
    accounts: DEFAULT_AGENZIA_ACCOUNTS.map((a) => ({ ...a, utenze: [...a.utenze] })),
    ...defaults(),
    calls: (p) => (p ? calls.filter((c) => c.path === p) : [...calls]),
    signIns: () => [...signIns],
    documents: () => structuredClone(documents),
    expireSessions() {
      for (const s of sessions.values()) {
        s.user = null;
        s.utenza = null;
      }
      log('[agenzia] sessions ended');
    },
    reset() {
      calls = [];
      signIns = [];
      documents = [];
      sessions.clear();
      Object.assign(stand, defaults());
    },
    stop: () => app.close(),
  };

  function session(req: FastifyRequest, reply: FastifyReply): Session {
    const id = new RegExp(`(?:^|;\\s*)${AGENZIA_COOKIE}=([A-Za-z0-9_-]+)`).exec(req.headers.cookie ?? '')?.[1];
    const known = id ? sessions.get(id) : undefined;
    if (known) return known;
    const fresh = randomBytes(12).toString('base64url');
    const s: Session = { user: null, utenza: null };
    sessions.set(fresh, s);
    reply.header('set-cookie', `${AGENZIA_COOKIE}=${fresh}; Path=/; HttpOnly`);
    return s;
  }

  const account = (s: Session) => stand.accounts.find((a) => a.username === s.user);
  /** the work user in use: the only one of the account, or the one chosen */
  const utenza = (s: Session) => s.utenza ?? (account(s)?.utenze.length === 1 ? account(s)!.utenze[0] : null);

  app.addHook('preHandler', async (req) => {
    const u = new URL(req.url, origin);
    const body = typeof req.body === 'string' ? pairs(req.body) : req.body ?? null;
    calls.push({ method: req.method, path: u.pathname, query: pairs(u.search), body });
  });

  const field = (req: FastifyRequest, name: string): string =>
    (typeof req.body === 'string' ? new URLSearchParams(req.body).get(name) : null) ?? '';

  /** a page of the signed-in area: the sign-in page for a session that is not signed in */
  const signedIn = (req: FastifyRequest, reply: FastifyReply, fn: (s: Session) => unknown) => {
    const s = session(req, reply);
    if (!s.user) return reply.redirect(AGENZIA_PATHS.login, 302);
    return fn(s);
  };

  app.get(AGENZIA_PATHS.login, async (req, reply) => {
    const s = session(req, reply);
    if (s.user) return html(reply, signedInPortalPage(s.user, utenza(s)));
    return html(reply, loginPage(new URL(req.url, origin).searchParams.get('esito') === 'errore'));
  });

  app.post(AGENZIA_PATHS.signIn, async (req, reply) => {
    const s = session(req, reply);
    const username = field(req, 'username');
    const a = stand.accounts.find((x) => x.username === username);
    const ok = !!a && a.password === field(req, 'password') && a.pin === field(req, 'pin');
    signIns.push({ username, ok });
    if (!ok) return reply.redirect(`${AGENZIA_PATHS.login}?esito=errore`, 303);
    s.user = username;
    s.utenza = null;
    const next = { scelta: AGENZIA_PATHS.scelta, informativa: AGENZIA_PATHS.informativa, home: AGENZIA_PATHS.home }[stand.afterSignIn];
    return reply.redirect(next, 303);
  });

  app.get(AGENZIA_PATHS.logout, async (req, reply) => {
    const s = session(req, reply);
    s.user = null;
    s.utenza = null;
    return reply.redirect(AGENZIA_PATHS.login, 302);
  });

  app.get(AGENZIA_PATHS.scelta, async (req, reply) =>
    signedIn(req, reply, (s) => html(reply, sceltaPage(s.user!, account(s)?.utenze ?? [], utenza(s)))),
  );
  app.post(AGENZIA_PATHS.scelta, async (req, reply) =>
    signedIn(req, reply, (s) => {
      const chosen = field(req, 'utenza');
      if (account(s)?.utenze.includes(chosen)) s.utenza = chosen;
      return reply.redirect(AGENZIA_PATHS.informativa, 303);
    }),
  );
  app.get(AGENZIA_PATHS.informativa, async (req, reply) =>
    signedIn(req, reply, (s) => html(reply, informativaPage(s.user!, utenza(s)))),
  );
  app.post(AGENZIA_PATHS.informativa, async (req, reply) => signedIn(req, reply, () => reply.redirect(AGENZIA_PATHS.home, 303)));
  app.get(AGENZIA_PATHS.home, async (req, reply) => signedIn(req, reply, (s) => html(reply, homePage(s.user!, utenza(s)))));

  app.get(AGENZIA_PATHS.documenti, async (req, reply) =>
    signedIn(req, reply, (s) => html(reply, documentiPage(s.user!, utenza(s), stand.documenti))),
  );

  app.post(AGENZIA_PATHS.api, async (req, reply) => {
    const s = session(req, reply);
    if (!s.user) return reply.code(401).send({ errore: 'Sessione scaduta: accedere di nuovo.' });
    const b = (req.body ?? {}) as { codice_lotteria?: unknown; righe?: unknown };
    const righe = Array.isArray(b.righe) ? b.righe : [];
    if (!righe.length || !righe.every(validRow) || (typeof b.codice_lotteria !== 'string')) {
      return reply.code(400).send({ errore: 'Dati del documento non validi.' });
    }
    seq++;
    const year = new Date().getFullYear();
    const numero = `${RECEIPT_PREFIX}${year}/${String(seq).padStart(6, '0')}-${String(1000 + ((seq * 7919) % 9000))}`;
    documents.push({ numero, utente: s.user, codice_lotteria: b.codice_lotteria, righe: structuredClone(righe) as AgenziaRow[] });
    log(`[agenzia] document ${numero}`);
    return reply.send({ numero, data: new Date().toLocaleDateString('it-IT') });
  });

  app.setNotFoundHandler(async (_req, reply) => reply.code(404).type('text/html; charset=utf-8').send('<h1>Pagina non trovata</h1>'));

  await app.listen({ port, host: LOOPBACK });
  log(`[agenzia] stand-in on ${origin}`);
  return stand;
}
