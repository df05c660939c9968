// The host's loopback server: the built page, and the synchronous endpoint.
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SYNC_PATH } from '../src/platform/protocol.ts';
import { serveStatic } from './static-files.ts';

/** Larger bodies are refused; the synchronous calls carry a preferences object or one HTTP body. */
export const SYNC_BODY_LIMIT = 32 * 1024 * 1024;

export interface SyncAnswer {
  status: number;
  body: unknown;
}

export interface HostServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface HostServerOptions {
  appDir: string;
  /** the port of the profile's earlier runs */
  preferredPort?: number;
  /** the body as text (already size-limited) and the request headers */
  onSync(headers: IncomingHttpHeaders, body: string): Promise<SyncAnswer>;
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
  let origin = '';
  let hostHeader = '';
  const server = http.createServer((req, res) => {
    // a page of another site that resolves its name to 127.0.0.1 must not reach us
    if ((req.headers.host ?? '') !== hostHeader) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Misdirected Request');
      return;
    }
    const pathOnly = (req.url ?? '/').split('?')[0];
    if (pathOnly === SYNC_PATH) {
      handleSync(req, res);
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
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > SYNC_BODY_LIMIT) {
        tooLarge = true;
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (tooLarge) {
        sendJson(res, 413, { ok: false, error: 'refused: body too large' });
        return;
      }
      opts
        .onSync(req.headers, Buffer.concat(chunks).toString('utf8'))
        .then((a) => sendJson(res, a.status, a.body))
        .catch((e: Error) => sendJson(res, 500, { ok: false, error: e.message }));
    });
    req.on('error', () => res.destroy());
  }

  // the page's origin carries the port: the same port on every run keeps the
  // profile's web storage and OPFS files; a taken port falls back to a free one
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
      origin = `http://127.0.0.1:${port}`;
      hostHeader = `127.0.0.1:${port}`;
      let closing: Promise<void> | null = null;
      return {
        origin,
        port,
        close: () =>
          (closing ??= new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          })),
      };
    }
  })();
}
