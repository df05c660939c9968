// The database client's listener functions, loaded with the client itself
// (the shell loads it on demand), and a listener slot value that can be
// switched off before the listener is even attached.
import type * as Db from 'firebase/database';
import type { ListenerOff } from '../shell/fbase.ts';

let mod: typeof Db | null = null;
let loading: Promise<typeof Db> | null = null;

function database(): Promise<typeof Db> {
  if (mod) return Promise.resolve(mod);
  loading ??= import('firebase/database').then((m) => (mod = m));
  return loading;
}

/**
 * Attaches a value listener on `path` under `root` and returns its switch-off
 * at once; switching off before the attachment means it never happens.
 */
export function listenValue(root: Db.DatabaseReference, path: string, report: (value: unknown) => void, what: string): ListenerOff {
  let off: (() => void) | null = null;
  let cancelled = false;
  database().then((m) => {
    if (cancelled) return;
    off = m.onValue(m.child(root, path), (snap) => report(snap.val()), (e) => console.warn(`[ebook] ${what}: ${e.message}`));
  }).catch((e: unknown) => console.warn(`[ebook] ${what}: ${(e as Error).message}`));
  return () => {
    cancelled = true;
    off?.();
    off = null;
  };
}

/** The value at `path` under `root`, read once. */
export async function readOnce(root: Db.DatabaseReference, path: string): Promise<unknown> {
  const m = await database();
  return (await m.get(m.child(root, path))).val() as unknown;
}
