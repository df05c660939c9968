// Profiles of earlier versions kept the page's storage (web storage, and the
// local database's files in the origin's private file system) under the
// loopback address with the profile's port. The host page now has a name of its
// own; at the first start of such a profile the host copies that storage over,
// once, before the page runs, so nothing the phone build stored is lost.
import type { Page } from 'playwright-core';

/** An empty page of an origin, answered by the host itself (nothing of the app runs there). */
const EMPTY_PAGE = '/__host/storage-move';

interface Stored {
  local: [string, string][];
  files: { path: string; data: string }[];
}

/** The earlier origin of a profile whose port file has no origin of its own yet, or null. */
export function earlierOrigin(portFile: { port?: unknown; origin?: unknown } | null): string | null {
  if (!portFile || typeof portFile.origin === 'string') return null;
  const port = Number(portFile.port);
  return Number.isInteger(port) && port > 0 && port < 65536 ? `http://127.0.0.1:${port}` : null;
}

async function openEmpty(page: Page, origin: string): Promise<void> {
  const at = `${origin}${EMPTY_PAGE}`;
  await page.route(at, (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title></title>' }));
  try {
    await page.goto(at);
  } finally {
    await page.unroute(at);
  }
}

/**
 * Copies the web storage (keys the new origin does not have) and, into an
 * empty private file system, every file of `from` to `to`. Gives what was copied.
 */
export async function moveStorage(page: Page, from: string, to: string): Promise<{ keys: number; files: number }> {
  await openEmpty(page, from);
  const stored: Stored = await page.evaluate(async () => {
    const local = Object.keys(localStorage).map((k): [string, string] => [k, localStorage.getItem(k) ?? '']);
    const files: { path: string; data: string }[] = [];
    const toBase64 = (bytes: Uint8Array) => {
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else files.push({ path: `${prefix}${name}`, data: toBase64(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())) });
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { local, files };
  });
  await openEmpty(page, to);
  return page.evaluate(async ({ local, files }: Stored) => {
    let keys = 0;
    for (const [k, v] of local) {
      if (localStorage.getItem(k) === null) {
        localStorage.setItem(k, v);
        keys++;
      }
    }
    const root = await navigator.storage.getDirectory();
    for await (const _ of (root as unknown as { keys(): AsyncIterable<string> }).keys()) return { keys, files: 0 };
    for (const f of files) {
      const parts = f.path.split('/');
      let dir = root;
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
      const writable = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0)));
      await writable.close();
    }
    return { keys, files: files.length };
  }, stored);
}
