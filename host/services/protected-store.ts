// The host's protected store of secrets (the messaging session): one file in
// the profile, encrypted at rest with AES-256-GCM. The key is kept by the
// operating system's secret store where there is one (secret-tool of the
// desktop keyring); otherwise in a key file only the user can read.
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const STORE_FILE = 'protected-store.bin';
export const KEY_FILE = 'protected-store.key';
const KEYRING_ATTRS = ['service', 'drevanto-cloud', 'item', 'protected-store-key'];

export interface ProtectedStore {
  read(key: string): unknown;
  write(key: string, value: unknown): void;
  remove(key: string): void;
}

/** The key from the system keyring; null where there is none (no secret-tool, no running keyring). */
function keyringKey(profileDir: string): Buffer | null {
  const attrs = [...KEYRING_ATTRS, 'profile', path.resolve(profileDir)];
  try {
    const found = execFileSync('secret-tool', ['lookup', ...attrs], { stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 }).toString().trim();
    if (found) return Buffer.from(found, 'base64');
  } catch {
    // no keyring, or nothing stored yet
  }
  const key = randomBytes(32);
  try {
    execFileSync('secret-tool', ['store', '--label=Drevanto Cloud', ...attrs], {
      input: key.toString('base64'), stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000,
    });
    return key;
  } catch {
    return null;
  }
}

function fileKey(profileDir: string): Buffer {
  const file = path.join(profileDir, KEY_FILE);
  try {
    const key = fs.readFileSync(file);
    if (key.length === 32) return key;
  } catch {
    // first use
  }
  const key = randomBytes(32);
  fs.writeFileSync(file, key, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return key;
}

export function openProtectedStore(profileDir: string, opts: { keyring?: boolean } = {}): ProtectedStore {
  let key: Buffer | null = null;
  const theKey = () => (key ??= (opts.keyring !== false && !fs.existsSync(path.join(profileDir, KEY_FILE)) ? keyringKey(profileDir) : null) ?? fileKey(profileDir));
  const file = path.join(profileDir, STORE_FILE);

  const load = (): Record<string, unknown> => {
    let blob: Buffer;
    try {
      blob = fs.readFileSync(file);
    } catch {
      return {};
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', theKey(), blob.subarray(0, 12));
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
    const tmp = `${file}.tmp`;
    fs.writeFileSync(tmp, Buffer.concat([iv, cipher.getAuthTag(), body]), { mode: 0o600 });
    fs.renameSync(tmp, file);
  };

  return {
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
