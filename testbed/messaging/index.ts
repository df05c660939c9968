// Stand-in of the messaging service's network side: the web client's site,
// served over https on loopback with a certificate of the test bed's own root.
// The driver's browser is pointed here in place of the service's site, so the
// library's own Client and Message classes and its session strategy run
// unchanged against the page of ./web-client-page.ts. The server knows which
// numbers are on the service, their chats and media, records every call in
// order, and can make calls hang or fail, drop the driver's browser, refuse
// saved sessions and hold back the page's writing of its pairing.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import https from 'node:https';
import type { ServerResponse } from 'node:http';
import { certDir, issue, makeRoot } from '../storage/certs.ts';
import { LOOPBACK, closeServer, listenOnLoopback, noLog, type LogFn } from '../util.ts';
import { webClientPage, type WebClientPageConfig } from './web-client-page.ts';

const require = createRequire(import.meta.url);
const { WhatsWebURL, DefaultOptions } = require('whatsapp-web.js/src/util/Constants') as {
  WhatsWebURL: string; DefaultOptions: { webVersion: string };
};

export const USER_SUFFIX = '@c.us';
/** the host name of the service's web client, which this stand-in answers for */
export const WEB_CLIENT_HOST = new URL(WhatsWebURL).hostname;
/** the account the phone signs in with */
export const OWN_USER = `390000000000${USER_SUFFIX}`;

export interface DriverCall {
  /** the web client page that asked */
  client: string;
  op: string;
  userId?: string;
  text?: string;
  messageId?: string;
  /** ms since the stand-in started */
  at: number;
}

/** A message as the web client holds it: sender and recipient as user ids, `t`, media by `directPath`. */
export type WebClientMessage = Record<string, unknown>;

interface Chat {
  lastActivity: number | null;
  messages: WebClientMessage[];
}

interface PageClient {
  id: string;
  state: 'qr' | 'ready' | 'destroyed';
  qrCount: number;
  stream: ServerResponse | null;
  /** pushes made before the page's event stream was open */
  queued: Record<string, unknown>[];
}

export interface MessagingStandIn {
  /** the stand-in's https origin on loopback (its control endpoints live here) */
  origin: string;
  /** what the driver's browser reaches in place of the web client's site */
  webClientAddress: string;
  /** the server's certificate (PEM), which the driver's browser is told to accept for that address */
  certificate: string;
  /** user ids on the service */
  registered: Set<string>;
  chats: Map<string, Chat>;
  /** message id (`_serialized`) -> base64 content (null: the download gives nothing) */
  media: Map<string, string | null>;
  /** calls that never answer: an op name ("sendText") or an op for one user ("sendText:39333...@c.us") */
  hang: Set<string>;
  /** calls that answer with an error, named as for `hang` */
  fail: Set<string>;
  calls: DriverCall[];
  /** pages waiting for the QR code to be scanned */
  waitingForScan(): string[];
  /** the phone scans the QR code: every waiting page signs in */
  scan(): void;
  /** the sessions issued so far stop signing in (the account was logged out elsewhere) */
  revokeSessions(): void;
  /** a new QR code for every waiting page (the service renews them) */
  renewQr(): void;
  /** an incoming message, as the web client gets it, for every signed-in page */
  deliver(message: WebClientMessage): void;
  /** pages opened and whether they are still there */
  clients(): { id: string; state: string }[];
  /** the driver's browser dies (killed with its page) at once, and the site stays unreachable until `driverBack` */
  dropDriver(): void;
  /** the main processes of the drivers' browsers that reach this stand-in; with `among`, those whose switches name it (a profile folder) */
  driverBrowsers(among?: string): number[];
  /** the `nth` call of `op` (counted from now) drops the driver instead of being answered */
  dropAtCall(op: string, nth: number): void;
  driverBack(): void;
  /** after a scan the page says it is ready but holds back the writing of its pairing into the browser's storage */
  holdPairingWrites: boolean;
  /** the site takes the request for the web client's page and never answers it */
  silentPage: boolean;
  /** the held pairings are written (each page then calls "pairingWritten") */
  writeHeldPairings(): void;
  /** back to the sample script */
  reset(): void;
  stop(): Promise<void>;
}

export const SAMPLE_NUMBERS = {
  /** on the service, with a conversation of four messages, two with media */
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

/** The `_serialized` id the web client gives a message. */
export const messageKey = (m: WebClientMessage): string => String((m.id as { _serialized: string })._serialized);

/** A message of the chat with `from` (a user id), in the web client's own shape. */
export function sampleMessage(n: number, from: string, opts: { fromMe?: boolean; media?: boolean; body?: string; id?: string } = {}): WebClientMessage {
  const id = opts.id ?? `MSG${n}`;
  const fromMe = !!opts.fromMe;
  return {
    id: { fromMe, remote: from, id, _serialized: `${fromMe}_${from}_${id}` },
    type: opts.media ? 'image' : 'chat',
    t: 1767000000 + n,
    from: fromMe ? OWN_USER : from,
    to: fromMe ? from : OWN_USER,
    ack: 2,
    ...(opts.media
      ? { caption: opts.body ?? '', directPath: `/v/t62/${id}`, mediaKey: `S0VZ${n}`, mimetype: 'image/png', size: 70, mediaKeyTimestamp: 1767000000 }
      : { body: opts.body ?? `Messaggio ${n}` }),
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
  s.media.set(messageKey(messages[2]), SAMPLE_PICTURE);
  s.media.set(messageKey(messages[3]), null);
}

/** The driver's browsers that reach this stand-in: the main process of each, named by its resolver rule. */
function driverBrowsers(rule: string, among = ''): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(rule) && !args.some((a) => a.startsWith('--type=')) && args.some((a) => a.includes(among))) found.push(Number(name));
  }
  return found;
}

/** The switch that sends the driver's browser to `address` for the web client's site (the host sets the same). */
export const resolverRule = (address: string): string => `--host-resolver-rules=MAP ${WEB_CLIENT_HOST} ${address}`;

export async function startMessaging(opts: { port?: number; log?: LogFn } = {}): Promise<MessagingStandIn> {
  const log = opts.log ?? noLog;
  const started = Date.now();
  const dir = certDir();
  const root = makeRoot(dir, 'root', 'Drevanto Test Bed Messaging Root');
  const server = issue(dir, root, 'web-client', WEB_CLIENT_HOST, 'server');
  fs.rmSync(dir, { recursive: true, force: true });
  const pages = new Map<string, PageClient>();
  const issued = new Set<string>();
  const hung = new Set<() => void>();
  let sessionCount = 0;
  let down = false;
  let dropAt: { op: string; left: number } | null = null;
  let address = '';

  const push = (c: PageClient, e: Record<string, unknown>) => {
    if (c.state === 'destroyed') return;
    if (c.stream) c.stream.write(`data: ${JSON.stringify(e)}\n\n`);
    else c.queued.push(e);
  };
  const newRef = (c: PageClient) => `2@standin-${c.id}-${++c.qrCount}`;

  const s: MessagingStandIn = {
    origin: '',
    webClientAddress: '',
    certificate: server.cert,
    registered: new Set(),
    chats: new Map(),
    media: new Map(),
    hang: new Set(),
    fail: new Set(),
    calls: [],
    holdPairingWrites: false,
    silentPage: false,
    waitingForScan: () => [...pages.values()].filter((c) => c.state === 'qr' && c.stream).map((c) => c.id),
    scan() {
      for (const c of pages.values()) {
        if (c.state !== 'qr' || !c.stream) continue;
        const token = `S-${++sessionCount}-${Math.random().toString(36).slice(2)}`;
        issued.add(token);
        c.state = 'ready';
        push(c, { type: 'paired', token, held: s.holdPairingWrites });
      }
    },
    writeHeldPairings() {
      for (const c of pages.values()) if (c.state === 'ready') push(c, { type: 'writePairing' });
    },
    revokeSessions: () => issued.clear(),
    renewQr() {
      for (const c of pages.values()) if (c.state === 'qr') push(c, { type: 'ref', ref: newRef(c) });
    },
    deliver(message) {
      for (const c of pages.values()) if (c.state === 'ready') push(c, { type: 'message', message });
    },
    clients: () => [...pages.values()].map((c) => ({ id: c.id, state: c.state })),
    dropDriver() {
      down = true;
      dropAt = null;
      for (const end of hung) end();
      const pids = driverBrowsers(resolverRule(address));
      log(`[messaging] dropping the driver's browser (${pids.length})`);
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    },
    driverBrowsers: (among) => driverBrowsers(resolverRule(address), among),
    dropAtCall(op, nth) {
      dropAt = { op, left: nth };
    },
    driverBack() {
      down = false;
    },
    reset() {
      sampleScript(s);
      s.calls.length = 0;
      s.holdPairingWrites = false;
      s.silentPage = false;
      dropAt = null;
      down = false;
    },
    async stop() {
      for (const end of hung) end();
      for (const c of pages.values()) c.stream?.end();
      await closeServer(srv);
    },
  };
  sampleScript(s);

  const config: WebClientPageConfig = { version: DefaultOptions.webVersion, me: OWN_USER };
  const pageHtml = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>WhatsApp</title></head><body>'
    + `<script>(${webClientPage.toString()})(${JSON.stringify(config).replace(/</g, '\\u003c')})</script></body></html>`;

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
  };
  const named = (set: Set<string>, op: string, userId?: string) => set.has(op) || (userId !== undefined && set.has(`${op}:${userId}`));

  /** No answer until the driver is dropped or the stand-in stops. */
  const silence = () => new Promise<void>((r) => {
    const end = () => { hung.delete(end); r(); };
    hung.add(end);
  });

  /** Records the call and decides whether it is answered: false when it hung, failed or dropped the driver. */
  const admit = async (res: ServerResponse, call: Omit<DriverCall, 'at'>): Promise<boolean> => {
    s.calls.push({ ...call, at: Date.now() - started });
    log(`[messaging] ${call.op}`);
    if (dropAt && dropAt.op === call.op && --dropAt.left <= 0) {
      s.dropDriver();
      res.destroy();
      return false;
    }
    if (named(s.hang, call.op, call.userId)) {
      await silence();
      res.destroy();
      return false;
    }
    if (named(s.fail, call.op, call.userId)) {
      json(res, 500, { error: `${call.op} failed` });
      return false;
    }
    return true;
  };

  const readBody = (req: import('node:http').IncomingMessage): Promise<Record<string, unknown>> => new Promise((ok) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        ok(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
      } catch {
        ok({});
      }
    });
  });

  const srv = https.createServer({ key: server.key, cert: server.cert }, (req, res) => void (async () => {
    const url = new URL(req.url ?? '/', 'https://stand-in.invalid');
    const p = url.pathname;
    if (down && !p.startsWith('/control/')) {
      res.destroy();
      return;
    }
    if (req.method === 'GET' && p === '/') {
      s.calls.push({ client: '', op: 'page', at: Date.now() - started });
      if (s.silentPage) {
        await silence();
        res.destroy();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(pageHtml);
      return;
    }
    // for a person trying the system: the phone's scan, and what the service was asked
    if (req.method === 'POST' && p === '/control/scan') {
      const waiting = s.waitingForScan();
      s.scan();
      json(res, 200, { signedIn: waiting.length });
      return;
    }
    if (req.method === 'GET' && p === '/control/calls') {
      json(res, 200, s.calls.map(({ text: _t, ...c }) => c));
      return;
    }
    if (req.method === 'GET' && p === '/wa/events') {
      const c = pages.get(url.searchParams.get('page') ?? '');
      if (!c) {
        json(res, 404, { error: 'no such page' });
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      res.write(': open\n\n');
      c.stream = res;
      for (const e of c.queued.splice(0)) push(c, e);
      // the page is gone with its browser
      req.on('close', () => {
        c.stream = null;
        c.state = 'destroyed';
      });
      return;
    }
    if (req.method === 'GET' && p === '/wa/media') {
      const directPath = url.searchParams.get('directPath') ?? '';
      const messageId = [...s.chats.values()].flatMap((c) => c.messages).find((m) => m.directPath === directPath);
      const key = messageId ? messageKey(messageId) : (incoming.get(directPath) ?? '');
      if (!(await admit(res, { client: url.searchParams.get('page') ?? '', op: 'media', messageId: key }))) return;
      const content = s.media.get(key) ?? null;
      if (content === null) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from(content, 'base64'));
      return;
    }
    if (req.method === 'POST' && p.startsWith('/wa/')) {
      const op = p.slice('/wa/'.length);
      const body = await readBody(req);
      const client = typeof body.page === 'string' ? body.page : '';
      const userId = typeof body.userId === 'string' ? body.userId : undefined;
      if (op === 'open') {
        const c: PageClient = { id: client, state: 'qr', qrCount: 0, stream: null, queued: [] };
        pages.set(client, c);
        const token = typeof body.token === 'string' ? body.token : null;
        s.calls.push({ client, op: token ? 'resume' : 'open', at: Date.now() - started });
        if (token && issued.has(token)) {
          c.state = 'ready';
          json(res, 200, { resumed: true });
        } else {
          json(res, 200, { resumed: false, ref: newRef(c) });
        }
        return;
      }
      const c = pages.get(client);
      if (!c || c.state === 'destroyed') {
        json(res, 404, { error: 'no such page' });
        return;
      }
      if (op === 'qr') {
        if (c.state === 'qr') push(c, { type: 'ref', ref: newRef(c) });
        json(res, 200, {});
        return;
      }
      if (op === 'pairingWritten') {
        s.calls.push({ client, op, at: Date.now() - started });
        json(res, 200, {});
        return;
      }
      if (op === 'logout') {
        c.state = 'qr';
        json(res, 200, {});
        return;
      }
      const text = typeof body.text === 'string' ? body.text : undefined;
      if (!(await admit(res, { client, op, ...(userId ? { userId } : {}), ...(text !== undefined ? { text } : {}) }))) return;
      if (c.state !== 'ready') {
        json(res, 409, { error: 'not signed in' });
        return;
      }
      const chat = userId ? s.chats.get(userId) : undefined;
      switch (op) {
        case 'isRegistered': json(res, 200, { value: userId !== undefined && s.registered.has(userId) }); return;
        case 'chat': json(res, 200, { t: chat?.lastActivity ?? null, messages: chat?.messages ?? [] }); return;
        case 'sendText':
          if (userId !== undefined && s.registered.has(userId)) json(res, 200, { value: true });
          else json(res, 400, { error: 'not on the service' });
          return;
        default: json(res, 404, { error: 'unknown operation' });
      }
      return;
    }
    res.writeHead(404).end('Not Found');
  })().catch((e: unknown) => {
    log(`[messaging] ${(e as Error)?.message ?? e}`);
    res.destroy();
  }));
  /** media of incoming messages: directPath -> message id */
  const incoming = new Map<string, string>();
  const deliver = s.deliver;
  s.deliver = (message) => {
    if (typeof message.directPath === 'string') incoming.set(message.directPath, messageKey(message));
    deliver(message);
  };

  const port = await listenOnLoopback(srv, opts.port);
  address = `${LOOPBACK}:${port}`;
  s.webClientAddress = address;
  s.origin = `https://${address}`;
  return s;
}
