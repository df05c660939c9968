// The host page's calls to the cloud go to its own origin's pass path, where
// the device host makes them (the cloud answers no cross-origin checks for the
// host page, as it needs none for an app's own page in the original runtimes).
// Only this page's fetch is wrapped: the hosted web application, in its own
// frame of another origin, keeps the browser's own.
import { CLOUD_PASS_PATH, PASS_FAILED_HEADER, SECRET_HEADER, type HostBoot } from './protocol.ts';

const passed = new Set<string>();
let passSecret = '';

function originOf(url: string): string {
  try {
    return new URL(url, location.href).origin;
  } catch {
    return '';
  }
}

/** A production base the device list named (the host trusts it on its own reading of the same list). */
export function passCloudOrigin(base: string): void {
  const o = originOf(base);
  if (o && o !== 'null' && o !== location.origin) passed.add(o);
}

/** Wraps the page's fetch once: a call to a trusted cloud origin becomes a same-origin call to the pass path. */
export function installCloudPass(boot: HostBoot, win: Window & typeof globalThis = window): void {
  for (const o of boot.cloudOrigins ?? []) passed.add(o);
  passSecret = boot.secret;
  const browserFetch = win.fetch.bind(win);
  win.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = input instanceof Request ? input.url : String(input);
    if (!passed.has(originOf(url))) return browserFetch(input, init);
    const request = new Request(input, init);
    const headers = new Headers(request.headers);
    headers.set(SECRET_HEADER, boot.secret);
    // whole, not streamed: the browser streams request bodies over HTTP/2 only
    const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : await request.arrayBuffer();
    const answer = await browserFetch(`${CLOUD_PASS_PATH}?to=${encodeURIComponent(request.url)}`, {
      method: request.method, headers, body, signal: request.signal, cache: 'no-store', credentials: 'same-origin',
    });
    // a call that got no answer fails as the browser's own fetch does
    if (answer.headers.has(PASS_FAILED_HEADER)) throw new TypeError(`Failed to fetch (${answer.headers.get(PASS_FAILED_HEADER)})`);
    return answer;
  };
}

/**
 * Where a call that does not go through fetch (an XMLHttpRequest, for its
 * progress events) is sent: the pass path with the run's secret for a trusted
 * cloud origin, else the address itself. An answer that carries
 * `PASS_FAILED_HEADER` is a call that got none.
 */
export function passedAddress(url: string): { url: string; headers: Record<string, string> } {
  if (!passSecret || !passed.has(originOf(url))) return { url, headers: {} };
  return { url: `${CLOUD_PASS_PATH}?to=${encodeURIComponent(url)}`, headers: { [SECRET_HEADER]: passSecret } };
}
