// The host's file service: the app's temporary folder, streamed downloads with
// progress, and the phone build's persistent file storage (a folder in the
// profile). The page names files; the host keeps every write and removal
// inside the folders the app may use.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PROGRESS_EVENT, type DownloadOrder, type DownloadResult, type StoredFile } from '../../src/platform/protocol.ts';
import type { ServiceHost } from '../types.ts';

/** Folder of the phone build's persistent storage, inside the profile. */
export const STORAGE_DIR_NAME = 'files';

const granted = new WeakMap<object, Set<string>>();

/** Lets downloads and the opener use `dir` too (a folder the user chose). */
export function grantFolder(host: object, dir: string): void {
  let set = granted.get(host);
  if (!set) granted.set(host, (set = new Set()));
  set.add(path.resolve(dir));
}

export function storageRoot(host: Pick<ServiceHost, 'profileDir'>): string {
  return path.join(host.profileDir, STORAGE_DIR_NAME);
}

/** The folders the app may write into and open from. */
export function allowedRoots(host: Pick<ServiceHost, 'profileDir' | 'tempDir'>): string[] {
  return [path.resolve(host.tempDir), storageRoot(host), ...(granted.get(host) ?? [])];
}

function inside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The path with every link resolved; for a file not there yet, its folder's. */
function realPath(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    try {
      return path.join(fs.realpathSync(path.dirname(p)), path.basename(p));
    } catch {
      return p;
    }
  }
}

/** Whether `p` lies in one of the app's folders, also once links are followed (a link never leads out). */
export function isInsideAllowed(host: Pick<ServiceHost, 'profileDir' | 'tempDir'>, p: string): boolean {
  const roots = allowedRoots(host);
  if (!roots.some((root) => inside(root, p))) return false;
  const real = realPath(p);
  return roots.some((root) => inside(realPath(root), real));
}

/** A local path or a file: address as an absolute path; anything else is refused. */
export function localPath(target: string): string {
  if (typeof target !== 'string' || !target) throw new Error('no file given');
  let p = target;
  if (/^file:/i.test(p)) {
    try {
      p = fileURLToPath(p);
    } catch {
      throw new Error('invalid file address');
    }
  }
  if (!path.isAbsolute(p)) throw new Error('not a full path');
  return path.resolve(p);
}

/** The last component of a name coming from outside; "", "." and ".." are refused. */
export function safeBaseName(name: unknown): string {
  if (typeof name !== 'string') throw new Error('no file name');
  const base = name.split(/[\\/]/).pop() ?? '';
  if (!base || base === '.' || base === '..' || base.includes('\0')) throw new Error('invalid file name');
  return base;
}

/**
 * A name at the storage root, or a path from the root beginning with "/";
 * never a path that leaves the root.
 */
export function storagePath(host: Pick<ServiceHost, 'profileDir'>, name: unknown): string {
  if (typeof name !== 'string' || !name || name.includes('\0')) throw new Error('invalid file name');
  const root = storageRoot(host);
  const parts = name.split(/[\\/]/).filter((s) => s !== '' && s !== '.');
  if (!parts.length || parts.includes('..')) throw new Error('invalid file name');
  const p = path.join(root, ...parts);
  if (!inside(root, p)) throw new Error('invalid file name');
  return p;
}

function stored(root: string, full: string, isFile: boolean): StoredFile {
  return { name: path.relative(root, full).split(path.sep).join('/'), isFile, fullPath: full, url: pathToFileURL(full).href };
}

function httpUrl(u: unknown): URL {
  if (typeof u !== 'string') throw new Error('download: no address');
  let url: URL;
  try {
    url = new URL(u);
  } catch {
    throw new Error('download: invalid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('download: only http: and https: addresses');
  return url;
}

function writeChunk(out: fs.WriteStream, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(chunk, (err) => (err ? reject(err) : resolve()));
  });
}

function closeStream(out: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

/**
 * GET `url` into `file`, chunk by chunk, whatever the status. `onChunk` is
 * awaited after each chunk so progress reaches the page before the end.
 */
export async function download(
  url: URL,
  file: string,
  onChunk?: (received: number, total: number) => Promise<void> | void,
  authorization?: string,
): Promise<DownloadResult> {
  const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
  // a credential is never carried over a redirect to another address
  const res = await fetch(url, { method: 'GET', redirect: authorization ? 'error' : 'follow', cache: 'no-store', headers });
  const total = Number.parseInt(res.headers.get('content-length') ?? '', 10) || 0;
  const out = fs.createWriteStream(file, { flags: 'w' });
  const opened = new Promise<void>((resolve, reject) => {
    out.once('open', () => resolve());
    out.once('error', reject);
  });
  let received = 0;
  try {
    await opened;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || !value.byteLength) continue;
        await writeChunk(out, value);
        received += value.byteLength;
        if (onChunk) await onChunk(received, total);
      }
    }
    await closeStream(out);
  } catch (e) {
    out.destroy();
    // a broken-off file is of no use to anyone
    fs.rmSync(file, { force: true });
    throw e;
  }
  return { status: res.status, received, total, contentType: res.headers.get('content-type') ?? '' };
}

function logTarget(url: URL): string {
  return `${url.origin}${url.pathname}${url.search ? '?…' : ''}`;
}

export function register(host: ServiceHost): void {
  host.register('files.tempDir', () => path.resolve(host.tempDir));

  // synchronous: the caller chains its next step (often a download into the same file) on it
  host.register(
    'files.deleteTemp',
    ([name]) => {
      const file = path.join(path.resolve(host.tempDir), safeBaseName(name));
      try {
        fs.rmSync(file, { force: true });
        return true;
      } catch (e) {
        host.log(`[files] could not remove ${path.basename(file)}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
        return false;
      }
    },
  );

  host.register('files.download', async ([raw]) => {
    const order = (raw ?? {}) as Partial<DownloadOrder>;
    const url = httpUrl(order.url);
    const file = localPath(String(order.localFile ?? ''));
    if (!isInsideAllowed(host, file)) throw new Error('download: the file is outside the app\'s folders');
    if (host.offline) throw new Error('download: no network');
    if (file.startsWith(storageRoot(host) + path.sep)) fs.mkdirSync(path.dirname(file), { recursive: true });
    const id = typeof order.id === 'string' ? order.id : '';
    const progress = order.progress && id
      ? (received: number, total: number) => host.emit(PROGRESS_EVENT, { id, received, total }).catch(() => {})
      : undefined;
    try {
      const authorization = typeof order.authorization === 'string' && order.authorization ? order.authorization : undefined;
      const r = await download(url, file, progress, authorization);
      host.log(`[files] downloaded ${logTarget(url)} (${r.status}, ${r.received} bytes) to ${path.basename(file)}`);
      return r;
    } catch (e) {
      const err = e as Error & { cause?: { code?: string } };
      host.log(`[files] download of ${logTarget(url)} failed: ${err.cause?.code ?? err.message}`);
      throw new Error(`download failed: ${err.cause?.code ?? err.message}`);
    }
  });

  // the phone build's persistent storage
  host.register(
    'files.storage.root',
    () => {
      const root = storageRoot(host);
      fs.mkdirSync(root, { recursive: true });
      return { path: root, url: pathToFileURL(root).href + '/' };
    },
  );

  host.register('files.storage.list', () => {
    const root = storageRoot(host);
    fs.mkdirSync(root, { recursive: true });
    return fs
      .readdirSync(root, { withFileTypes: true })
      .map((d) => stored(root, path.join(root, d.name), d.isFile()));
  });

  host.register('files.storage.lookup', ([name]) => {
    const root = storageRoot(host);
    const p = storagePath(host, name);
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      return null;
    }
    return stored(root, p, st.isFile());
  });

  host.register('files.storage.remove', ([name]) => {
    const p = storagePath(host, name);
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      return false;
    }
    if (!st.isFile()) throw new Error('not a file');
    fs.rmSync(p);
    return true;
  });
}
