// The page's only door to the device host: boot info, async calls over the
// exposed binding, synchronous calls over the loopback endpoint, and events.
import {
  HOST_BINDING, HOST_EVENT_SINK, SECRET_HEADER, SYNC_PATH,
  type HostBoot, type HostEvent, type HostResponse,
} from './protocol.ts';

declare global {
  interface Window {
    __DREVANTO_BOOT__?: HostBoot;
    [HOST_BINDING]?: (req: unknown) => Promise<HostResponse>;
    [HOST_EVENT_SINK]?: (ev: HostEvent) => void;
  }
}

export class HostError extends Error {}

let bootOverride: HostBoot | null = null;

/** Tests outside the host set the boot record here. */
export function setBootForTests(boot: HostBoot | null): void {
  bootOverride = boot;
}

export function hostBoot(): HostBoot {
  const boot = bootOverride ?? window.__DREVANTO_BOOT__;
  if (!boot) throw new HostError('[platform] no device host: the page was not opened by the host');
  return boot;
}

export function hasHost(): boolean {
  return !!(bootOverride ?? (typeof window !== 'undefined' && window.__DREVANTO_BOOT__));
}

export async function hostCall<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
  const boot = hostBoot();
  const binding = window[HOST_BINDING];
  if (!binding) throw new HostError('[platform] host binding missing');
  const res = await binding({ secret: boot.secret, op, args });
  if (!res.ok) throw new HostError(res.error);
  return res.value as T;
}

/** Blocks the page until the host answers; only for operations that must stay synchronous. */
export function hostCallSync<T = unknown>(op: string, ...args: unknown[]): T {
  const boot = hostBoot();
  const xhr = new XMLHttpRequest();
  xhr.open('POST', boot.syncUrl + SYNC_PATH, false);
  xhr.setRequestHeader('content-type', 'application/json');
  xhr.setRequestHeader(SECRET_HEADER, boot.secret);
  xhr.send(JSON.stringify({ secret: boot.secret, op, args }));
  let res: HostResponse;
  try {
    res = JSON.parse(xhr.responseText) as HostResponse;
  } catch {
    throw new HostError(`[platform] ${op}: host answered ${xhr.status}`);
  }
  if (!res.ok) throw new HostError(res.error);
  return res.value as T;
}

type Listener = (payload: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

export function onHostEvent(name: string, fn: Listener): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(fn);
  return () => set!.delete(fn);
}

export function dispatchHostEvent(ev: HostEvent): void {
  for (const fn of listeners.get(ev.name) ?? []) {
    try {
      fn(ev.payload);
    } catch (e) {
      console.error(`[platform] event ${ev.name}: ${(e as Error).message}`);
    }
  }
}

if (typeof window !== 'undefined') window[HOST_EVENT_SINK] = dispatchHostEvent;
