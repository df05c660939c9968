// The page's only door to the device host: boot info, async calls over the
// exposed binding, synchronous calls over the loopback endpoint, and events
// (over the host's event stream, or pushed in by the host), each typed by the
// protocol (./protocol.ts).
import { guard } from '../base/index.ts';
import { installCloudPass } from './cloud-pass.ts';
import {
  EVENT_STREAM_PATH, HOST_BINDING, HOST_EVENT_SINK, SECRET_HEADER, SYNC_PATH,
  type EventLine, type EventsHandled, type HostArgs, type HostBoot, type HostEvent, type HostEventName, type HostEvents, type HostOpName,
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

/** A stream that cannot be read (the host refuses it while offline) is asked for again this much later. */
const STREAM_RETRY_MS = 1000;
/**
 * The host is told what was handled this much after the first event not yet
 * told, together with those handled meanwhile: each word is a request the
 * browser reports on the devtools way, which would slow the reads of a
 * portal page just loaded.
 */
const TELL_AFTER_MS = 100;

/** The next task: each event is handled in a task of its own, as one pushed in by the host is. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/**
 * Reads the host's event stream for as long as the page lives, handling each
 * line as an event and telling the host up to which one it has handled (one
 * word at a time, shortly after: what is handled meanwhile goes with it).
 */
function readEventStream(boot: Pick<HostBoot, 'syncUrl' | 'secret'>): void {
  const url = boot.syncUrl + EVENT_STREAM_PATH;
  const headers = { [SECRET_HEADER]: boot.secret };
  let handled = 0;
  let told = 0;
  let telling = false;
  const tellSoon = (): void => {
    if (telling || handled <= told) return;
    telling = true;
    setTimeout(tell, TELL_AFTER_MS);
  };
  const post = (word: EventsHandled, keepalive = false) => fetch(url, {
    method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(word), cache: 'no-store', keepalive,
  });
  const tell = (): void => {
    const word: EventsHandled = { handled };
    post(word)
      .then((res) => {
        if (!res.ok) throw new Error(String(res.status));
        told = Math.max(told, word.handled);
        telling = false;
        tellSoon();
      })
      .catch(() => setTimeout(tell, STREAM_RETRY_MS));
  };
  const read = async (): Promise<void> => {
    const res = await fetch(url, { headers, cache: 'no-store' });
    if (!res.ok || !res.body) throw new HostError(`[platform] event stream answered ${res.status}`);
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let rest = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      rest += value;
      for (let nl = rest.indexOf('\n'); nl >= 0; nl = rest.indexOf('\n')) {
        const line = rest.slice(0, nl);
        rest = rest.slice(nl + 1);
        let ev: EventLine | null = null;
        try {
          ev = JSON.parse(line) as EventLine;
        } catch {
          console.warn('[platform] event stream: a line that is not JSON');
        }
        if (ev) {
          dispatchHostEvent(ev);
          if (typeof ev.seq === 'number') handled = Math.max(handled, ev.seq);
          tellSoon();
        }
        if (rest.includes('\n')) await nextTask();
      }
    }
  };
  // a page going away says at once what it has handled
  addEventListener('pagehide', () => {
    if (handled > told) post({ handled }, true).catch(() => undefined);
  });
  const again = (): void => {
    setTimeout(() => read().then(again, again), STREAM_RETRY_MS);
  };
  read().then(again, again);
}

if (typeof window !== 'undefined') {
  window[HOST_EVENT_SINK] = dispatchHostEvent;
  const boot = window.__DREVANTO_BOOT__;
  if (boot) {
    installCloudPass(boot);
    // once the page has loaded: the stream keeps one of the browser's few connections to the host, which the
    // start-up's own files need; until then the host's events take the other way
    if (document.readyState === 'complete') readEventStream(boot);
    else addEventListener('load', () => readEventStream(boot), { once: true });
  }
}
