// Small helpers shared by the stand-ins.
import type { Server } from 'node:http';
import net from 'node:net';

export const LOOPBACK = '127.0.0.1';

import { resolveToLoopback } from '../host/loopback-names.ts';
import { TESTBED_HOSTS } from '../src/settings.ts';

export { TESTBED_HOSTS };

/** A stand-in's site: its name, which this process resolves to loopback from now on (the host's browser is told by the settings). */
export function siteOf(name: keyof typeof TESTBED_HOSTS): string {
  resolveToLoopback([TESTBED_HOSTS[name]]);
  return TESTBED_HOSTS[name];
}

export type LogFn = (line: string) => void;
export const noLog: LogFn = () => undefined;

export { repoRoot } from '../host/host.ts';

/**
 * Ports the stand-ins take are drawn below the system's range for outgoing
 * connections (32768 and up on Linux): a port the system hands out for
 * listening is one an outgoing connection may take a moment later, before the
 * stand-in binds it.
 */
const PICK_FROM = 20000;
const PICK_TO = 32000;

/** A port free on loopback now, drawn at random from the stand-ins' range. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = PICK_FROM + Math.floor(Math.random() * (PICK_TO - PICK_FROM));
    if (await portIsFree(port)) return port;
  }
  return systemPort();
}

/** A port of the system's choosing. */
function systemPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, LOOPBACK, () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** Whether `port` can be bound on loopback now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen(port, LOOPBACK, () => srv.close(() => resolve(true)));
  });
}

/** `port` when given and free, a free one otherwise; 0 or undefined always picks a free one. */
export async function choosePort(port?: number): Promise<number> {
  if (port && (await portIsFree(port))) return port;
  return freePort();
}

/** Starts `srv` on loopback at `port` (a free one when taken or not given); resolves with the port it got. */
export async function listenOnLoopback(srv: Server, port?: number): Promise<number> {
  const chosen = await choosePort(port);
  await new Promise<void>((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(chosen, LOOPBACK, () => resolve());
  });
  return (srv.address() as net.AddressInfo).port;
}

/** Closes `srv` and every connection it holds. */
export function closeServer(srv: Server): Promise<void> {
  return new Promise((resolve) => {
    srv.closeAllConnections();
    srv.close(() => resolve());
  });
}

/** Resolves once `fn` returns a truthy value; rejects with `what` after `timeoutMs`. */
export async function waitUntil<T>(fn: () => T | Promise<T>, what: string, timeoutMs: number, everyMs = 25): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() >= end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** A promise with its resolver, rejected by a timer unless settled first. */
export function deadline<T>(timeoutMs: number, what: string): { promise: Promise<T>; resolve(v: T): void; reject(e: Error): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)), timeoutMs);
    timer.unref?.();
    resolve = (v) => { clearTimeout(timer); res(v); };
    reject = (e) => { clearTimeout(timer); rej(e); };
  });
  return { promise, resolve, reject };
}

/** "a/b/" or "/a/b" → "a/b"; the root is "". */
export function normPath(p: string): string {
  return String(p ?? '').replace(/^\/+|\/+$/g, '');
}
