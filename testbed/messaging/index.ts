// Stand-in of the messaging web-client driver: a scripted implementation of
// the host's messaging port, reached over loopback HTTP. It signs clients in
// with a session it issued, or shows QR codes until the test (or the panel's
// "scan") says the phone has scanned; it knows which numbers are on the
// service, their chats and media, and records every call in order. Calls can
// be made to hang or fail.
import fastify from 'fastify';
import { LOOPBACK, siteOf, choosePort, noLog, type LogFn } from '../util.ts';

export const USER_SUFFIX = '@c.us';

export interface DriverCall {
  client: string;
  op: string;
  userId?: string;
  text?: string;
  /** ms since the stand-in started */
  at: number;
}

interface Chat {
  lastActivity: number | null;
  messages: Record<string, unknown>[];
}

interface Client {
  id: string;
  events: Record<string, unknown>[];
  waiters: (() => void)[];
  state: 'qr' | 'ready' | 'destroyed';
  qrCount: number;
}

export interface MessagingStandIn {
  origin: string;
  /** user ids on the service */
  registered: Set<string>;
  chats: Map<string, Chat>;
  /** message id -> base64 content (null: the download gives nothing) */
  media: Map<string, string | null>;
  /** calls that never answer: an op name ("sendText") or an op for one user ("sendText:39333...@c.us") */
  hang: Set<string>;
  /** calls that answer with an error, named as for `hang` */
  fail: Set<string>;
  calls: DriverCall[];
  /** clients waiting for the QR code to be scanned */
  waitingForScan(): string[];
  /** the phone scans the QR code: every waiting client signs in and becomes ready */
  scan(): void;
  /** the sessions issued so far stop signing in (the account was logged out elsewhere) */
  revokeSessions(): void;
  /** a new QR code for every waiting client (the driver renews them) */
  renewQr(): void;
  /** an incoming message for every ready client */
  deliver(message: Record<string, unknown>): void;
  /** clients made and whether they were destroyed */
  clients(): { id: string; state: string }[];
  /** back to the sample script */
  reset(): void;
  stop(): Promise<void>;
}

export const SAMPLE_NUMBERS = {
  /** on the service, with a conversation of three messages, two with media */
  withChat: '393331112222',
  /** on the service, no conversation yet */
  noChat: '393334445555',
  /** on the service */
  other: '393337778888',
  /** not on the service */
  unregistered: '393339990000',
} as const;

/** A tiny PNG (one red pixel), as the driver gives media: base64. */
export const SAMPLE_PICTURE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

export function sampleMessage(n: number, from: string, opts: { fromMe?: boolean; media?: boolean; body?: string } = {}): Record<string, unknown> {
  const id = `MSG${n}`;
  return {
    id: { fromMe: !!opts.fromMe, remote: from, id, _serialized: `${opts.fromMe ? 'true' : 'false'}_${from}_${id}` },
    body: opts.body ?? `Messaggio ${n}`,
    type: opts.media ? 'image' : 'chat',
    timestamp: 1767000000 + n,
    from: opts.fromMe ? `390000000000${USER_SUFFIX}` : from,
    to: opts.fromMe ? from : `390000000000${USER_SUFFIX}`,
    fromMe: !!opts.fromMe,
    hasMedia: !!opts.media,
    ...(opts.media ? { mediaKey: `KEY${n}` } : {}),
  };
}

function sampleScript(s: Pick<MessagingStandIn, 'registered' | 'chats' | 'media' | 'hang' | 'fail'>): void {
  s.registered.clear();
  s.chats.clear();
  s.media.clear();
  s.hang.clear();
  s.fail.clear();
  const u = (n: string) => n + USER_SUFFIX;
  for (const n of [SAMPLE_NUMBERS.withChat, SAMPLE_NUMBERS.noChat, SAMPLE_NUMBERS.other]) s.registered.add(u(n));
  const who = u(SAMPLE_NUMBERS.withChat);
  const messages = [
    sampleMessage(1, who, { body: 'Buongiorno, a che ora è la guida?' }),
    sampleMessage(2, who, { fromMe: true, body: 'Alle 15:00, a domani!' }),
    sampleMessage(3, who, { media: true, body: '' }),
    sampleMessage(4, who, { media: true, body: '' }),
  ];
  s.chats.set(who, { lastActivity: 1767000004, messages });
  s.media.set(String((messages[2].id as { _serialized: string })._serialized), SAMPLE_PICTURE);
  s.media.set(String((messages[3].id as { _serialized: string })._serialized), null);
}

export async function startMessaging(opts: { port?: number; log?: LogFn } = {}): Promise<MessagingStandIn> {
  const log = opts.log ?? noLog;
  const started = Date.now();
  const clients = new Map<string, Client>();
  const issued = new Set<string>();
  const hung = new Set<() => void>();
  let sessionCount = 0;

  const push = (c: Client, e: Record<string, unknown>) => {
    if (c.state === 'destroyed') return;
    c.events.push(e);
    for (const w of c.waiters.splice(0)) w();
  };
  const qr = (c: Client) => push(c, { type: 'qr', qr: `2@scripted-${c.id}-${++c.qrCount},drevanto` });

  const s: MessagingStandIn = {
    origin: '',
    registered: new Set(),
    chats: new Map(),
    media: new Map(),
    hang: new Set(),
    fail: new Set(),
    calls: [],
    waitingForScan: () => [...clients.values()].filter((c) => c.state === 'qr').map((c) => c.id),
    scan() {
      for (const c of clients.values()) {
        if (c.state !== 'qr') continue;
        const session = { token: `S-${++sessionCount}` };
        issued.add(session.token);
        c.state = 'ready';
        push(c, { type: 'authenticated', session });
        push(c, { type: 'ready' });
      }
    },
    revokeSessions: () => issued.clear(),
    renewQr() {
      for (const c of clients.values()) if (c.state === 'qr') qr(c);
    },
    deliver(message) {
      for (const c of clients.values()) if (c.state === 'ready') push(c, { type: 'message', message });
    },
    clients: () => [...clients.values()].map((c) => ({ id: c.id, state: c.state })),
    reset() {
      sampleScript(s);
      s.calls.length = 0;
    },
    async stop() {
      for (const end of hung) end();
      for (const c of clients.values()) for (const w of c.waiters.splice(0)) w();
      await app.close();
    },
  };
  sampleScript(s);

  const app = fastify({ logger: false, forceCloseConnections: true });
  // for a person trying the system: the phone's scan, and what the driver was asked
  app.post('/control/scan', async () => {
    const waiting = s.waitingForScan();
    s.scan();
    return { signedIn: waiting.length };
  });
  app.get('/control/calls', async () => s.calls.map(({ text: _t, ...c }) => c));
  app.get<{ Params: { client: string }; Querystring: { since?: string } }>('/driver/:client/events', async (req, reply) => {
    const c = clients.get(req.params.client);
    if (!c || c.state === 'destroyed') return reply.code(410).send([]);
    const since = Number(req.query.since) || 0;
    if (c.events.length <= since) {
      await new Promise<void>((r) => {
        const t = setTimeout(r, 20000);
        c.waiters.push(() => { clearTimeout(t); r(); });
      });
    }
    return c.events.slice(since);
  });
  app.post<{ Params: { client: string; op: string }; Body: Record<string, unknown> }>('/driver/:client/:op', async (req, reply) => {
    const { client, op } = req.params;
    const body = req.body ?? {};
    const userId = typeof body.userId === 'string' ? body.userId : undefined;
    s.calls.push({ client, op, ...(userId ? { userId } : {}), ...(typeof body.text === 'string' ? { text: body.text } : {}), at: Date.now() - started });
    log(`[messaging] ${op}`);
    if (op === 'start') {
      if (clients.has(client)) return reply.code(409).send({ error: 'client exists' });
      const c: Client = { id: client, events: [], waiters: [], state: 'qr', qrCount: 0 };
      clients.set(client, c);
      const token = (body.session as { token?: unknown } | null)?.token;
      if (typeof token === 'string' && issued.has(token)) {
        c.state = 'ready';
        push(c, { type: 'authenticated', session: body.session });
        push(c, { type: 'ready' });
      } else {
        if (token !== undefined) push(c, { type: 'auth_failure', reason: 'the saved session was refused' });
        qr(c);
      }
      return { value: null };
    }
    const c = clients.get(client);
    if (!c || c.state === 'destroyed') return reply.code(404).send({ error: 'no such client' });
    if (op === 'destroy') {
      c.state = 'destroyed';
      for (const w of c.waiters.splice(0)) w();
      return { value: null };
    }
    const named = (set: Set<string>) => set.has(op) || (userId !== undefined && set.has(`${op}:${userId}`));
    if (named(s.hang)) {
      await new Promise<void>((r) => {
        const end = () => { hung.delete(end); r(); };
        hung.add(end);
      });
      return reply.code(503).send({ error: 'hung call ended' });
    }
    if (named(s.fail)) return reply.code(500).send({ error: `${op} failed` });
    if (c.state !== 'ready') return reply.code(409).send({ error: 'client not ready' });
    const chat = userId ? s.chats.get(userId) : undefined;
    switch (op) {
      case 'isRegistered': return { value: userId !== undefined && s.registered.has(userId) };
      case 'lastActivity': return { value: chat?.lastActivity ?? null };
      case 'messages': return { value: structuredClone(chat?.messages ?? []) };
      case 'media': return { value: s.media.get(String(body.messageId)) ?? null };
      case 'sendText': return { value: userId !== undefined && s.registered.has(userId) };
      default: return reply.code(404).send({ error: 'unknown operation' });
    }
  });

  const port = await choosePort(opts.port);
  await app.listen({ port, host: LOOPBACK });
  s.origin = `http://${siteOf('messaging')}:${port}`;
  return s;
}
