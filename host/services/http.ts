// The page's calls to the cloud server. The host page and the cloud are
// different origins; like a hybrid runtime does for its app, the host lets the
// page's requests through to the configured cloud and storage addresses only.
// The page's synchronous calls are made here in Node.
import type { APIResponse, Request, Route } from 'playwright-core';
import type { HttpAnswer, HttpOrder } from '../../src/platform/protocol.ts';
import { DEVICE_LIST_PATH, parseDeviceList } from '../../src/platform/device-list.ts';
import type { ServiceHost } from '../types.ts';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Origins of the configured cloud, test, developer and storage addresses. */
export function cloudOrigins(host: Pick<ServiceHost, 'settings'>): Set<string> {
  const c = host.settings.cloud;
  return new Set([c.productionBase, c.testBase, c.devBase, c.storageBase].map(originOf).filter((o) => o && o !== 'null'));
}

const trusted = new WeakMap<object, Set<string>>();

/**
 * The configured origins, and the production base the configured device list
 * names (that answer comes from the configured cloud, never from the page).
 */
export function trustedOrigins(host: Pick<ServiceHost, 'settings'>): Set<string> {
  let set = trusted.get(host);
  if (!set) trusted.set(host, (set = cloudOrigins(host)));
  return set;
}

/** After a device-list answer: trusts the production base it names. */
function learnFromDeviceList(host: ServiceHost, url: string, answer: HttpAnswer): void {
  const listAt = `${host.settings.cloud.productionBase}${DEVICE_LIST_PATH}`;
  if (answer.status !== 200 || url.split('?')[0] !== listAt) return;
  const base = parseDeviceList(answer.body, host.settings.cloud.productionBase).production;
  const origin = originOf(base);
  const set = trustedOrigins(host);
  if (!origin || origin === 'null' || set.has(origin)) return;
  set.add(origin);
  host.log(`[http] production base of the device list trusted: ${origin}`);
}

// answers that the browser may hand to the host page; what the fetch decoded is
// sent decoded, so its transfer headers no longer apply
const DROP = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

function corsHeaders(origin: string): Record<string, string> {
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-credentials': 'true',
    'access-control-expose-headers': '*',
    vary: 'Origin',
  };
}

async function throughCors(host: ServiceHost, route: Route, request: Request): Promise<void> {
  const headers = await request.allHeaders();
  // navigations (the hosted web application's own frame, form posts) are not cross-origin reads: left alone
  if (headers.origin !== host.origin || request.isNavigationRequest() || request.resourceType() === 'document') {
    await route.fallback();
    return;
  }
  // requests answered here never reach chromium's network stack, so its offline switch is applied by hand
  if (host.offline) {
    await route.abort('internetdisconnected');
    return;
  }
  if (request.method() === 'OPTIONS') {
    await route.fulfill({
      status: 204,
      headers: {
        ...corsHeaders(host.origin),
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': headers['access-control-request-headers'] ?? '',
        'access-control-max-age': '600',
      },
    });
    return;
  }
  let response;
  try {
    response = await fetchWithinCloud(host, route, request);
  } catch (e) {
    host.log(`[http] ${request.method()} ${originOf(request.url())} failed: ${(e as Error).message.split('\n')[0]}`);
    await route.abort('failed').catch(() => {});
    return;
  }
  if (!response) {
    await route.abort('blockedbyclient').catch(() => {});
    return;
  }
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(response.headers())) {
    if (!DROP.has(k) && !k.startsWith('access-control-')) out[k] = v;
  }
  await route.fulfill({ response, headers: { ...out, ...corsHeaders(host.origin) } }).catch(() => {
    // the page gave up on the request (its own time limit) or the window closed
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
/** headers the browser context sets again on each hop itself */
const HOP_DROP = new Set(['host', 'content-length', 'cookie', 'connection']);

/**
 * The page's request and the redirects it meets, each hop only to a configured
 * cloud origin: a hop anywhere else is not made (its answer, and the request's
 * key and body, never leave the cloud). Null when a hop was refused.
 */
async function fetchWithinCloud(host: ServiceHost, route: Route, request: Request): Promise<APIResponse | null> {
  const origins = trustedOrigins(host);
  // no limit of our own: the page's call has its own time limit
  let response = await route.fetch({ timeout: 0, maxRedirects: 0 });
  let at = request.url();
  let method = request.method();
  let body: Buffer | null = request.postDataBuffer();
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.headers())) if (!HOP_DROP.has(k.toLowerCase())) headers[k] = v;
  for (let hop = 0; REDIRECTS.has(response.status()) && response.headers().location; hop++) {
    let next: URL;
    try {
      next = new URL(response.headers().location, at);
    } catch {
      return response;
    }
    if (!origins.has(next.origin) || hop >= MAX_REDIRECTS) {
      host.log(`[http] ${method} ${originOf(at)}: redirect to ${next.origin} refused`);
      return null;
    }
    const status = response.status();
    if (status === 303 || ((status === 301 || status === 302) && method !== 'GET' && method !== 'HEAD')) {
      method = 'GET';
      body = null;
    }
    at = next.href;
    response = await host.context.request.fetch(at, { method, headers, data: body ?? undefined, maxRedirects: 0, timeout: 0 });
  }
  return response;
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

export async function register(host: ServiceHost): Promise<void> {
  const origins = trustedOrigins(host);
  await host.context.route(
    (url) => origins.has(url.origin),
    (route, request) => throughCors(host, route, request).catch(() => route.fallback().catch(() => {})),
  );
  host.register('http.request', async ([order]) => {
    const answer = await httpRequest(order as HttpOrder, { offline: host.offline, defaultTimeoutMs: host.settings.ajaxTimeoutMs });
    learnFromDeviceList(host, String((order as HttpOrder).url), answer);
    return answer;
  });
}
