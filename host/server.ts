// The host's loopback server: the built page, and the synchronous endpoint.
import { timingSafeEqual } from 'node:crypto';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SYNC_PATH } from '../src/platform/protocol.ts';
import { APP_HOST } from './loopback-names.ts';
import { serveStatic } from './static-files.ts';

/** Larger bodies are refused; the synchronous calls carry a preferences object or one HTTP body. */
export const SYNC_BODY_LIMIT = 32 * 1024 * 1024;

export interface SyncAnswer {
  status: number;
  body: unknown;
}

/** A handler of one of the host's own paths (under /__host/). */
export type OwnPathHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface HostServer {
  /** the host page's origin: its own name, whatever port the server got */
  readonly origin: string;
  readonly port: number;
  /** serves `path` (under /__host/) with `handler` from now on */
  handle(path: string, handler: OwnPathHandler): void;
  /** one request to this server from Node, as the browser would make it (for answering a routed request) */
  ask(req: { method: string; path: string; headers: Record<string, string>; body: Buffer | null }): Promise<{ status: number; headers: Record<string, string>; body: Buffer }>;
  /** the host page's markup for its next load only (the start's); later loads get the built file */
  hostPageOnce(html: string): void;
  close(): Promise<void>;
}

export interface HostServerOptions {
  appDir: string;
  /** the port of the profile's earlier runs */
  preferredPort?: number;
  /** the body as text (already size-limited) and the request headers */
  onSync(headers: IncomingHttpHeaders, body: string): Promise<SyncAnswer>;
}

/** Whether `given` (a header or a call's field) is the run's secret, compared in constant time. */
export function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A request's body; null when it is larger than `limit` bytes (the rest is read and dropped). */
export function readBody(req: http.IncomingMessage, limit = Infinity): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= limit) chunks.push(c);
      else chunks.length = 0;
    });
    req.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

export function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  const origin = `http://${APP_HOST}`;
  const own = new Map<string, OwnPathHandler>();
  let nextHostPage: string | null = null;
  const server = http.createServer((req, res) => {
    // only the host's browser, which maps the name to this port, asks for the bare name; a page
    // of another site that resolves some name to 127.0.0.1 sends another host (or a port) and is refused
    if ((req.headers.host ?? '') !== APP_HOST) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Misdirected Request');
      return;
    }
    const pathOnly = (req.url ?? '/').split('?')[0];
    if (pathOnly === SYNC_PATH) {
      handleSync(req, res);
      return;
    }
    const handler = own.get(pathOnly);
    if (handler) {
      handler(req, res);
      return;
    }
    if (nextHostPage !== null && req.method === 'GET' && (pathOnly === '/' || pathOnly === '/index.html')) {
      const html = nextHostPage;
      nextHostPage = null;
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': String(Buffer.byteLength(html)),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(html);
      return;
    }
    if (pathOnly.startsWith('/__host/')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not Found');
      return;
    }
    serveStatic(opts.appDir, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  function handleSync(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      sendJson(res, 405, { ok: false, error: 'refused: method' });
      return;
    }
    readBody(req, SYNC_BODY_LIMIT).then((body) => {
      if (!body) {
        sendJson(res, 413, { ok: false, error: 'refused: body too large' });
        return;
      }
      opts
        .onSync(req.headers, body.toString('utf8'))
        .then((a) => sendJson(res, a.status, a.body))
        .catch((e: Error) => sendJson(res, 500, { ok: false, error: e.message }));
    }, () => res.destroy());
  }

  // the page's origin carries no port, so a taken port moves nothing the page
  // stored; the profile's port is still preferred, a taken one gives way to a free one
  const listen = (port: number) =>
    new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
  return (async () => {
    try {
      await listen(opts.preferredPort ?? 0);
    } catch (e) {
      if (!opts.preferredPort || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      await listen(0);
    }
    {
      const port = (server.address() as AddressInfo).port;
      let closing: Promise<void> | null = null;
      return {
        origin,
        port,
        ask: ({ method, path, headers, body }) =>
          new Promise((resolve, reject) => {
            const r = http.request({ host: '127.0.0.1', port, method, path, headers: { ...headers, host: APP_HOST } }, (answer) => {
              const chunks: Buffer[] = [];
              answer.on('data', (c: Buffer) => chunks.push(c));
              answer.on('end', () => {
                const out: Record<string, string> = {};
                for (const [k, v] of Object.entries(answer.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
                resolve({ status: answer.statusCode ?? 500, headers: out, body: Buffer.concat(chunks) });
              });
              answer.on('error', reject);
            });
            r.on('error', reject);
            r.end(body ?? undefined);
          }),
        handle(path, handler) {
          if (!path.startsWith('/__host/') || path === SYNC_PATH || own.has(path)) throw new Error(`[host] path ${path} cannot be served`);
          own.set(path, handler);
        },
        hostPageOnce(html) {
          nextHostPage = html;
        },
        close: () =>
          (closing ??= new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          })),
      };
    }
  })();
}
