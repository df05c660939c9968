// Host names that stand for this machine: the local test bed gives each peer
// a site of its own. Chromium learns them through its resolver rules, the
// host's own Node requests through a lookup that answers them with loopback;
// every other name is resolved as usual.
import dns from 'node:dns';

/** The host page's own name: a port-less origin that stays the same whatever port the host listens on. */
export const APP_HOST = 'drevanto-app.localhost';

const LOOPBACK = '127.0.0.1';
const NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

const names = new Set<string>();
let installed = false;

/** Lower-cased names, each a plain dotted host name (no port, no pattern). */
export function checkedNames(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of list) {
    const n = raw.trim().toLowerCase();
    if (!NAME.test(n) || n.length > 253) throw new Error(`[host] not a host name: ${JSON.stringify(raw).slice(0, 80)}`);
    out.push(n);
  }
  return out;
}

/** Chromium's resolver rules: the host page's name to the host's port, every peer name to loopback (port kept). */
export function resolverRules(appPort: number, peers: readonly string[]): string {
  return [`MAP ${APP_HOST} ${LOOPBACK}:${appPort}`, ...checkedNames(peers).map((n) => `MAP ${n} ${LOOPBACK}`)].join(', ');
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** From now on this process resolves `list` to loopback (node:http, node:https, fetch and the browser driver's own requests look names up here). */
export function resolveToLoopback(list: readonly string[]): void {
  for (const n of checkedNames(list)) names.add(n);
  if (installed || names.size === 0) return;
  installed = true;
  const original = dns.lookup;
  const lookup = function (this: unknown, hostname: string, options: unknown, callback?: LookupCallback) {
    const cb = (typeof options === 'function' ? options : callback) as LookupCallback;
    const opts = (typeof options === 'object' && options !== null ? options : {}) as dns.LookupOptions;
    if (typeof hostname === 'string' && names.has(hostname.toLowerCase())) {
      if (opts.all) process.nextTick(cb, null, [{ address: LOOPBACK, family: 4 }]);
      else process.nextTick(cb, null, LOOPBACK, 4);
      return {};
    }
    return (original as (...a: unknown[]) => unknown).call(this, hostname, options, callback);
  };
  (dns as { lookup: unknown }).lookup = lookup;
  const originalPromise = dns.promises.lookup;
  const lookupPromise = (hostname: string, options?: dns.LookupOptions) => {
    if (typeof hostname === 'string' && names.has(hostname.toLowerCase())) {
      return Promise.resolve(options?.all ? [{ address: LOOPBACK, family: 4 }] : { address: LOOPBACK, family: 4 });
    }
    return (originalPromise as (...a: unknown[]) => Promise<unknown>)(hostname, options);
  };
  (dns.promises as { lookup: unknown }).lookup = lookupPromise;
}
