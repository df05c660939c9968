// The preferences store: the few values that must survive a restart (device
// uuid, lesson in progress, messaging sign-in).
// Phone build: the host page's web storage, texts only. Desktop build: one JSON
// object in the user-data folder, read anew and rewritten whole at every call,
// so values keep their JSON type. The host writes that file atomically and
// keeps an unreadable one aside instead of overwriting it.
import { platform } from '../platform/index.ts';

type Prefs = Record<string, unknown>;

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
    if (!isDesktop()) return window.localStorage.getItem(key);
    const data = readAll();
    if (!Object.prototype.hasOwnProperty.call(data, key)) return null;
    return data[key] ?? null;
  },

  /** Replaces the value under `key`. Desktop write failures reach the caller. */
  setItem(key: string, value: unknown): void {
    if (!isDesktop()) {
      window.localStorage.setItem(key, String(value));
      return;
    }
    platform().prefsFile.put(key, value);
  },

  /** Phone build: deletes the key. Desktop build: the key stays, with the value null. */
  removeItem(key: string): void {
    if (!isDesktop()) {
      window.localStorage.removeItem(key);
      return;
    }
    platform().prefsFile.put(key, null);
  },
};
