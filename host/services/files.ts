// The host's file service: the app's temporary folder, streamed downloads with
// progress, and the phone build's persistent file storage (a folder in the
// profile). The page names files; the host keeps every write and removal
// inside the folders the app may use.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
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

/** Options of one GET made by the host. */
export interface GetOptions {
  /** PEM certificates trusted besides the system's (the test bed's servers) */
  extraCa?: string;
  /** ends the request (connecting and the whole answer) with a failure */
  timeoutMs?: number;
  /** value of the Authorization header; such a request follows no redirect (the credential stays with its address) */
  authorization?: string;
}

const MAX_REDIRECTS = 5;

/** One GET, following redirects; resolves with the answer's head, its body still to read. */
export function get(url: URL, opts: GetOptions = {}, redirects = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const ca = url.protocol === 'https:' && opts.extraCa?.trim() ? [...tls.rootCertificates, opts.extraCa] : undefined;
    const headers: Record<string, string> = { 'cache-control': 'no-store' };
    if (opts.authorization) headers.authorization = opts.authorization;
    const req = lib.get(url, { ca, headers }, (res) => {
      const loc = res.headers.location;
      if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && loc) {
        res.resume();
        if (opts.authorization) return reject(new Error('redirect refused for a request with a credential'));
        if (redirects >= MAX_REDIRECTS) return reject(new Error('too many redirects'));
        let next: URL;
        try {
          next = httpUrl(new URL(loc, url).href);
        } catch (e) {
          return reject(e as Error);
        }
        get(next, opts, redirects + 1).then(resolve, reject);
        return;
      }
      resolve(res);
    });
    req.on('error', reject);
    if (opts.timeoutMs) {
      req.setTimeout(opts.timeoutMs, () => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })));
    }
  });
}

/** Reads a whole answer as text (version files and other small texts). */
export async function getText(url: URL, opts: GetOptions = {}): Promise<{ status: number; body: string }> {
  const timer = opts.timeoutMs ? AbortSignal.timeout(opts.timeoutMs) : undefined;
  const res = await get(url, opts);
  const chunks: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    const fail = () => { res.destroy(); reject(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })); };
    timer?.addEventListener('abort', fail);
    res.on('data', (c: Buffer) => chunks.push(c));
    res.once('end', () => { timer?.removeEventListener('abort', fail); resolve(); });
    res.once('error', reject);
    res.once('aborted', () => reject(new Error('answer broken off')));
  });
  return { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') };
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

/** Suffix of a file being written; it gets its own name only once complete. */
export const PART_SUFFIX = '.part';

/**
 * GET `url` into `file`, chunk by chunk, whatever the status. The body goes to
 * `<file>.part`, renamed to `file` once complete; a transfer that fails or
 * breaks off (fewer bytes than declared) removes it and rejects. With
 * `complete`, only status 200 with the declared length counts. `onChunk` is
 * awaited after each chunk so progress reaches the page before the end.
 */
export async function download(
  url: URL,
  file: string,
  onChunk?: (received: number, total: number) => Promise<void> | void,
  opts: GetOptions & { complete?: boolean } = {},
): Promise<DownloadResult> {
  const res = await get(url, opts);
  const status = res.statusCode ?? 0;
  const declared = res.headers['content-length'];
  const total = Number.parseInt(declared ?? '', 10) || 0;
  if (opts.complete && (status !== 200 || !declared)) {
    res.resume();
    throw new Error(status !== 200 ? `status ${status}` : 'no content length');
  }
  const part = file + PART_SUFFIX;
  const out = fs.createWriteStream(part, { flags: 'w' });
  const opened = new Promise<void>((resolve, reject) => {
    out.once('open', () => resolve());
    out.once('error', reject);
  });
  let received = 0;
  try {
    await opened;
    let broken = false;
    res.once('aborted', () => { broken = true; });
    for await (const chunk of res as AsyncIterable<Buffer>) {
      if (!chunk.byteLength) continue;
      await writeChunk(out, chunk);
      received += chunk.byteLength;
      if (onChunk) await onChunk(received, total);
    }
    if (broken || !res.complete) throw new Error('transfer broken off');
    if (declared && received !== total) throw new Error(`transfer broken off (${received} of ${total} bytes)`);
    await closeStream(out);
    fs.renameSync(part, file);
  } catch (e) {
    out.destroy();
    res.destroy();
    // a broken-off file is of no use to anyone
    fs.rmSync(part, { force: true });
    throw e;
  }
  return { status, received, total, contentType: String(res.headers['content-type'] ?? '') };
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

  host.register('files.existsTemp', ([name]) => fs.existsSync(path.join(path.resolve(host.tempDir), safeBaseName(name))));

  host.register('files.tempNames', ([prefix]) => {
    if (!prefix || prefix !== safeBaseName(prefix)) throw new Error('tempNames: a plain file-name prefix is needed');
    return fs
      .readdirSync(path.resolve(host.tempDir), { withFileTypes: true })
      .filter((d) => d.isFile() && d.name.startsWith(prefix))
      .map((d) => d.name);
  });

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
      const r = await download(url, file, progress, {
        extraCa: host.settings?.desktop?.extraServerCa, complete: order.complete === true, authorization,
      });
      host.log(`[files] downloaded ${logTarget(url)} (${r.status}, ${r.received} bytes) to ${path.basename(file)}`);
      return r;
    } catch (e) {
      const err = e as Error & { cause?: { code?: string } };
      host.log(`[files] download of ${logTarget(url)} failed: ${err.cause?.code ?? err.message}`);
      throw new Error(`download failed: ${err.cause?.code ?? err.message}`);
    }
  });

  // the folder the user chose in the folder chooser: downloads may go there from now on
  host.register('files.folderChosen', ([{ path: given }]) => {
    const dir = localPath(given);
    let st: fs.Stats;
    try {
      st = fs.statSync(dir);
    } catch {
      throw new Error('files.folderChosen: no such folder');
    }
    if (!st.isDirectory()) throw new Error('files.folderChosen: not a folder');
    grantFolder(host, dir);
    return dir;
  });

  // small texts (the update folder's version file), with a time limit of the caller's
  host.register('files.fetchText', async ([raw]) => {
    const order = (raw ?? {}) as { url?: unknown; timeoutMs?: unknown };
    const url = httpUrl(order.url);
    const timeoutMs = typeof order.timeoutMs === 'number' && order.timeoutMs > 0 ? Math.min(order.timeoutMs, 120000) : 30000;
    if (host.offline) return { status: 0, body: '', error: 'no network' };
    try {
      return await getText(url, { extraCa: host.settings?.desktop?.extraServerCa, timeoutMs });
    } catch (e) {
      const err = e as Error & { code?: string };
      host.log(`[files] fetch of ${logTarget(url)} failed: ${err.code ?? err.message}`);
      return { status: 0, body: '', error: err.code ?? err.message };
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
