// Realtime-database stand-in: firebase-server behind our own HTTP server, with
// the protocol actions that today's clients send and firebase-server does not
// know (one-time reads, on-disconnect writes, unlisten), and a small REST face
// so tests in other processes can read and write the data.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import FirebaseServer from 'firebase-server';
import type WebSocket from 'ws';
import { LOOPBACK, choosePort, normPath, waitUntil, type LogFn, noLog } from '../util.ts';

export const RTDB_NS = 'demo-drevanto';

// The stand-in this process started or connected to last: the cloud stand-in's
// endpoints write into it as the cloud writes into its database.
let ofProcess: RtdbStandIn | null = null;

/** The database stand-in of this process, null when there is none. */
export function processRtdb(): RtdbStandIn | null {
  return ofProcess;
}

export interface RtdbStandIn {
  port: number;
  /** "127.0.0.1:port", for connectDatabaseEmulator */
  host: string;
  /** database URL for the client settings (ws: so the client never tries long polling, which is not served) */
  url: string;
  ns: string;
  /** plain value at `path` ("" or "/" is the root), null when absent */
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, value: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
  /** resolves with the value at `path` once `until(value)` holds (default: not null) */
  waitFor(path: string, until?: (v: unknown) => boolean, opts?: { timeoutMs?: number }): Promise<unknown>;
  /** stops the server; on a handle from connectRtdb it does nothing (the owner stops it) */
  stop(): Promise<void>;
}

// The parts of the firebase 8 compat client (inside firebase-server) that we touch.
interface Snap { val(): unknown; exportVal(): unknown }
interface Ref {
  child(p: string): Ref;
  on(ev: string, cb: (s: Snap) => void): unknown;
  off(ev?: string, cb?: (s: Snap) => void): void;
  once(ev: string, cb?: (s: Snap) => void): Promise<Snap>;
  set(v: unknown): Promise<void>;
  update(v: unknown): Promise<void>;
}
interface ServerInternals {
  baseRef: Ref;
  app: { delete(): Promise<void>; database(): unknown };
  targaryen: unknown;
  maxFrameLength: number;
  handleConnection(ws: WebSocket): void;
  close(cb?: (err?: Error) => void): Promise<void>;
}

type Msg = { t?: string; d?: { r?: number; a?: string; b?: { p?: string; d?: unknown; t?: number; q?: unknown } } };

interface Listen { path: string; ref: Ref; cb: (s: Snap) => void; tag: number | null }
interface DisconnectOp { action: 'o' | 'om'; path: string; data: unknown }

const SV_TIMESTAMP = JSON.stringify({ '.sv': 'timestamp' });

function withServerTime(now: number, data: unknown): unknown {
  if (data && typeof data === 'object') {
    if (JSON.stringify(data) === SV_TIMESTAMP) return now;
    const out: Record<string, unknown> = Array.isArray(data) ? ([] as unknown as Record<string, unknown>) : {};
    for (const [k, v] of Object.entries(data)) out[k] = withServerTime(now, v);
    return out;
  }
  return data;
}

function isUnder(path: string, prefix: string): boolean {
  return prefix === '' || path === prefix || path.startsWith(`${prefix}/`);
}

/** Handles one client connection on top of firebase-server's own handling. */
function extendConnection(server: ServerInternals, ws: WebSocket, superHandle: (this: unknown, ws: WebSocket) => void, log: LogFn): void {
  const listens: Listen[] = [];
  const onDisconnect: DisconnectOp[] = [];

  // firebase-server's handler runs against this view of the server, so that
  // each 'value' listener it adds is known per connection and can be removed
  // on unlisten and on close (it never removes them itself).
  const wrap = (ref: Ref, path: string): Ref => ({
    child: (p: string) => wrap(ref.child(p), normPath(`${path}/${normPath(p)}`)),
    on: (ev: string, cb: (s: Snap) => void) => {
      listens.push({ path, ref, cb, tag: null });
      return ref.on(ev, cb);
    },
    off: (ev?: string, cb?: (s: Snap) => void) => ref.off(ev, cb),
    once: (ev: string, cb?: (s: Snap) => void) => ref.once(ev, cb),
    set: (v: unknown) => ref.set(v),
    update: (v: unknown) => ref.update(v),
  });
  const view = Object.create(server) as ServerInternals;
  Object.defineProperty(view, 'targaryen', { get: () => server.targaryen, set: (v) => { server.targaryen = v; } });
  Object.defineProperty(view, 'baseRef', { value: wrap(server.baseRef, '') });
  superHandle.call(view, ws);

  const send = (message: unknown) => {
    const payload = JSON.stringify(message);
    const max = server.maxFrameLength || 16384;
    try {
      ws.send(String(Math.ceil(payload.length / max)));
      for (let i = 0; i < payload.length; i += max) ws.send(payload.substr(i, max));
    } catch (e) {
      log(`[rtdb] send failed: ${(e as Error).message}`);
    }
  };
  const answer = (r: number | undefined, d: unknown = '') => {
    if (typeof r === 'number') send({ t: 'd', d: { r, b: { s: 'ok', d } } });
  };

  let buffer = '';
  const frame = (text: string): Msg | null => {
    try {
      const parsed = JSON.parse(buffer + text) as unknown;
      buffer = '';
      return parsed && typeof parsed === 'object' ? (parsed as Msg) : null;
    } catch {
      buffer += text;
      return null;
    }
  };

  ws.on('message', (raw: { toString(): string }) => {
    const text = raw.toString();
    if (text === '0') return; // keep-alive
    const msg = frame(text);
    if (!msg || msg.t !== 'd' || !msg.d) return;
    const { r, a, b = {} } = msg.d;
    const path = normPath(b.p ?? '');
    switch (a) {
      case 'l':
      case 'q': {
        // firebase-server added the listener just now (its handler runs first).
        const last = listens[listens.length - 1];
        if (last && last.path === path && last.tag === null) last.tag = typeof b.t === 'number' ? b.t : 0;
        return;
      }
      case 'n': {
        const tag = typeof b.t === 'number' ? b.t : 0;
        const i = listens.findIndex((l) => l.path === path && (l.tag ?? 0) === tag);
        if (i >= 0) {
          const [l] = listens.splice(i, 1);
          l.ref.off('value', l.cb);
        }
        answer(r);
        return;
      }
      case 'g': {
        // One-time read: the current value, whatever query came with it.
        const ref = path ? server.baseRef.child(path) : server.baseRef;
        void ref.once('value').then((snap) => answer(r, snap.exportVal()));
        return;
      }
      case 'o':
      case 'om':
        onDisconnect.push({ action: a, path, data: b.d });
        answer(r);
        return;
      case 'oc':
        for (let i = onDisconnect.length - 1; i >= 0; i--) if (isUnder(onDisconnect[i].path, path)) onDisconnect.splice(i, 1);
        answer(r);
        return;
      case 'p':
      case 'm':
      case 'auth':
      case 'gauth':
        return; // firebase-server answers these
      default:
        // stats, unauth, app-check tokens, ...: acknowledged, nothing to do
        answer(r);
    }
  });

  ws.on('close', () => {
    for (const l of listens.splice(0)) l.ref.off('value', l.cb);
    const now = Date.now();
    for (const op of onDisconnect.splice(0)) {
      const ref = op.path ? server.baseRef.child(op.path) : server.baseRef;
      const data = withServerTime(now, op.data);
      // The internal client is offline: writes apply locally at once and never settle.
      if (op.action === 'o') void ref.set(data);
      else if (data && typeof data === 'object') void ref.update(data);
    }
  });
}

// The internal client's connection, as far as it is used here: it never goes
// online, and keeps each write it was handed until a server confirms it.
interface OfflineConnection {
  put(path: string, data: unknown, onComplete?: (status: string) => void): void;
  merge(path: string, data: unknown, onComplete?: (status: string) => void): void;
  onDataUpdate_(path: string, data: unknown, isMerge: boolean, tag: number | null): void;
  outstandingPuts_: ({ action: string; request: { p: string; d: unknown }; onComplete?: (status: string) => void } | undefined)[];
}

/**
 * firebase-server's internal client is offline, so none of its writes is ever
 * confirmed: each stays in its pending-write list, and every later read and
 * write walks that list (a round trip slowed from a few milliseconds to a
 * quarter of a second over some thousand requests). Here the connection
 * confirms each write at once and hands it back as the server's data, which a
 * listener on the root keeps as the complete tree.
 */
function confirmWritesAtOnce(fb: ServerInternals): void {
  const db = fb.app.database() as { _delegate: { _repo: { server_: OfflineConnection } } };
  const conn = db._delegate._repo.server_;
  fb.baseRef.on('value', () => undefined);
  conn.onDataUpdate_('', null, false, null);
  const settle = (path: string, data: unknown, isMerge: boolean, onComplete?: (status: string) => void) => {
    conn.onDataUpdate_(path, data, isMerge, null);
    if (onComplete) queueMicrotask(() => onComplete('ok'));
  };
  conn.put = (path, data, onComplete) => settle(path, data, false, onComplete);
  conn.merge = (path, data, onComplete) => settle(path, data, true, onComplete);
  // what was written before (the server's initial data)
  for (const put of conn.outstandingPuts_.splice(0)) {
    if (put) settle(put.request.p, put.request.d, put.action === 'm', put.onComplete);
  }
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
      if (body.length > 20e6) req.destroy(new Error('body too large'));
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

function makeWaitFor(get: (p: string) => Promise<unknown>) {
  return async (path: string, until: (v: unknown) => boolean = (v) => v !== null && v !== undefined, opts: { timeoutMs?: number } = {}) => {
    let last: unknown;
    await waitUntil(async () => until((last = await get(path))), `database value at /${normPath(path)}`, opts.timeoutMs ?? 10_000);
    return last;
  };
}

export async function startRtdb(opts: { port?: number; log?: LogFn } = {}): Promise<RtdbStandIn> {
  const log = opts.log ?? noLog;
  const port = await choosePort(opts.port);
  const httpServer = http.createServer();
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, LOOPBACK, () => resolve());
  });
  const actualPort = (httpServer.address() as AddressInfo).port;
  const host = `${LOOPBACK}:${actualPort}`;

  // The handshake's host name is where clients reconnect to, so it must be ours.
  const Base = FirebaseServer as unknown as new (opts: object, name: string) => ServerInternals;
  const superHandle = (Base.prototype as ServerInternals).handleConnection;
  class StandIn extends Base {
    override handleConnection(ws: WebSocket): void {
      extendConnection(this, ws, superHandle, log);
    }
  }
  const fb = new StandIn({ server: httpServer }, host);
  confirmWritesAtOnce(fb);
  const root = fb.baseRef;
  const refAt = (p: string) => (normPath(p) ? root.child(normPath(p)) : root);

  const get = async (p: string) => (await refAt(p).once('value')).val() ?? null;
  const set = async (p: string, v: unknown) => { void refAt(p).set(v ?? null); };
  const update = async (p: string, v: Record<string, unknown>) => { void refAt(p).update(v); };
  const remove = async (p: string) => { void refAt(p).set(null); };

  httpServer.on('request', (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', `http://${host}`);
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        res.end(JSON.stringify(body));
      };
      if (!url.pathname.endsWith('.json')) return reply(404, { error: 'not found' });
      const p = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
      try {
        switch (req.method) {
          case 'GET': return reply(200, await get(p));
          case 'PUT': { const v = JSON.parse((await readBody(req)) || 'null'); await set(p, v); return reply(200, v); }
          case 'PATCH': { const v = JSON.parse((await readBody(req)) || '{}'); await update(p, v); return reply(200, v); }
          case 'DELETE': await remove(p); return reply(200, null);
          default: return reply(405, { error: 'method not allowed' });
        }
      } catch (e) {
        return reply(400, { error: (e as Error).message });
      }
    })();
  });

  log(`[rtdb] listening on ${host}`);
  let stopped: Promise<void> | null = null;
  const standIn: RtdbStandIn = {
    port: actualPort,
    host,
    url: `ws://${host}?ns=${RTDB_NS}`,
    ns: RTDB_NS,
    get,
    set,
    update,
    remove,
    waitFor: makeWaitFor(get),
    stop() {
      stopped ??= (async () => {
        await fb.close().catch(() => undefined);
        httpServer.closeAllConnections();
        await new Promise<void>((r) => httpServer.close(() => r()));
        await fb.app.delete().catch(() => undefined);
        if (ofProcess === standIn) ofProcess = null;
        log('[rtdb] stopped');
      })();
      return stopped;
    },
  };
  ofProcess = standIn;
  return standIn;
}

/** A handle on a stand-in started by another process (the test run's global set-up). */
export function connectRtdb(port: number): RtdbStandIn {
  const host = `${LOOPBACK}:${port}`;
  const at = (p: string) => `http://${host}/${normPath(p).split('/').map(encodeURIComponent).join('/')}.json`;
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(at(p), { method, body: body === undefined ? undefined : JSON.stringify(body) });
    const out = (await res.json()) as unknown;
    if (!res.ok) throw new Error(`rtdb ${method} /${normPath(p)}: ${JSON.stringify(out)}`);
    return out;
  };
  const get = (p: string) => call('GET', p);
  ofProcess = {
    port,
    host,
    url: `ws://${host}?ns=${RTDB_NS}`,
    ns: RTDB_NS,
    get,
    set: async (p, v) => { await call('PUT', p, v ?? null); },
    update: async (p, v) => { await call('PATCH', p, v); },
    remove: async (p) => { await call('DELETE', p); },
    waitFor: makeWaitFor(get),
    stop: async () => undefined,
  };
  return ofProcess;
}
