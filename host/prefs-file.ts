// The desktop preferences file: one JSON object, read whole and written whole.
// Writes go through a temporary file and a rename so a crash never leaves half
// a file; a file we cannot read is moved aside, never overwritten.
import { isRecord, putOwn } from '../src/base/index.ts';
import fs from 'node:fs';
import path from 'node:path';

export const PREFS_FILE_NAME = 'user-preferences.json';

export interface ReadPrefsOptions {
  /** told where an unreadable file was kept */
  log?: (line: string) => void;
  /** for the aside name; default Date.now */
  now?: () => number;
  /** the file's text; default fs.readFileSync */
  readFile?: (file: string) => string;
}

export interface RetryOptions extends ReadPrefsOptions {
  /** reads in all (default 5) */
  attempts?: number;
  /** pause between two reads (default 200 ms) */
  pause?: (attempt: number) => Promise<void>;
}

/**
 * `readPrefsFile`, read again while the file cannot be read (an antivirus or a
 * backup holding it for a moment); the last `PrefsUnreadableError` after that.
 */
export async function readPrefsFileRetrying(file: string, opts: RetryOptions = {}): Promise<Record<string, unknown>> {
  const attempts = opts.attempts ?? 5;
  const pause = opts.pause ?? (() => new Promise<void>((r) => setTimeout(r, 200)));
  for (let attempt = 1; ; attempt++) {
    try {
      return readPrefsFile(file, opts);
    } catch (e) {
      if (!(e instanceof PrefsUnreadableError) || attempt >= attempts) throw e;
      opts.log?.(`[prefs] ${e.message}, read again (${attempt}/${attempts - 1})`);
      await pause(attempt);
    }
  }
}

/** Reads the file anew, sets `key` as an own member and rewrites the file whole. */
export async function putPrefsMember(file: string, key: string, value: unknown, opts: RetryOptions = {}): Promise<void> {
  const data = await readPrefsFileRetrying(file, opts);
  putOwn(data, key, value);
  writePrefsFile(file, data);
}

/** Reads the file anew and, when it has the member `key`, rewrites it without it. */
export async function removePrefsMember(file: string, key: string, opts: RetryOptions = {}): Promise<void> {
  const data = await readPrefsFileRetrying(file, opts);
  if (!Object.prototype.hasOwnProperty.call(data, key)) return;
  delete data[key];
  writePrefsFile(file, data);
}

/** The file exists but cannot be read; its content may be fine, so nothing is replaced. */
export class PrefsUnreadableError extends Error {
  constructor(readonly code: string) {
    super(`preferences file cannot be read (${code})`);
    this.name = 'PrefsUnreadableError';
  }
}

/**
 * The object stored in `file`; {} when there is none. A file that is not a JSON
 * object is renamed to `<name>.broken-<timestamp>` and {} is returned. A file
 * that cannot be read throws `PrefsUnreadableError` and is left in place.
 */
export function readPrefsFile(file: string, opts: ReadPrefsOptions = {}): Record<string, unknown> {
  let text: string;
  try {
    text = (opts.readFile ?? ((f) => fs.readFileSync(f, 'utf8')))(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'EUNKNOWN';
    if (code === 'ENOENT') return {};
    throw new PrefsUnreadableError(code);
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return value;
  } catch {
    // fall through
  }
  return keepAside(file, opts);
}

function keepAside(file: string, opts: ReadPrefsOptions): Record<string, unknown> {
  const now = opts.now ?? Date.now;
  let aside = `${file}.broken-${now()}`;
  for (let n = 1; fs.existsSync(aside); n++) aside = `${file}.broken-${now()}-${n}`;
  fs.renameSync(file, aside);
  opts.log?.(`[prefs] unreadable preferences file kept as ${path.basename(aside)}`);
  return {};
}

/** the temporary files of writes of `file` (`.<name>.<pid>.<time>.<random>.tmp`) */
function tempName(file: string): string {
  return `.${path.basename(file)}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
}

function isTempOf(file: string, name: string): boolean {
  const prefix = `.${path.basename(file)}.`;
  return name.startsWith(prefix) && name.endsWith('.tmp');
}

/** Removes what writes of `file` interrupted by a crash left behind; the number removed. */
export function removeStaleTemps(file: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isTempOf(file, name)) continue;
    try {
      fs.rmSync(path.join(path.dirname(file), name), { force: true });
      removed++;
    } catch {
      // another run may be holding it; the next start tries again
    }
  }
  return removed;
}

/** Replaces `file` with `data` as one line of JSON: temp file in the same folder, fsync, rename. */
export function writePrefsFile(file: string, data: Record<string, unknown>): void {
  if (!isRecord(data)) throw new Error('preferences must be an object');
  writeFileDurably(file, JSON.stringify(data));
}

/**
 * Replaces `file` with `content` so that a crash leaves either the old file or
 * the new one, and the new one is on disk when this returns: a temporary file
 * in the same folder (only the user may read it), fsync, rename, the folder synced.
 */
export function writeFileDurably(file: string, content: string | Buffer): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, tempName(file));
  let fd: number | null = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, content);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (e) {
    if (fd !== null) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  // the rename itself is durable only once the folder is synced (not possible on Windows)
  try {
    const dfd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(dfd);
    } finally {
      fs.closeSync(dfd);
    }
  } catch {
    // best effort
  }
}
