// Cloud stand-in: the device list, the login address serving the
// web-application stand-in, the storage folder, a registry of `modules/...php`
// endpoints, a log of every call, failure switches, and control endpoints.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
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
  /** client settings the web-application stand-in uses on the database channel */
  firebase?: { apiKey: string; authDomain: string; databaseURL: string; projectId: string; appId: string; databaseEmulator: string };
}

/** a storage address that answers 200 with an HTML error page */
export const STORAGE_ERROR_PAGE = '/storage/pratiche/errore-foto.jpg';

export const GARBAGE_BODY = '\u0000<<stand-in: unparsable>> {"esito": [1, 2';
/** how long a request sent through the control address waits for a loaded web application */
const CONTROL_SEND_WAIT_MS = 10 * 60_000;
const FIREBASE_BUNDLES = ['firebase-app-compat.js', 'firebase-auth-compat.js', 'firebase-database-compat.js'];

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

export async function startCloud(opts: CloudOptions = {}): Promise<CloudStandIn> {
  const log = opts.log ?? noLog;
  const serverKey = opts.serverKey ?? TESTBED_SERVER_KEY;
  const root = repoRoot();
  const staticDir = path.join(root, 'testbed', 'cloud', 'static');
  const firebaseDir = path.join(root, 'node_modules', 'firebase');
  for (const f of [path.join(staticDir, 'webapp.js'), ...FIREBASE_BUNDLES.map((b) => path.join(firebaseDir, b))]) {
    if (!fs.existsSync(f)) throw new Error(`cloud stand-in: missing ${f}`);
  }
  const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drevanto-storage-'));

  const port = await choosePort(opts.port);
  // one server, each environment and the storage on a site of its own
  const origin = `http://${siteOf('cloud')}:${port}`;
  const bases = {
    productionBase: `${origin}/`,
    testBase: `http://${siteOf('collaudo')}:${port}/collaudo/`,
    devBase: `http://${siteOf('docker')}:${port}/docker/`,
    storageBase: `http://${siteOf('cloudStorage')}:${port}/storage/`,
  };

  let deviceList = defaultDeviceList(bases.productionBase);
  let callLog: CloudCall[] = [];
  let callSeq = 0;
  const callWaiters = new Set<() => boolean>();
  const failures = new Map<string, FailureSwitch>();
  const registry = new Map<string, { handler: CloudHandler; key: boolean }>();
  const webapp = new WebappChannel(log);
  // Keyed by the raw request: a not-found answer from the static files runs the hooks again.
  const callOf = new WeakMap<object, CloudCall>();
  const reqFiles = new WeakMap<object, CloudFile[]>();

  const app = Fastify({ logger: false, bodyLimit: 50 * 1024 * 1024, forceCloseConnections: true });

  // Every body is kept as text as well as parsed: tests assert on both.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    const type = String(req.headers['content-type'] ?? '');
    done(null, new ParsedBody(/json/i.test(type) ? 'json' : 'text', body as string));
  });
  await app.register(formbody, { parser: (s: string) => new ParsedBody('form', s) as unknown as Record<string, unknown> });
  await app.register(multipart, { attachFieldsToBody: true, limits: { fileSize: 50 * 1024 * 1024, files: 50, fieldSize: 50 * 1024 * 1024 } });

  const takeFailure = (call: CloudCall): FailureSwitch | null => {
    for (const k of [call.path, call.route, '*']) {
      const f = failures.get(k);
      if (!f) continue;
      if (f.times !== undefined) {
        if (f.times <= 1) failures.delete(k);
        else failures.set(k, { ...f, times: f.times - 1 });
      }
      return f;
    }
    return null;
  };

  const notifyCalls = () => { for (const w of [...callWaiters]) if (w()) callWaiters.delete(w); };

  app.addHook('preHandler', async (req, reply) => {
    const url = req.raw.url ?? '/';
    const p = url.split('?')[0];
    if (p.startsWith('/__control/') || p.startsWith('/static/') || callOf.has(req.raw)) return;
    const { route, base } = splitPath(p);
    const call: CloudCall = { seq: callSeq++, at: Date.now(), method: req.method, path: p, route, base, query: rawQuery(url), body: null };
    if (typeof req.headers.authorization === 'string') call.authorization = req.headers.authorization;
    const b = req.body as unknown;
    if (b instanceof ParsedBody) {
      call.body = b.value;
      call.rawBody = b.raw;
    } else if (b && typeof b === 'object' && req.isMultipart()) {
      const fields: Record<string, unknown> = {};
      const files: CloudFile[] = [];
      for (const [name, entry] of Object.entries(b as Record<string, unknown>)) {
        for (const part of (Array.isArray(entry) ? entry : [entry]) as Record<string, unknown>[]) {
          if (part.type === 'file') {
            files.push({ field: name, filename: String(part.filename ?? ''), mimetype: String(part.mimetype ?? ''), data: (part._buf as Buffer) ?? Buffer.alloc(0) });
          } else {
            fields[name] = Array.isArray(entry) ? [...((fields[name] as unknown[]) ?? []), part.value] : part.value;
          }
        }
      }
      call.body = fields;
      call.files = files.map((f) => ({ field: f.field, filename: f.filename, mimetype: f.mimetype, size: f.data.length }));
      reqFiles.set(req.raw, files);
    }
    callLog.push(call);
    callOf.set(req.raw, call);
    notifyCalls();

    const f = takeFailure(call);
    if (!f) return;
    log(`[cloud] failing ${req.method} ${p} (${f.hang ? 'hang' : f.drop ? 'drop' : f.garbage ? 'garbage' : f.status})`);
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
  });
  app.addHook('onResponse', async (req, reply) => {
    const call = callOf.get(req.raw);
    if (call) call.status = reply.statusCode;
  });

  const respond = (reply: FastifyReply, r: string | CloudResponse) => {
    if (typeof r === 'string') return reply.code(200).type('text/html; charset=utf-8').send(r);
    reply.code(r.status ?? 200);
    for (const [k, v] of Object.entries(r.headers ?? {})) reply.header(k, v);
    if (r.json !== undefined) return reply.type(r.type ?? 'application/json; charset=utf-8').send(JSON.stringify(r.json));
    return reply.type(r.type ?? 'text/html; charset=utf-8').send(r.body ?? '');
  };

  let cloud: CloudStandIn;

  // The app's endpoints, under every base.
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/*',
    handler: async (req, reply) => {
      const call = callOf.get(req.raw)!;
      const entry = registry.get(routeKey(req.method, call.route)) ?? registry.get(routeKey('*', call.route));
      if (!entry) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      const q: Record<string, string> = {};
      for (const [k, v] of call.query) q[k] = v;
      if (entry.key && q.k !== serverKey) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
      try {
        const r = await entry.handler({
          method: req.method, path: call.path, route: call.route, base: call.base, query: call.query, q,
          body: call.body, rawBody: call.rawBody, files: reqFiles.get(req.raw) ?? [], headers: req.headers, cloud,
        });
        return respond(reply, r);
      } catch (e) {
        log(`[cloud] handler of ${call.route} failed: ${(e as Error).message}`);
        return reply.code(500).type('text/plain; charset=utf-8').send('handler error');
      }
    },
  });

  // a customer's photo and signature for the licence applications, and a photo address
  // that answers with the storage's HTML error page instead of a picture
  fs.mkdirSync(path.join(storageDir, 'pratiche'), { recursive: true });
  for (const name of ['foto.jpg', 'firma.jpg']) fs.copyFileSync(path.join(root, 'testbed', 'cloud', 'pictures', name), path.join(storageDir, 'pratiche', name));
  app.get(STORAGE_ERROR_PAGE, async (_req, reply) =>
    reply.code(200).type('text/html; charset=utf-8').send('<!DOCTYPE html><html><body><h1>Errore</h1><p>Il file richiesto non è disponibile.</p></body></html>'));
  await app.register(fastifyStatic, { root: storageDir, prefix: '/storage/', decorateReply: false, cacheControl: false, etag: false, lastModified: false });

  // The stand-in's own scripts.
  app.get('/static/webapp.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(fs.readFileSync(path.join(staticDir, 'webapp.js'))));
  app.get<{ Params: { name: string } }>('/static/firebase/:name', async (req, reply) => {
    const name = req.params.name;
    if (!FIREBASE_BUNDLES.includes(name)) return reply.code(404).send('not found');
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'max-age=3600').send(fs.createReadStream(path.join(firebaseDir, name)));
  });

  // ---- control ----
  const jsonOf = (req: FastifyRequest): Record<string, unknown> => {
    const b = req.body as unknown;
    const v = b instanceof ParsedBody ? (b.kind === 'text' ? safeJson(b.raw) : b.value) : b;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  };
  const textOf = (req: FastifyRequest): string => {
    const b = req.body as unknown;
    return b instanceof ParsedBody ? b.raw : typeof b === 'string' ? b : '';
  };
  const numberOf = (v: unknown): number | undefined => (v === undefined || v === '' ? undefined : Number(v));

  app.get('/__control/', async () => ({
    cloud: origin,
    bases,
    endpoints: [
      'GET calls[?path=]', 'POST reset', 'GET devices', 'PUT devices (text)', 'POST fail {path,status?,hang?,drop?,garbage?,times?}', 'DELETE fail',
      'POST webapp/send {record,encoding?,data?,uuid?,all?}', 'GET webapp/replies[?func=]', 'GET webapp/loads', 'GET webapp/live',
      'GET webapp/wait-reply?func=&timeoutMs=', 'GET webapp/wait-load?timeoutMs=', 'POST webapp/reset',
    ],
  }));
  app.get<{ Querystring: { path?: string } }>('/__control/calls', async (req) => cloud.calls(req.query.path || undefined));
  app.post('/__control/reset', async () => { cloud.reset(); return { ok: true }; });
  app.get('/__control/devices', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(deviceList));
  app.put('/__control/devices', async (req) => { cloud.setDeviceList(textOf(req)); return { ok: true }; });
  app.post('/__control/fail', async (req, reply) => {
    const o = jsonOf(req);
    if (typeof o.path !== 'string' || !o.path) return reply.code(400).send({ error: 'path needed' });
    cloud.fail(o.path, { status: numberOf(o.status), hang: !!o.hang, drop: !!o.drop, garbage: !!o.garbage, times: numberOf(o.times) });
    return { ok: true };
  });
  app.delete('/__control/fail', async () => { cloud.clearFailures(); return { ok: true }; });

  // The page's side of the web-application channel.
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
    webapp.pageReplies(String(o.pageId ?? ''), Array.isArray(o.replies) ? (o.replies as Parameters<WebappChannel['pageReplies']>[1]) : []);
    return { ok: true };
  });
  app.post('/__control/webapp/ack', async (req) => {
    const o = jsonOf(req);
    webapp.pageAck(Number(o.id), { ok: !!o.ok, key: typeof o.key === 'string' ? o.key : undefined, error: typeof o.error === 'string' ? o.error : undefined });
    return { ok: true };
  });
  app.post('/__control/webapp/bye', async (req) => { webapp.pageGone(String(jsonOf(req).pageId ?? '')); return { ok: true }; });

  // The test's (or a curl user's) side.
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

  await app.listen({ port, host: LOOPBACK });
  log(`[cloud] listening on ${origin}`);

  let stopped: Promise<void> | null = null;
  cloud = {
    port,
    origin,
    bases,
    serverKey,
    storageDir,
    calls(p) {
      if (p === undefined) return [...callLog];
      const want = `/${normPath(p)}`;
      return callLog.filter((c) => c.path === want || c.route === want);
    },
    waitForCall(p, o = {}) {
      const want = `/${normPath(p)}`;
      const d = deadline<CloudCall>(o.timeoutMs ?? 15_000, `a call to ${want}`);
      const probe = () => {
        const hit = callLog.find((c) => c.seq >= (o.since ?? 0) && (c.path === want || c.route === want));
        if (hit) d.resolve(hit);
        return !!hit;
      };
      if (!probe()) {
        callWaiters.add(probe);
        d.promise.catch(() => callWaiters.delete(probe));
      }
      return d.promise;
    },
    setDeviceList(text) { deviceList = text; },
    deviceList: () => deviceList,
    handle(method, p, handler, o = {}) {
      const k = routeKey(method, p);
      const entry = { handler, key: !!o.key };
      registry.set(k, entry);
      return () => { if (registry.get(k) === entry) registry.delete(k); };
    },
    fail(p, failure) {
      failures.set(p === '*' ? '*' : `/${normPath(p)}`, { ...failure });
    },
    clearFailures() { failures.clear(); },
    reset() {
      callLog = [];
      failures.clear();
      deviceList = defaultDeviceList(bases.productionBase);
      webapp.reset();
    },
    webapp: {
      send: (record, o) => webapp.send(record, o),
      replies: (func) => webapp.replies(func),
      loads: () => webapp.loads(),
      livePages: () => webapp.livePages(),
      waitForReply: (func, o) => webapp.waitForReply(func, o),
      waitForLoad: (o) => webapp.waitForLoad(o),
      reset: () => webapp.reset(),
    },
    stop() {
      stopped ??= (async () => {
        webapp.close();
        await app.close();
        fs.rmSync(storageDir, { recursive: true, force: true });
        log('[cloud] stopped');
      })();
      return stopped;
    },
  };

  // Built-in endpoints.
  cloud.handle('GET', '/modules/main/get_appx_uuids.php', () => ({ type: 'text/plain; charset=utf-8', body: deviceList }), { key: true });
  const webappConfig = opts.firebase ?? null;
  const login: CloudHandler = (req) => ({
    headers: { 'cache-control': 'no-store' },
    body: webappHtml({ firebase: webappConfig, samples: sampleRequests(bases.storageBase) }, req.q.fb === '1' && webappConfig !== null),
  });
  cloud.handle('GET', '/modules/main/login.php', login);

  return cloud;
}

function safeJson(s: string): unknown {
  try { return JSON.parse(s) as unknown; } catch { return {}; }
}
