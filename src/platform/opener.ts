// The opener port: a file or an address handed to the system's default handler.
import { errorMessage } from '../base/index.ts';
import { hostCall } from './host.ts';
import type { OpenTarget } from './protocol.ts';

/** What may be handed over: an http(s) or tel: address, or a full local path (no other scheme). */
export function isOpenable(target: string): boolean {
  const t = target.trim();
  if (!t) return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(t)?.[1]?.toLowerCase();
  if (scheme && !(scheme.length === 1 && /^[a-z]:[\\/]/i.test(t))) {
    try {
      const u = new URL(t);
      // tel: dials from a lesson's detail; everything else must be a web address
      return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'tel:';
    } catch {
      return false;
    }
  }
  // a local path: absolute only
  return t.startsWith('/') || /^[a-z]:[\\/]/i.test(t) || t.startsWith('\\\\');
}

/** Hands `target` to the system; rejected when the host refuses it. */
export function openWithSystem(target: OpenTarget): Promise<{ opened: boolean; launched: boolean }> {
  return hostCall('opener.open', target);
}

/**
 * Hands `target` over once it passes `isOpenable`, reporting nothing back;
 * a refusal or a failure is one console line under `where`.
 */
export function handToSystem(target: string, where: string): void {
  if (typeof target !== 'string' || !isOpenable(target)) {
    console.warn(`${where}: refused (not an http/https address nor a full path)`);
    return;
  }
  openWithSystem({ target }).catch((e: unknown) => console.warn(`${where}: ${errorMessage(e)}`));
}
