// The desktop preferences file: one JSON object, read whole and written whole.
// Writes go through a temporary file and a rename so a crash never leaves half
// a file; a file we cannot read is moved aside, never overwritten.
import { isRecord } from '../src/base/index.ts';
import fs from 'node:fs';
import path from 'node:path';

export const PREFS_FILE_NAME = 'user-preferences.json';

export interface ReadPrefsOptions {
  /** told where an unreadable file was kept */
  log?: (line: string) => void;
  /** for the aside name; default Date.now */
  now?: () => number;
}

/**
 * The object stored in `file`; {} when there is none. A file that is not a JSON
 * object is renamed to `<name>.broken-<timestamp>` and {} is returned.
 */
export function readPrefsFile(file: string, opts: ReadPrefsOptions = {}): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    return keepAside(file, opts);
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
  const text = JSON.stringify(data);
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, tempName(file));
  let fd: number | null = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, text, 'utf8');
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
