// The preferences store: the few values that must survive a restart (device
// uuid, lesson in progress and its kept report, messaging sign-in).
// Both builds keep them in the host's JSON file in the user-data folder, read
// anew and rewritten whole at every call; a write returns once the file is on
// disk (the host writes a temporary file, syncs it and renames it), so a kill
// of the whole app loses nothing stored. The host keeps an unreadable file
// aside instead of overwriting it.
// Phone build: values are texts and a removal deletes the key. Desktop build:
// values keep their JSON type and a removal stores null.
import { errorMessage } from '../base/index.ts';
import { platform } from '../platform/index.ts';

type Prefs = Record<string, unknown>;

/** what earlier phone versions kept in the host page's web storage, which reaches the disk seconds late */
export const KEYS_FROM_WEB_STORAGE = ['guida_in_corso', 'guida_report_da_inviare'] as const;

function isDesktop(): boolean {
  return platform().build === 'desktop';
}

function readAll(): Prefs {
  const data = platform().prefsFile.read();
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
}

export const myLocalStorage = {
  /** Phone build: the stored text or null. Desktop build: the stored value with its JSON type, or null. */
  getItem(key: string): unknown {
    const data = readAll();
    if (!Object.prototype.hasOwnProperty.call(data, key)) return null;
    const value = data[key] ?? null;
    if (isDesktop() || value === null || typeof value === 'string') return value;
    return String(value);
  },

  /** Replaces the value under `key`; returns once it is on disk. Write failures reach the caller. */
  setItem(key: string, value: unknown): void {
    platform().prefsFile.put(key, isDesktop() ? value : String(value));
  },

  /** Phone build: deletes the key. Desktop build: the key stays, with the value null. */
  removeItem(key: string): void {
    if (isDesktop()) platform().prefsFile.put(key, null);
    else platform().prefsFile.remove(key);
  },
};

function webStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Moves what an earlier version left in the host page's web storage into the
 * store, once: a key the store already holds keeps its value. Each key leaves
 * the web storage only once the store has it; a failure leaves it there for
 * the next start.
 */
export function moveFromWebStorage(keys: readonly string[] = KEYS_FROM_WEB_STORAGE): void {
  const web = webStorage();
  if (!web) return;
  for (const key of keys) {
    try {
      const old = web.getItem(key);
      if (old === null) continue;
      if (myLocalStorage.getItem(key) === null) myLocalStorage.setItem(key, old);
      web.removeItem(key);
    } catch (e) {
      console.error(`[myLocalStorage] ${key} not moved from the web storage: ${errorMessage(e)}`);
    }
  }
}
