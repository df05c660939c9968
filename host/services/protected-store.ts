// The host's protected store of secrets (the messaging session): one file in
// the profile, encrypted at rest with AES-256-GCM. The key is kept by the
// operating system's secret store where there is one (secret-tool of the
// desktop keyring); otherwise in a key file only the user can read.
//
// A key is made only when there is none anywhere. A key that exists but
// cannot be used (a torn key file, a keyring that does not answer) stops the
// store with a message and leaves every file as it is: a new key would make
// the store file unreadable for good.
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileDurably } from '../prefs-file.ts';

export const STORE_FILE = 'protected-store.bin';
export const KEY_FILE = 'protected-store.key';
const KEY_BYTES = 32;
const KEYRING_ATTRS = ['service', 'drevanto-cloud', 'item', 'protected-store-key'];
const KEYRING_TIMEOUT_MS = 5000;

export interface ProtectedStore {
  /** why the store cannot work in this run (its key file is unusable), or null; every operation then fails with this text */
  readonly stopped: string | null;
  read(key: string): unknown;
  write(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface ProtectedStoreOptions {
  /** false: never ask the system keyring (the key file only) */
  keyring?: boolean;
  /** the keyring's command-line tool */
  secretTool?: string;
}

type Lookup = { key: Buffer } | { none: true } | { unavailable: true } | { failed: string };

function lookUp(tool: string, attrs: string[]): Lookup {
  try {
    const found = execFileSync(tool, ['lookup', ...attrs], { stdio: ['ignore', 'pipe', 'pipe'], timeout: KEYRING_TIMEOUT_MS }).toString().trim();
    return found ? { key: Buffer.from(found, 'base64') } : { none: true };
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { status?: number | null; stderr?: Buffer; signal?: string | null };
    if (err.code === 'ENOENT') return { unavailable: true };
    const said = err.stderr?.toString().trim() ?? '';
    // the tool's answer for "nothing stored" is status 1 and no word
    if (err.status === 1 && !said && !err.signal) return { none: true };
    return { failed: err.signal ? `no answer within ${KEYRING_TIMEOUT_MS} ms` : said.split('\n')[0] || `status ${err.status}` };
  }
}

/** Sets a file that exists to be readable by its owner only. */
function tighten(file: string): void {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  } catch {
    // not there yet
  }
}

export function openProtectedStore(profileDir: string, opts: ProtectedStoreOptions = {}): ProtectedStore {
  const file = path.join(profileDir, STORE_FILE);
  const keyFile = path.join(profileDir, KEY_FILE);
  const attrs = [...KEYRING_ATTRS, 'profile', path.resolve(profileDir)];
  const tool = opts.secretTool ?? 'secret-tool';
  tighten(keyFile);
  tighten(file);

  let stopped: string | null = null;
  let key: Buffer | null = null;
  if (fs.existsSync(keyFile)) {
    const held = fs.readFileSync(keyFile);
    if (held.length === KEY_BYTES) key = held;
    else stopped = `protected store stopped: the key file ${keyFile} holds ${held.length} bytes, not a key of ${KEY_BYTES}; `
      + 'it and the store file are kept as they are';
  }

  const newFileKey = (): Buffer => {
    const made = randomBytes(KEY_BYTES);
    // never over a key file that came meanwhile
    fs.writeFileSync(keyFile, made, { mode: 0o600, flag: 'wx' });
    return made;
  };
  const keyringKey = (): Buffer => {
    const found = lookUp(tool, attrs);
    if ('key' in found) {
      if (found.key.length === KEY_BYTES) return found.key;
      throw new Error(`protected store stopped: the keyring's key is ${found.key.length} bytes, not ${KEY_BYTES}; it is kept as it is`);
    }
    if ('failed' in found) {
      // the keyring may hold the key of the store file: nothing new is stored while it does not answer
      if (fs.existsSync(file)) throw new Error(`protected store: the system keyring did not answer (${found.failed}); nothing is read or stored until it does`);
      return newFileKey();
    }
    if ('unavailable' in found) return newFileKey();
    const made = randomBytes(KEY_BYTES);
    try {
      execFileSync(tool, ['store', '--label=Drevanto Cloud', ...attrs], {
        input: made.toString('base64'), stdio: ['pipe', 'ignore', 'ignore'], timeout: KEYRING_TIMEOUT_MS,
      });
      return made;
    } catch {
      return newFileKey();
    }
  };
  const theKey = (): Buffer => {
    if (stopped) throw new Error(stopped);
    return (key ??= opts.keyring === false ? newFileKey() : keyringKey());
  };

  const load = (): Record<string, unknown> => {
    if (stopped) throw new Error(stopped);
    let blob: Buffer;
    try {
      blob = fs.readFileSync(file);
    } catch {
      return {};
    }
    const k = theKey();
    try {
      const decipher = createDecipheriv('aes-256-gcm', k, blob.subarray(0, 12));
      decipher.setAuthTag(blob.subarray(12, 28));
      return JSON.parse(Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8')) as Record<string, unknown>;
    } catch {
      // another key or a damaged file: kept aside, never silently replaced
      fs.renameSync(file, `${file}.unreadable-${Date.now()}`);
      return {};
    }
  };
  const save = (all: Record<string, unknown>) => {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', theKey(), iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(all), 'utf8'), cipher.final()]);
    writeFileDurably(file, Buffer.concat([iv, cipher.getAuthTag(), body]));
  };

  return {
    get stopped() {
      return stopped;
    },
    read: (k) => load()[k] ?? null,
    write(k, value) {
      save({ ...load(), [k]: value });
    },
    remove(k) {
      const all = load();
      if (!(k in all)) return;
      delete all[k];
      save(all);
    },
  };
}
