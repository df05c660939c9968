// Cloud stand-in: the device list, the login address serving the
// web-application stand-in, the storage folder, a registry of `modules/...php`
// endpoints, a log of every call, failure switches, and control endpoints.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { LOOPBACK, siteOf, choosePort, deadline, normPath, repoRoot, type LogFn, noLog } from '../util.ts';
import { defaultDeviceList } from './device-list.ts';
import { sampleRequests } from './samples.ts';
import { WebappChannel, type SendOptions, type SendResult, type WaitOptions, type WebappLoad, type WebappReply } from './webapp.ts';

/** The test bed's own server access key (16 characters); not a secret of any real service. */
export const TESTBED_SERVER_KEY = 'TBk3y-0123456789';

/** Where a request landed: the production base, or the acceptance-test / developer bases. */
export type CloudBase = '' | 'collaudo' | 'docker';
const BASES: CloudBase[] = ['collaudo', 'docker'];

export interface CloudFile { field: string; filename: string; mimetype: string; data: Buffer }

export interface CloudCall {
  seq: number;
  at: number;
  method: string;
  /** the path as requested, e.g. "/collaudo/modules/main/login.php" */
  path: string;
  /** the path without the environment prefix, e.g. "/modules/main/login.php" */
  route: string;
  base: CloudBase;
  /** the raw query, in order, duplicates kept */
  query: [string, string][];
  /** form fields (object), JSON value, text, multipart fields, or null */
  body: unknown;
  /** the body's text, when it came as text (form, JSON, plain) */
  rawBody?: string;
  /** the body's length, when it came as bytes (application/octet-stream): the bytes are not kept */
  bodyBytes?: number;
  /** the bytes of the body read before a `stallAfter` switch stopped the reading: the call is never answered */
  stalledAfter?: number;
  files?: { field: string; filename: string; mimetype: string; size: number }[];
  /** the request's Authorization header, when it carried one */
  authorization?: string;
  /** answer status, once answered */
  status?: number;
}

export interface CloudRequest {
  method: string;
  path: string;
  route: string;
  base: CloudBase;
  query: [string, string][];
  /** query as a map (the last of duplicates wins, as in PHP) */
  q: Record<string, string>;
  body: unknown;
  rawBody?: string;
  files: CloudFile[];
  headers: Record<string, string | string[] | undefined>;
  cloud: CloudStandIn;
}

export interface CloudResponse {
  status?: number;
  /** content type; default text/html (or application/json with `json`) */
  type?: string;
  /** a list sends the header once per value (Set-Cookie) */
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  json?: unknown;
}

/** A string answers 200 text/html, as a PHP page does. */
export type CloudHandler = (req: CloudRequest) => string | CloudResponse | Promise<string | CloudResponse>;

export interface FailureSwitch {
  /** answer with this status */
  status?: number;
  /** never answer */
  hang?: boolean;
  /** close the connection without an answer (the caller sees status 0) */
  drop?: boolean;
  /** answer 200 with text no parser accepts */
  garbage?: boolean;
  /** do what the call asks, then answer only this many ms later (the caller's time limit may end first) */
  late?: number;
  /** read the request's body at this many bytes a second, as over a slow link; then answer as usual */
  readRate?: number;
  /** stop reading the request's body after this many bytes, and never answer */
  stallAfter?: number;
  /** only the next N calls (default: until cleared) */
  times?: number;
}

export interface WebappApi {
  send(record: unknown, opts?: SendOptions): Promise<SendResult[]>;
  replies(func?: string): WebappReply[];
  loads(): WebappLoad[];
  livePages(): WebappLoad[];
  waitForReply(func?: string, opts?: WaitOptions<WebappReply>): Promise<WebappReply>;
  waitForLoad(opts?: WaitOptions<WebappLoad>): Promise<WebappLoad>;
  /** the next login page of `uuid` sends these requests at its first line, before anything else (as a web application may) */
  sendAtLoad(uuid: string, records: unknown[]): void;
  /** forgets loads and replies */
  reset(): void;
}

export interface CloudStandIn {
  port: number;
  /** "http://drevanto-cloud.test:port" (the production base's origin) */
  origin: string;
  /** the four base addresses the app's settings carry */
  bases: { productionBase: string; testBase: string; devBase: string; storageBase: string };
  serverKey: string;
  /** served under /storage/; tests write files here */
  storageDir: string;
  calls(path?: string): CloudCall[];
  /** resolves with the first call to `path` (path or route) from index `since` on */
  waitForCall(path: string, opts?: { timeoutMs?: number; since?: number }): Promise<CloudCall>;
  setDeviceList(text: string): void;
  deviceList(): string;
  /** registers an endpoint (route without environment prefix); returns its removal */
  handle(method: string, path: string, handler: CloudHandler, opts?: { key?: boolean }): () => void;
  fail(path: string, failure: FailureSwitch): void;
  clearFailures(): void;
  /** calls, failures, the device list and the web application's records back to the start */
  reset(): void;
  webapp: WebappApi;
  stop(): Promise<void>;
}

export interface CloudOptions {
  port?: number;
  log?: LogFn;
  serverKey?: string;
  /** the largest request body taken, in bytes (50 MiB, like the real server's own limit, unless a test raises it) */
  bodyLimit?: number;
  /** client settings the web-application stand-in uses on the database channel */
  firebase?: { apiKey: string; authDomain: string; databaseURL: string; projectId: string; appId: string; databaseEmulator: string };
}

/** a storage address that answers 200 with an HTML error page */
export const STORAGE_ERROR_PAGE = '/storage/pratiche/errore-foto.jpg';

export const GARBAGE_BODY = '\u0000<<stand-in: unparsable>> {"esito": [1, 2';
/** how long a request sent through the control address waits for a loaded web application */
const CONTROL_SEND_WAIT_MS = 10 * 60_000;
const FIREBASE_BUNDLES = ['firebase-app-compat.js', 'firebase-auth-compat.js', 'firebase-database-compat.js'];

class BinaryBody {
  constructor(readonly bytes: number) {}
}

class ParsedBody {
  constructor(readonly kind: 'json' | 'form' | 'text', readonly raw: string) {}
  get value(): unknown {
    if (this.kind === 'form') return Object.fromEntries(new URLSearchParams(this.raw));
    if (this.kind === 'json') {
      try { return JSON.parse(this.raw) as unknown; } catch { return this.raw; }
    }
    return this.raw;
  }
}

function splitPath(p: string): { route: string; base: CloudBase } {
  for (const b of BASES) {
    if (p === `/${b}` || p.startsWith(`/${b}/`)) return { route: p.slice(b.length + 1) || '/', base: b };
  }
  return { route: p, base: '' };
}

function rawQuery(url: string): [string, string][] {
  const i = url.indexOf('?');
  return i < 0 ? [] : [...new URLSearchParams(url.slice(i + 1))];
}

function routeKey(method: string, p: string): string {
  return `${method.toUpperCase()} /${normPath(p)}`;
}

/** JSON for a <script type="application/json"> block: nothing in it can close the element. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function webappHtml(cfg: unknown, fb: boolean): string {
  const bundles = fb ? ['firebase-app-compat.js', 'firebase-database-compat.js'].map((f) => `<script src="/static/firebase/${f}"></script>`).join('\n') : '';
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<title>Web app stand-in</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; margin: 24px; color: #1d2b36; background: #f3f6f8; }
h1 { font-size: 18px; margin: 0 0 12px; }
.row { display: flex; gap: 12px; } .k { width: 80px; color: #5b6b78; } .v { font-family: monospace; word-break: break-all; }
#panel { margin-top: 16px; display: grid; align-items: start; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); gap: 12px; }
#panel section { background: #fff; border-radius: 8px; padding: 10px 12px; box-shadow: 0 1px 2px rgba(0,0,0,.08); }
#panel h2 { font-size: 13px; text-transform: uppercase; letter-spacing: .04em; color: #5b6b78; margin: 0 0 8px; }
#panel button { display: block; width: 100%; text-align: left; margin: 0 0 6px; padding: 8px 10px; border: 1px solid #c9d4dc;
  border-radius: 6px; background: #f8fafb; font: inherit; color: inherit; cursor: pointer; }
#panel button:hover { background: #e8f0f5; }
#replies-box { margin-top: 16px; background: #fff; border-radius: 8px; padding: 10px 12px; box-shadow: 0 1px 2px rgba(0,0,0,.08); }
#replies-box h2 { font-size: 13px; text-transform: uppercase; letter-spacing: .04em; color: #5b6b78; margin: 0 0 8px; }
#replies { margin: 0; padding-left: 20px; font-family: monospace; font-size: 12px; max-height: 25vh; overflow: auto; }
#replies li { word-break: break-all; margin-bottom: 4px; }
</style>
<script type="application/json" id="tb-config">${scriptJson(cfg)}</script>
${bundles}
</head>
<body>
<h1>Web app stand-in</h1>
<div id="status"></div>
<div id="replies-box"><h2>Risposte del dispositivo</h2><ol id="replies" reversed></ol></div>
<div id="panel"></div>
<script src="/static/webapp.js"></script>
</body>
</html>
`;
}

/** What the stand-in keeps while it runs: its calls, failure switches, endpoints and device list. */
interface CloudState {
  log: LogFn;
  serverKey: string;
  origin: string;
  bases: CloudStandIn['bases'];
  storageDir: string;
  deviceList: string;
  callLog: CloudCall[];
  callSeq: number;
  callWaiters: Set<() => boolean>;
  failures: Map<string, FailureSwitch>;
  registry: Map<string, { handler: CloudHandler; key: boolean }>;
  webapp: WebappChannel;
  // Keyed by the raw request: a not-found answer from the static files runs the hooks again.
  callOf: WeakMap<object, CloudCall>;
  reqFiles: WeakMap<object, CloudFile[]>;
  /** the calls answered late, and how late */
  lateBy: WeakMap<object, number>;
  /** what lets each late answer go (at its time, or when the stand-in stops) */
  lateReleases: Set<() => void>;
  /** the paced copy of a body that a `readRate` or `stallAfter` switch reads */
  pacedBody: WeakMap<object, Readable>;
}

/** One server, each environment and the storage on a site of its own. */
function addressesOf(port: number): { origin: string; bases: CloudStandIn['bases'] } {
  const origin = `http://${siteOf('cloud')}:${port}`;
  return {
    origin,
    bases: {
      productionBase: `${origin}/`,
      testBase: `http://${siteOf('collaudo')}:${port}/collaudo/`,
      devBase: `http://${siteOf('docker')}:${port}/docker/`,
      storageBase: `http://${siteOf('cloudStorage')}:${port}/storage/`,
    },
  };
}

/** Every body is kept as text as well as parsed: tests assert on both. Bytes are counted only. */
async function keepBodies(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    const type = String(req.headers['content-type'] ?? '');
    done(null, new ParsedBody(/json/i.test(type) ? 'json' : 'text', body as string));
  });
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, new BinaryBody((body as Buffer).length)));
  await app.register(formbody, { parser: (s: string) => new ParsedBody('form', s) as unknown as Record<string, unknown> });
  await app.register(multipart, { attachFieldsToBody: true, limits: { fileSize: 50 * 1024 * 1024, files: 50, fieldSize: 50 * 1024 * 1024 } });
}

/** A switch of how the body is read, taken as the request comes; the others are taken once it has been read. */
const pacesBody = (f: FailureSwitch) => f.readRate !== undefined || f.stallAfter !== undefined;

function takeFailure(s: CloudState, call: Pick<CloudCall, 'path' | 'route'>, which: (f: FailureSwitch) => boolean): FailureSwitch | null {
  for (const k of [call.path, call.route, '*']) {
    const f = s.failures.get(k);
    if (!f || !which(f)) continue;
    if (f.times !== undefined) {
      if (f.times <= 1) s.failures.delete(k);
      else s.failures.set(k, { ...f, times: f.times - 1 });
    }
    return f;
  }
  return null;
}

/** A multipart body's fields, and its files with their bytes. */
function multipartParts(body: Record<string, unknown>): { fields: Record<string, unknown>; files: CloudFile[] } {
  const fields: Record<string, unknown> = {};
  const files: CloudFile[] = [];
  for (const [name, entry] of Object.entries(body)) {
    for (const part of (Array.isArray(entry) ? entry : [entry]) as Record<string, unknown>[]) {
      if (part.type === 'file') {
        files.push({ field: name, filename: String(part.filename ?? ''), mimetype: String(part.mimetype ?? ''), data: (part._buf as Buffer) ?? Buffer.alloc(0) });
      } else {
        fields[name] = Array.isArray(entry) ? [...((fields[name] as unknown[]) ?? []), part.value] : part.value;
      }
    }
  }
  return { fields, files };
}

/** The record of one request to the app's addresses. */
function callOfRequest(s: CloudState, req: FastifyRequest): CloudCall {
  const url = req.raw.url ?? '/';
  const p = url.split('?')[0];
  const { route, base } = splitPath(p);
  const call: CloudCall = { seq: s.callSeq++, at: Date.now(), method: req.method, path: p, route, base, query: rawQuery(url), body: null };
  if (typeof req.headers.authorization === 'string') call.authorization = req.headers.authorization;
  const b = req.body as unknown;
  if (b instanceof ParsedBody) {
    call.body = b.value;
    call.rawBody = b.raw;
  } else if (b instanceof BinaryBody) {
    call.bodyBytes = b.bytes;
  } else if (b && typeof b === 'object' && req.isMultipart()) {
    const { fields, files } = multipartParts(b as Record<string, unknown>);
    call.body = fields;
    call.files = files.map((f) => ({ field: f.field, filename: f.filename, mimetype: f.mimetype, size: f.data.length }));
    s.reqFiles.set(req.raw, files);
  }
  return call;
}

/** Answers a request as its failure switch says: a status, garbage, a dropped connection or no answer. */
function answerFailure(s: CloudState, req: FastifyRequest, reply: FastifyReply, f: FailureSwitch, p: string) {
  s.log(`[cloud] failing ${req.method} ${p} (${f.hang ? 'hang' : f.drop ? 'drop' : f.garbage ? 'garbage' : f.status})`);
  if (f.drop) {
    reply.hijack();
    req.raw.socket.destroy();
    return reply;
  }
  if (f.hang) {
    reply.hijack(); // no answer, ever; the socket goes when the server stops
    return reply;
  }
  if (f.garbage) return reply.code(200).type('text/html; charset=utf-8').send(GARBAGE_BODY);
  return reply.code(f.status ?? 500).type('text/plain; charset=utf-8').send(`stand-in failure ${f.status ?? 500}`);
}

/** The body as a slow link hands it on: `readRate` bytes a second, and nothing past `stallAfter`. */
function pacer(f: FailureSwitch, stalled: (bytes: number) => void): Transform {
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (f.stallAfter !== undefined && bytes + chunk.length >= f.stallAfter) {
        this.push(chunk.subarray(0, f.stallAfter - bytes));
        bytes = f.stallAfter;
        stalled(bytes);
        return; // never done: the request is read no further
      }
      bytes += chunk.length;
      if (!f.readRate) done(null, chunk);
      else setTimeout(() => done(null, chunk), (chunk.length / f.readRate) * 1000);
    },
  });
}

/**
 * A request that meets a `readRate` or `stallAfter` switch has its body read
 * through a pacer, so that its sender's bytes move only as fast as the pacer
 * takes them. The body parsers read the paced copy: the multipart one pipes
 * the raw request itself, the others read what the pre-parsing hook gives.
 */
function paceBodies(app: FastifyInstance, s: CloudState): void {
  app.addHook('onRequest', async (req) => {
    const url = req.raw.url ?? '/';
    const p = url.split('?')[0];
    if (p.startsWith('/__control/') || p.startsWith('/static/')) return;
    const { route, base } = splitPath(p);
    const f = takeFailure(s, { path: p, route }, pacesBody);
    if (!f) return;
    s.log(`[cloud] reading ${req.method} ${p} ${f.stallAfter !== undefined ? `up to ${f.stallAfter} bytes` : `at ${f.readRate} bytes/s`}`);
    const raw = req.raw;
    const paced = raw.pipe(pacer(f, (bytes) => {
      s.log(`[cloud] ${req.method} ${p}: reading stopped after ${bytes} bytes`);
      s.callLog.push({ seq: s.callSeq++, at: Date.now(), method: req.method, path: p, route, base, query: rawQuery(url), body: null, stalledAfter: bytes });
      for (const w of [...s.callWaiters]) if (w()) s.callWaiters.delete(w);
    }));
    raw.pipe = paced.pipe.bind(paced) as typeof raw.pipe;
    raw.unpipe = ((to?: NodeJS.WritableStream) => { paced.unpipe(to); return raw; }) as typeof raw.unpipe;
    s.pacedBody.set(raw, paced);
  });
  app.addHook('preParsing', async (req, _reply, payload) => s.pacedBody.get(req.raw) ?? payload);
}

/** Every call to the app's addresses is recorded, with its answer's status, and may meet a failure switch. */
function recordCalls(app: FastifyInstance, s: CloudState): void {
  app.addHook('preHandler', async (req, reply) => {
    const p = (req.raw.url ?? '/').split('?')[0];
    if (p.startsWith('/__control/') || p.startsWith('/static/') || s.callOf.has(req.raw)) return;
    const call = callOfRequest(s, req);
    s.callLog.push(call);
    s.callOf.set(req.raw, call);
    for (const w of [...s.callWaiters]) if (w()) s.callWaiters.delete(w);
    const f = takeFailure(s, call, (x) => !pacesBody(x));
    if (f?.late !== undefined) {
      s.log(`[cloud] answering ${req.method} ${p} ${f.late} ms late`);
      s.lateBy.set(req.raw, f.late);
      return;
    }
    if (f) return answerFailure(s, req, reply, f, p);
  });
  // a late answer: handled already, sent when its time comes
  app.addHook('onSend', async (req, _reply, payload) => {
    const ms = s.lateBy.get(req.raw);
    if (ms === undefined) return payload;
    await new Promise<void>((resolve) => {
      const release = () => { clearTimeout(timer); s.lateReleases.delete(release); resolve(); };
      const timer = setTimeout(release, ms);
      s.lateReleases.add(release);
    });
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    const call = s.callOf.get(req.raw);
    if (call) call.status = reply.statusCode;
  });
}

function respond(reply: FastifyReply, r: string | CloudResponse) {
  if (typeof r === 'string') return reply.code(200).type('text/html; charset=utf-8').send(r);
  reply.code(r.status ?? 200);
  for (const [k, v] of Object.entries(r.headers ?? {})) reply.header(k, v);
  if (r.json !== undefined) return reply.type(r.type ?? 'application/json; charset=utf-8').send(JSON.stringify(r.json));
  return reply.type(r.type ?? 'text/html; charset=utf-8').send(r.body ?? '');
}

/** The app's endpoints, under every base: the registered handler, behind the server key where it asks for one. */
function routeEndpoints(app: FastifyInstance, s: CloudState, cloud: () => CloudStandIn): void {
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/*',
    handler: async (req, reply) => {
      const call = s.callOf.get(req.raw)!;
      const entry = s.registry.get(routeKey(req.method, call.route)) ?? s.registry.get(routeKey('*', call.route));
      if (!entry) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      const q: Record<string, string> = {};
      for (const [k, v] of call.query) q[k] = v;
      if (entry.key && q.k !== s.serverKey) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
      try {
        const r = await entry.handler({
          method: req.method, path: call.path, route: call.route, base: call.base, query: call.query, q,
          body: call.body, rawBody: call.rawBody, files: s.reqFiles.get(req.raw) ?? [], headers: req.headers, cloud: cloud(),
        });
        return respond(reply, r);
      } catch (e) {
        s.log(`[cloud] handler of ${call.route} failed: ${(e as Error).message}`);
        return reply.code(500).type('text/plain; charset=utf-8').send('handler error');
      }
    },
  });
}

/**
 * The storage folder, with a customer's photo and signature for the licence
 * applications, and a photo address that answers with the storage's HTML
 * error page instead of a picture.
 */
async function serveStorage(app: FastifyInstance, storageDir: string, root: string): Promise<void> {
  fs.mkdirSync(path.join(storageDir, 'pratiche'), { recursive: true });
  for (const name of ['foto.jpg', 'firma.jpg']) fs.copyFileSync(path.join(root, 'testbed', 'cloud', 'pictures', name), path.join(storageDir, 'pratiche', name));
  app.get(STORAGE_ERROR_PAGE, async (_req, reply) =>
    reply.code(200).type('text/html; charset=utf-8').send('<!DOCTYPE html><html><body><h1>Errore</h1><p>Il file richiesto non è disponibile.</p></body></html>'));
  await app.register(fastifyStatic, { root: storageDir, prefix: '/storage/', decorateReply: false, cacheControl: false, etag: false, lastModified: false });
}

/** The stand-in's own scripts. */
function serveScripts(app: FastifyInstance, staticDir: string, firebaseDir: string): void {
  app.get('/static/webapp.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(fs.readFileSync(path.join(staticDir, 'webapp.js'))));
  app.get<{ Params: { name: string } }>('/static/firebase/:name', async (req, reply) => {
    const name = req.params.name;
    if (!FIREBASE_BUNDLES.includes(name)) return reply.code(404).send('not found');
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'max-age=3600').send(fs.createReadStream(path.join(firebaseDir, name)));
  });
}

function jsonOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body as unknown;
  const v = b instanceof ParsedBody ? (b.kind === 'text' ? safeJson(b.raw) : b.value) : b;
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function textOf(req: FastifyRequest): string {
  const b = req.body as unknown;
  return b instanceof ParsedBody ? b.raw : typeof b === 'string' ? b : '';
}

const numberOf = (v: unknown): number | undefined => (v === undefined || v === '' ? undefined : Number(v));

/** The control addresses of the calls, the failure switches and the device list. */
function controlRoutes(app: FastifyInstance, s: CloudState, cloud: () => CloudStandIn): void {
  app.get('/__control/', async () => ({
    cloud: s.origin,
    bases: s.bases,
    endpoints: [
      'GET calls[?path=]', 'POST reset', 'GET devices', 'PUT devices (text)', 'POST fail {path,status?,hang?,drop?,garbage?,late?,readRate?,stallAfter?,times?}', 'DELETE fail',
      'POST webapp/send {record,encoding?,data?,uuid?,all?}', 'GET webapp/replies[?func=]', 'GET webapp/loads', 'GET webapp/live',
      'GET webapp/wait-reply?func=&timeoutMs=', 'GET webapp/wait-load?timeoutMs=', 'POST webapp/reset',
    ],
  }));
  app.get<{ Querystring: { path?: string } }>('/__control/calls', async (req) => cloud().calls(req.query.path || undefined));
  app.post('/__control/reset', async () => { cloud().reset(); return { ok: true }; });
  app.get('/__control/devices', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(s.deviceList));
  app.put('/__control/devices', async (req) => { cloud().setDeviceList(textOf(req)); return { ok: true }; });
  app.post('/__control/fail', async (req, reply) => {
    const o = jsonOf(req);
    if (typeof o.path !== 'string' || !o.path) return reply.code(400).send({ error: 'path needed' });
    cloud().fail(o.path, { status: numberOf(o.status), hang: !!o.hang, drop: !!o.drop, garbage: !!o.garbage, late: numberOf(o.late),
      readRate: numberOf(o.readRate), stallAfter: numberOf(o.stallAfter), times: numberOf(o.times) });
    return { ok: true };
  });
  app.delete('/__control/fail', async () => { cloud().clearFailures(); return { ok: true }; });
}

/** The page's side of the web-application channel. */
function webappPageRoutes(app: FastifyInstance, webapp: WebappChannel): void {
  app.post('/__control/webapp/load', async (req) => {
    const o = jsonOf(req);
    const s = (v: unknown) => (typeof v === 'string' ? v : '');
    webapp.pageLoaded({
      pageId: s(o.pageId), href: s(o.href), origin: s(o.origin), path: s(o.path),
      query: Array.isArray(o.query) ? (o.query as unknown[]).filter(Array.isArray).map((p) => [String((p as unknown[])[0]), String((p as unknown[])[1])] as [string, string]) : [],
      fb: s(o.fb), env: s(o.env), uuid: s(o.uuid), framed: !!o.framed,
    });
    return { ok: true };
  });
  app.get<{ Querystring: { page?: string } }>('/__control/webapp/events', (req, reply) => {
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
    reply.raw.write('retry: 500\n\n');
    webapp.pageStream(String(req.query.page ?? ''), reply.raw);
  });
  app.post('/__control/webapp/reply', async (req) => {
    const o = jsonOf(req);
    webapp.pageReplies(String(o.pageId ?? ''), Array.isArray(o.replies) ? (o.replies as Parameters<WebappChannel['pageReplies']>[1]) : [], String(o.uuid ?? ''));
    return { ok: true };
  });
  app.post('/__control/webapp/ack', async (req) => {
    const o = jsonOf(req);
    webapp.pageAck(Number(o.id), { ok: !!o.ok, key: typeof o.key === 'string' ? o.key : undefined, error: typeof o.error === 'string' ? o.error : undefined });
    return { ok: true };
  });
  app.post('/__control/webapp/bye', async (req) => { webapp.pageGone(String(jsonOf(req).pageId ?? '')); return { ok: true }; });
}

/** The test's (or a curl user's) side of the web-application channel. */
function webappTestRoutes(app: FastifyInstance, webapp: WebappChannel): void {
  app.post('/__control/webapp/send', async (req, reply) => {
    const o = jsonOf(req);
    try {
      return await webapp.send(o.record, {
        encoding: o.encoding as SendOptions['encoding'], data: o.data,
        uuid: typeof o.uuid === 'string' ? o.uuid : undefined, all: !!o.all,
        // a person's request waits while a native screen hides the web application
        timeoutMs: numberOf(o.timeoutMs) ?? CONTROL_SEND_WAIT_MS,
      });
    } catch (e) {
      return reply.code(504).send({ error: (e as Error).message });
    }
  });
  app.get<{ Querystring: { func?: string } }>('/__control/webapp/replies', async (req) => webapp.replies(req.query.func || undefined));
  app.get('/__control/webapp/loads', async () => webapp.loads());
  app.get('/__control/webapp/live', async () => webapp.livePages());
  app.get<{ Querystring: { func?: string; timeoutMs?: string; since?: string } }>('/__control/webapp/wait-reply', async (req, reply) => {
    try {
      return await webapp.waitForReply(req.query.func || undefined, { timeoutMs: numberOf(req.query.timeoutMs), since: numberOf(req.query.since) });
    } catch (e) {
      return reply.code(504).send({ error: (e as Error).message });
    }
  });
  app.get<{ Querystring: { timeoutMs?: string; since?: string } }>('/__control/webapp/wait-load', async (req, reply) => {
    try {
      return await webapp.waitForLoad({ timeoutMs: numberOf(req.query.timeoutMs), since: numberOf(req.query.since) });
    } catch (e) {
      return reply.code(504).send({ error: (e as Error).message });
    }
  });
  app.post('/__control/webapp/reset', async () => { webapp.reset(); return { ok: true }; });
}

/** The stand-in as tests hold it. */
function cloudApi(s: CloudState, port: number, app: FastifyInstance): CloudStandIn {
  const { webapp } = s;
  let stopped: Promise<void> | null = null;
  return {
    port,
    origin: s.origin,
    bases: s.bases,
    serverKey: s.serverKey,
    storageDir: s.storageDir,
    calls(p) {
      if (p === undefined) return [...s.callLog];
      const want = `/${normPath(p)}`;
      return s.callLog.filter((c) => c.path === want || c.route === want);
    },
    waitForCall(p, o = {}) {
      const want = `/${normPath(p)}`;
      const d = deadline<CloudCall>(o.timeoutMs ?? 15_000, `a call to ${want}`);
      const probe = () => {
        const hit = s.callLog.find((c) => c.seq >= (o.since ?? 0) && (c.path === want || c.route === want));
        if (hit) d.resolve(hit);
        return !!hit;
      };
      if (!probe()) {
        s.callWaiters.add(probe);
        d.promise.catch(() => s.callWaiters.delete(probe));
      }
      return d.promise;
    },
    setDeviceList(text) { s.deviceList = text; },
    deviceList: () => s.deviceList,
    handle(method, p, handler, o = {}) {
      const k = routeKey(method, p);
      const entry = { handler, key: !!o.key };
      s.registry.set(k, entry);
      return () => { if (s.registry.get(k) === entry) s.registry.delete(k); };
    },
    fail(p, failure) {
      s.failures.set(p === '*' ? '*' : `/${normPath(p)}`, { ...failure });
    },
    clearFailures() { s.failures.clear(); },
    reset() {
      s.callLog = [];
      s.failures.clear();
      s.deviceList = defaultDeviceList(s.bases.productionBase);
      webapp.reset();
    },
    webapp: {
      send: (record, o) => webapp.send(record, o),
      replies: (func) => webapp.replies(func),
      loads: () => webapp.loads(),
      livePages: () => webapp.livePages(),
      waitForReply: (func, o) => webapp.waitForReply(func, o),
      waitForLoad: (o) => webapp.waitForLoad(o),
      sendAtLoad: (uuid, records) => webapp.sendAtLoad(uuid, records),
      reset: () => webapp.reset(),
    },
    stop() {
      stopped ??= (async () => {
        webapp.close();
        for (const release of [...s.lateReleases]) release();
        await app.close();
        fs.rmSync(s.storageDir, { recursive: true, force: true });
        s.log('[cloud] stopped');
      })();
      return stopped;
    },
  };
}

/** The endpoints every cloud has: the device list, and the login address serving the web application. */
function builtInEndpoints(cloud: CloudStandIn, s: CloudState, webappConfig: CloudOptions['firebase'] | null): void {
  cloud.handle('GET', '/modules/main/get_appx_uuids.php', () => ({ type: 'text/plain; charset=utf-8', body: s.deviceList }), { key: true });
  const login: CloudHandler = (req) => ({
    headers: { 'cache-control': 'no-store' },
    body: webappHtml(
      { firebase: webappConfig, samples: sampleRequests(s.bases.storageBase), atLoad: s.webapp.takeAtLoad(req.q.uuid ?? '') },
      req.q.fb === '1' && webappConfig !== null,
    ),
  });
  cloud.handle('GET', '/modules/main/login.php', login);
}

export async function startCloud(opts: CloudOptions = {}): Promise<CloudStandIn> {
  const log = opts.log ?? noLog;
  const root = repoRoot();
  const staticDir = path.join(root, 'testbed', 'cloud', 'static');
  const firebaseDir = path.join(root, 'node_modules', 'firebase');
  for (const f of [path.join(staticDir, 'webapp.js'), ...FIREBASE_BUNDLES.map((b) => path.join(firebaseDir, b))]) {
    if (!fs.existsSync(f)) throw new Error(`cloud stand-in: missing ${f}`);
  }
  const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drevanto-storage-'));
  const port = await choosePort(opts.port);
  const { origin, bases } = addressesOf(port);
  const s: CloudState = {
    log, serverKey: opts.serverKey ?? TESTBED_SERVER_KEY, origin, bases, storageDir,
    deviceList: defaultDeviceList(bases.productionBase), callLog: [], callSeq: 0, callWaiters: new Set(),
    failures: new Map(), registry: new Map(), webapp: new WebappChannel(log), callOf: new WeakMap(), reqFiles: new WeakMap(), lateBy: new WeakMap(), lateReleases: new Set(), pacedBody: new WeakMap(),
  };
  const app = Fastify({ logger: false, bodyLimit: opts.bodyLimit ?? 50 * 1024 * 1024, forceCloseConnections: true });
  await keepBodies(app);
  paceBodies(app, s);
  recordCalls(app, s);
  let cloud: CloudStandIn | null = null;
  const ready = () => cloud!;
  routeEndpoints(app, s, ready);
  await serveStorage(app, storageDir, root);
  serveScripts(app, staticDir, firebaseDir);
  controlRoutes(app, s, ready);
  webappPageRoutes(app, s.webapp);
  webappTestRoutes(app, s.webapp);
  await app.listen({ port, host: LOOPBACK });
  log(`[cloud] listening on ${origin}`);
  cloud = cloudApi(s, port, app);
  builtInEndpoints(cloud, s, opts.firebase ?? null);
  return cloud;
}

function safeJson(s: string): unknown {
  try { return JSON.parse(s) as unknown; } catch { return {}; }
}
