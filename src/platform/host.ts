// The page's only door to the device host: boot info, async calls over the
// exposed binding, synchronous calls over the loopback endpoint, and events,
// each typed by the protocol (./protocol.ts).
import { guard } from '../base/index.ts';
import { installCloudPass } from './cloud-pass.ts';
import {
  HOST_BINDING, HOST_EVENT_SINK, SECRET_HEADER, SYNC_PATH,
  type HostArgs, type HostBoot, type HostEvent, type HostEventName, type HostEvents, type HostOpName,
  type HostResponse, type HostResult,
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

/** Calls a host operation of the protocol; its arguments and result are those of `HostOps`. */
export async function hostCall<K extends HostOpName>(op: K, ...args: HostArgs<K>): Promise<HostResult<K>> {
  const boot = hostBoot();
  const binding = window[HOST_BINDING];
  if (!binding) throw new HostError('[platform] host binding missing');
  const res = await binding({ secret: boot.secret, op, args });
  if (!res.ok) throw new HostError(res.error);
  return res.value as HostResult<K>;
}

/** Blocks the page until the host answers; only for operations that must stay synchronous. */
export function hostCallSync<K extends HostOpName>(op: K, ...args: HostArgs<K>): HostResult<K> {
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
  return res.value as HostResult<K>;
}

type Listener = (payload: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

/** Listens to a host event; the payload is the event's type in `HostEvents`. */
export function onHostEvent<K extends HostEventName>(name: K, fn: (payload: HostEvents[K]) => void): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  const listener = fn as Listener;
  set.add(listener);
  return () => set!.delete(listener);
}

export function dispatchHostEvent(ev: HostEvent): void {
  for (const fn of listeners.get(ev.name) ?? []) {
    guard(`[platform] event ${ev.name}`, () => fn(ev.payload));
  }
}

if (typeof window !== 'undefined') {
  window[HOST_EVENT_SINK] = dispatchHostEvent;
  if (window.__DREVANTO_BOOT__) installCloudPass(window.__DREVANTO_BOOT__);
}
