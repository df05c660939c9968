// The page's calls to the cloud server. The host page and the cloud are
// different origins; like a hybrid runtime does for its app, the host lets the
// page's calls through to the trusted cloud origins only: the page asks its own
// origin's pass path, and the host makes the call. The hosted web application's
// requests never come here: they stay in the browser. The page's synchronous
// calls are made here in Node too.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { CLOUD_PASS_PATH, PASS_FAILED_HEADER, SECRET_HEADER, type HttpAnswer, type HttpOrder } from '../../src/platform/protocol.ts';
import { DEVICE_LIST_PATH, parseDeviceList } from '../../src/platform/device-list.ts';
import { readBody, sameSecret } from '../server.ts';
import type { ServiceHost } from '../types.ts';

export function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

/** Origins of the configured cloud, test, developer, desktop-variant and storage addresses. */
export function cloudOrigins(host: Pick<ServiceHost, 'settings'>): Set<string> {
  const c = host.settings.cloud;
  return new Set([c.productionBase, c.testBase, c.devBase, c.desktopBase, c.storageBase].map(originOf).filter(Boolean));
}

/** The profile's file of the production bases that device lists named (kept for the next starts). */
export const LEARNED_FILE = 'cloud-origins.json';

/** Production bases named by the configured cloud's device list in earlier runs of the profile. */
export function learnedOrigins(profileDir: string): string[] {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(path.join(profileDir, LEARNED_FILE), 'utf8'));
    const list = (v as { learned?: unknown } | null)?.learned;
    return Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string' && originOf(o) === o) : [];
  } catch {
    return [];
  }
}

const trusted = new WeakMap<object, Set<string>>();

/** The configured origins, and the production bases the configured device list named (in this run or earlier ones). */
export function trustedOrigins(host: Pick<ServiceHost, 'settings' | 'profileDir'>): Set<string> {
  let set = trusted.get(host);
  if (!set) trusted.set(host, (set = new Set([...cloudOrigins(host), ...learnedOrigins(host.profileDir)])));
  return set;
}

/** After a device-list answer: trusts the production base it names, from now on and in later runs. */
export function learnFromDeviceList(host: ServiceHost, url: string, answer: HttpAnswer): void {
  const listAt = `${host.settings.cloud.productionBase}${DEVICE_LIST_PATH}`;
  if (answer.status !== 200 || url.split('?')[0] !== listAt) return;
  const base = parseDeviceList(answer.body, host.settings.cloud.productionBase).production;
  const origin = originOf(base);
  const set = trustedOrigins(host);
  if (!origin || set.has(origin)) return;
  set.add(origin);
  const configured = cloudOrigins(host);
  const learned = [...set].filter((o) => !configured.has(o));
  try {
    fs.writeFileSync(path.join(host.profileDir, LEARNED_FILE), JSON.stringify({ learned }));
  } catch (e) {
    host.log(`[http] production base not kept for later runs: ${(e as Error).message}`);
  }
  host.log(`[http] production base of the device list trusted: ${origin}`);
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
/** request headers that belong to the hop to the host, not to the call */
const REQUEST_DROP = new Set([
  'host', 'connection', 'keep-alive', 'content-length', 'transfer-encoding', 'cookie', 'origin', 'referer', SECRET_HEADER,
]);
/** answer headers the browser must not take from the cloud on the host page's origin */
const ANSWER_DROP = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'set-cookie']);

/**
 * A body of at most this many bytes is read whole before the call, so that a
 * 307 or 308 hop can send it again. A larger one (a capture upload of
 * full-size pictures) goes on to the cloud as the page sends it: it is never
 * held whole, and the page's upload sees progress only as fast as the cloud
 * takes the bytes.
 */
export const WHOLE_BODY_LIMIT = 1024 * 1024;

/** A call's body: none, its bytes read whole, or the page's request itself, whose body is streamed on. */
type PassBody = Buffer | IncomingMessage | null;

/**
 * The call and the redirects it meets, each hop only to a trusted origin: a hop
 * anywhere else is not made (its answer, and the call's key and body, never
 * leave the cloud). Null when a hop was refused.
 */
async function fetchWithinCloud(
  origins: Set<string>, url: string, init: { method: string; headers: Record<string, string>; body: PassBody; signal: AbortSignal },
  log: (line: string) => void,
): Promise<Response | null> {
  let at = url;
  let { method, body } = init;
  for (let hop = 0; ; hop++) {
    const headers = { ...init.headers };
    let sent: BodyInit | undefined;
    if (Buffer.isBuffer(body)) sent = new Uint8Array(body);
    else if (body !== null) {
      sent = Readable.toWeb(body) as ReadableStream<Uint8Array<ArrayBuffer>>;
      // the cloud gets the page's own length, not a chunked body
      const length = body.headers['content-length'];
      if (length) headers['content-length'] = length;
    }
    // a streamed body needs the half-duplex mode, which the fetch types do not name yet
    const request: RequestInit & { duplex: 'half' } = {
      method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : sent, duplex: 'half',
      redirect: 'manual', signal: init.signal, cache: 'no-store',
    };
    const response = await fetch(at, request);
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || !location) return response;
    let next: URL;
    try {
      next = new URL(location, at);
    } catch {
      return response;
    }
    await response.body?.cancel().catch(() => undefined);
    if (!origins.has(next.origin) || hop >= MAX_REDIRECTS) {
      log(`[http] ${method} ${originOf(at)}: redirect to ${next.origin} refused`);
      return null;
    }
    const status = response.status;
    if (status === 303 || ((status === 301 || status === 302) && method !== 'GET' && method !== 'HEAD')) {
      method = 'GET';
      body = null;
    } else if (body !== null && !Buffer.isBuffer(body)) {
      throw new Error(`a ${status} redirect would send the streamed body again`);
    }
    at = next.href;
  }
}

/** The page's body: read whole when it is small, else the request itself, to be streamed. */
function passBody(req: IncomingMessage, method: string): Promise<PassBody> | PassBody {
  if (method === 'GET' || method === 'HEAD') return null;
  const length = Number(req.headers['content-length'] ?? NaN);
  return length <= WHOLE_BODY_LIMIT ? readBody(req) : req;
}

/** The host page's pass path: its call to a trusted origin, made here; the answer handed back as it came. */
export function cloudPass(host: Pick<ServiceHost, 'settings' | 'profileDir' | 'secret' | 'offline' | 'log'>) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const fail = (status: number, text: string) => {
      if (!res.headersSent) res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(text);
    };
    // told apart by a header, not by a closed connection, which the browser would send again
    const noAnswer = (why: string) => {
      if (res.headersSent) res.destroy();
      else res.writeHead(502, { [PASS_FAILED_HEADER]: why, 'cache-control': 'no-store', 'content-length': '0' }).end();
    };
    // the page's own calls only: same origin, with this run's secret
    if (!sameSecret(req.headers[SECRET_HEADER], host.secret) || (req.headers['sec-fetch-site'] ?? 'same-origin') !== 'same-origin') {
      fail(403, 'Forbidden');
      return;
    }
    const to = new URL(req.url ?? '/', 'http://pass.invalid').searchParams.get('to') ?? '';
    const origins = trustedOrigins(host);
    if (!origins.has(originOf(to))) {
      host.log(`[http] call to ${originOf(to) || '(not an address)'} refused: not a cloud origin`);
      fail(403, 'Forbidden');
      return;
    }
    // the browser's offline switch does not reach Node: the call fails as it would in the browser
    if (host.offline) {
      noAnswer('internetdisconnected');
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string' && !REQUEST_DROP.has(k) && !k.startsWith('sec-')) headers[k] = v;
    }
    // no limit of our own: the page's call has its own, and a streamed upload
    // moves only as fast as the cloud reads it; the page going away ends the call
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    void (async () => {
      const body = await passBody(req, method);
      const answer = await fetchWithinCloud(origins, to, { method, headers, body, signal: abort.signal }, host.log);
      if (!answer) {
        noAnswer('blockedbyclient');
        return;
      }
      const out: Record<string, string> = { 'cache-control': 'no-store' };
      answer.headers.forEach((v, k) => {
        if (!ANSWER_DROP.has(k) && !k.startsWith('access-control-')) out[k] = v;
      });
      res.writeHead(answer.status, out);
      if (answer.body) for await (const chunk of answer.body) res.write(chunk);
      res.end();
    })().catch((e: Error) => {
      if (abort.signal.aborted) return;
      host.log(`[http] ${method} ${originOf(to)} failed: ${e.message.split('\n')[0]}`);
      noAnswer('failed');
    });
  };
}

const METHOD = /^[A-Z]{3,10}$/;

/** One HTTP call made in Node for the page's synchronous calls. Never throws for network trouble. */
export async function httpRequest(order: HttpOrder, opts: { offline?: boolean; defaultTimeoutMs: number }): Promise<HttpAnswer> {
  if (!order || typeof order !== 'object' || typeof order.url !== 'string') throw new Error('http.request: url missing');
  let url: URL;
  try {
    url = new URL(order.url);
  } catch {
    throw new Error('http.request: invalid url');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('http.request: only http: and https: addresses');
  const method = (order.method ?? 'GET').toUpperCase();
  if (!METHOD.test(method)) throw new Error('http.request: invalid method');
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(order.headers ?? {})) if (typeof v === 'string') headers[k] = v;
  const timeoutMs = typeof order.timeoutMs === 'number' && order.timeoutMs > 0 ? order.timeoutMs : opts.defaultTimeoutMs;
  if (opts.offline) return { status: 0, statusText: 'net::ERR_INTERNET_DISCONNECTED', body: '' };
  try {
    const res = await fetch(url, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : (order.body ?? undefined),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'follow',
      cache: 'no-store',
    });
    const body = await res.text();
    return { status: res.status, statusText: res.statusText, body };
  } catch (e) {
    const err = e as Error & { cause?: { code?: string; message?: string } };
    if (err.name === 'TimeoutError') return { status: 0, statusText: 'timeout', body: '', timedOut: true };
    return { status: 0, statusText: err.cause?.code ?? err.cause?.message ?? err.message, body: '' };
  }
}

export function register(host: ServiceHost): void {
  host.serve(CLOUD_PASS_PATH, cloudPass(host));
  host.register('http.request', async ([order]) => {
    const answer = await httpRequest(order as HttpOrder, { offline: host.offline, defaultTimeoutMs: host.settings.ajaxTimeoutMs });
    learnFromDeviceList(host, String((order as HttpOrder).url), answer);
    return answer;
  });
}
