// A tiny pass-through in front of the sign-in emulator, so a test can make
// sign-in fail on demand: while refused, the sign-in calls get the error the
// real service gives when the sign-in method is switched off.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOOPBACK, choosePort, type LogFn, noLog } from '../util.ts';

export interface AuthProxy {
  port: number;
  /** "127.0.0.1:port", for connectAuthEmulator / settings.firebase.authEmulator */
  host: string;
  /** while on, anonymous (and every other) sign-in answers 400 with `code` (default OPERATION_NOT_ALLOWED) */
  refuseSignIn(on: boolean, code?: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The pattern is open at the front, so any prefix before `/v1/` is accepted. The end must be a
 * query or the end of the address: `/v1/accounts:signUp?key=x` matches, `/v1/accounts:lookup` does
 * not.
 */
const SIGN_IN = /\/v1\/accounts:(signUp|signInWith[A-Za-z]+)(\?|$)/;

export async function startAuthProxy(opts: { targetPort: number; port?: number; log?: LogFn }): Promise<AuthProxy> {
  const log = opts.log ?? noLog;
  // Null lets everything through; a string is the error code to answer with. The control path and
  // the returned handle both write it, and the last write counts.
  let refused: string | null = null;

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/__control/refuse')) {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => { body += c; });
      req.on('end', () => {
        if (req.method === 'POST') {
          try {
            const o = JSON.parse(body || '{}') as { on?: unknown; code?: unknown };
            // `on` counts by truthiness, and a missing, empty or non-string `code` falls back to
            // the default. An empty body is read as `{}` and so switches the refusal off.
            refused = o.on ? (typeof o.code === 'string' && o.code ? o.code : 'OPERATION_NOT_ALLOWED') : null;
          } catch {
            res.writeHead(400).end('bad json');
            return;
          }
        }
        // Other methods skip the change and just read the current state.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ refused }));
      });
      return;
    }
    // The POST test lets a browser's OPTIONS preflight reach the emulator even while sign-in is
    // refused.
    if (refused && req.method === 'POST' && SIGN_IN.test(url)) {
      req.resume();
      log(`[auth] sign-in refused (${refused})`);
      res.writeHead(400, {
        'content-type': 'application/json; charset=utf-8',
        'access-control-allow-origin': req.headers.origin ?? '*',
        vary: 'Origin',
      });
      res.end(JSON.stringify({ error: { code: 400, message: refused, errors: [{ message: refused, domain: 'global', reason: 'invalid' }] } }));
      return;
    }
    const upstream = http.request(
      { host: LOOPBACK, port: opts.targetPort, method: req.method, path: url, headers: { ...req.headers, host: `${LOOPBACK}:${opts.targetPort}` } },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', (e) => {
      // Once the emulator's headers have been passed on, the status can no longer change, so the
      // answer is merely ended.
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`auth emulator unreachable: ${e.message}`);
    });
    req.pipe(upstream);
  });

  const port = await choosePort(opts.port);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  let stopped: Promise<void> | null = null;
  return {
    port: actual,
    host: `${LOOPBACK}:${actual}`,
    async refuseSignIn(on, code) {
      refused = on ? code || 'OPERATION_NOT_ALLOWED' : null;
    },
    stop() {
      stopped ??= new Promise<void>((r) => {
        // `close` waits for open connections to end, so kept-alive ones are cut first; otherwise
        // stopping could hang.
        server.closeAllConnections();
        server.close(() => r());
      });
      return stopped;
    },
  };
}

/** Switches a proxy that runs in another process. */
export async function refuseRemote(proxyPort: number, on: boolean, code?: string): Promise<void> {
  const res = await fetch(`http://${LOOPBACK}:${proxyPort}/__control/refuse`, { method: 'POST', body: JSON.stringify({ on, code }) });
  if (!res.ok) throw new Error(`auth proxy: ${res.status}`);
}
