// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnyOpHandler, ServiceHost } from '../types.ts';
import type { DriverEvent, MessagingDriver } from './messaging-driver.ts';
import { register, SESSION_KEY } from './messaging.ts';
import { KEY_FILE, openProtectedStore, STORE_FILE } from './protected-store.ts';

let dir: string;
beforeEach(() => {
  // Each test gets its own directory, so no key or store file carries over from another.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drevanto-msg-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('protected store', () => {
  it('keeps values encrypted at rest with a key only the user can read, across openings', () => {
    const store = openProtectedStore(dir, { keyring: false });
    store.write(SESSION_KEY, { token: 'SEGRETO-123' });
    // Latin-1 maps each byte to one character, so the binary file can be searched for the plain
    // text without decoding errors.
    expect(fs.readFileSync(path.join(dir, STORE_FILE)).toString('latin1')).not.toContain('SEGRETO');
    // The mask 0o077 picks the permission bits of group and others; none may be set.
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o077).toBe(0);
    // A second opening has to get the key and the value from disk, not from the first store's
    // memory.
    expect(openProtectedStore(dir, { keyring: false }).read(SESSION_KEY)).toEqual({ token: 'SEGRETO-123' });
    store.remove(SESSION_KEY);
    expect(openProtectedStore(dir, { keyring: false }).read(SESSION_KEY)).toBeNull();
  });

  it('sets an unreadable file aside instead of replacing it silently', () => {
    openProtectedStore(dir, { keyring: false }).write('a', 1);
    // 32 bytes is a length the store accepts, but this is another key, so the saved data cannot be
    // decrypted. The store then reads as empty and the old file is kept under a new name.
    fs.writeFileSync(path.join(dir, KEY_FILE), Buffer.alloc(32, 7));
    expect(openProtectedStore(dir, { keyring: false }).read('a')).toBeNull();
    expect(fs.readdirSync(dir).some((f) => f.startsWith(`${STORE_FILE}.unreadable-`))).toBe(true);
  });

  // A key of the wrong length stops the store altogether, unlike a wrong key of the right length,
  // which only sets the store file aside.
  it.each([['empty', 0], ['short', 16], ['torn', 31], ['too long', 33]])('stops on a key file that is %s, keeping both files as they are', (_what, bytes) => {
    openProtectedStore(dir, { keyring: false }).write(SESSION_KEY, { token: 'SEGRETO' });
    const keyFile = path.join(dir, KEY_FILE);
    const storeFile = path.join(dir, STORE_FILE);
    // One byte is added to the 32 of the real key before cutting, so that the 33-byte case can be
    // made in the same way as the shorter ones.
    fs.writeFileSync(keyFile, Buffer.concat([fs.readFileSync(keyFile), Buffer.alloc(1)]).subarray(0, bytes));
    const before = [fs.readFileSync(keyFile), fs.readFileSync(storeFile)];
    const store = openProtectedStore(dir, { keyring: false });
    const message = new RegExp(`^protected store stopped: the key file .*${KEY_FILE} holds ${bytes} bytes`);
    expect(store.stopped).toMatch(message);
    expect(() => store.read(SESSION_KEY)).toThrow(message);
    expect(() => store.write(SESSION_KEY, { token: 'NUOVO' })).toThrow(message);
    expect(() => store.remove(SESSION_KEY)).toThrow(message);
    expect([fs.readFileSync(keyFile), fs.readFileSync(storeFile)]).toEqual(before);
    // No set-aside copy and no new file may appear either.
    expect(fs.readdirSync(dir).sort()).toEqual([STORE_FILE, KEY_FILE].sort());
  });

  it('sets a key file and a store file that others can read to the user only, at opening', () => {
    openProtectedStore(dir, { keyring: false }).write('a', 1);
    for (const f of [KEY_FILE, STORE_FILE]) fs.chmodSync(path.join(dir, f), 0o644);
    const store = openProtectedStore(dir, { keyring: false });
    // The modes are checked before the first read, so opening alone must have tightened them from
    // 0o644.
    for (const f of [KEY_FILE, STORE_FILE]) expect(fs.statSync(path.join(dir, f)).mode & 0o777, f).toBe(0o600);
    expect(store.read('a')).toBe(1);
  });

  describe('with the system keyring', () => {
    // a keyring tool of the same command line: "lookup" prints the entry, "store" replaces it; locked, it refuses both
    let tool: string;
    let keyring: string;
    beforeEach(() => {
      keyring = fs.mkdtempSync(path.join(os.tmpdir(), 'drevanto-keyring-'));
      tool = path.join(keyring, 'secret-tool');
      // A lookup without an entry and a locked keyring both exit with 1; only the locked one
      // writes to the error output. That is the difference the store has to notice before it makes
      // a new key.
      fs.writeFileSync(tool, `#!/bin/sh
d="$(dirname "$0")"
[ -e "$d/locked" ] && { echo "secret-tool: Cannot get secret of a locked object" >&2; exit 1; }
case "$1" in
  lookup) [ -e "$d/entry" ] || exit 1; cat "$d/entry";;
  store) cat >"$d/entry"; echo >>"$d/stores";;
esac
`, { mode: 0o755 });
    });
    afterEach(() => fs.rmSync(keyring, { recursive: true, force: true }));
    // Each store command appends a single newline, so the length of the file is the number of
    // stores.
    const stores = () => (fs.existsSync(path.join(keyring, 'stores')) ? fs.readFileSync(path.join(keyring, 'stores'), 'utf8').length : 0);

    it('makes a key there only when it holds none, and never stores over an entry it cannot read', () => {
      openProtectedStore(dir, { secretTool: tool }).write(SESSION_KEY, { token: 'SEGRETO' });
      expect(stores()).toBe(1);
      expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false);
      const entry = fs.readFileSync(path.join(keyring, 'entry'));
      const storeFile = fs.readFileSync(path.join(dir, STORE_FILE));

      // The script only tests that this file exists; its content does not matter.
      fs.writeFileSync(path.join(keyring, 'locked'), '');
      const locked = openProtectedStore(dir, { secretTool: tool });
      // Opening does not throw while the keyring is locked; the error comes with each operation
      // and carries the tool's own message.
      expect(() => locked.read(SESSION_KEY)).toThrow(/keyring did not answer \(secret-tool: Cannot get secret of a locked object\)/);
      expect(() => locked.write(SESSION_KEY, { token: 'NUOVO' })).toThrow(/keyring did not answer/);
      expect(stores()).toBe(1);
      expect(fs.readFileSync(path.join(keyring, 'entry'))).toEqual(entry);
      expect(fs.readFileSync(path.join(dir, STORE_FILE))).toEqual(storeFile);
      expect(fs.readdirSync(dir)).toEqual([STORE_FILE]);

      // once the keyring answers again, the same store reads its session
      fs.rmSync(path.join(keyring, 'locked'));
      // The same store object works again without being reopened, so a keyring failure is not
      // remembered the way a bad key file is.
      expect(locked.read(SESSION_KEY)).toEqual({ token: 'SEGRETO' });
      expect(stores()).toBe(1);
    });
  });
});

describe('messaging service', () => {
  // Registers the messaging service on a minimal host with fake drivers. It uses the current dir,
  // so files a test wants in place must be written before this is called.
  function service() {
    const ops = new Map<string, AnyOpHandler>();
    const emitted: { name: string; payload: unknown }[] = [];
    const logged: string[] = [];
    // The promise's executor runs at once, so this is assigned before the host is returned; the
    // "!" tells the type checker so.
    let closeHost!: () => void;
    const host = {
      mode: 'desktop', profileDir: dir, settings: { messaging: { webClientAddress: '', webClientCertificate: '' } },
      register: (op: string, h: AnyOpHandler) => ops.set(op, h),
      emit: async (name: string, payload: unknown) => { emitted.push({ name, payload }); },
      log: (line: string) => logged.push(line),
      closed: new Promise<void>((r) => (closeHost = r)),
    } as unknown as ServiceHost;
    // In order of creation. A test plays the messaging side by firing events and reads back which
    // session the client was started with.
    const drivers: { fire: (e: DriverEvent) => void; startedWith: unknown; destroyed: boolean }[] = [];
    register(host, (_id, onEvent) => {
      const d = { fire: onEvent, startedWith: undefined as unknown, destroyed: false };
      drivers.push(d);
      return {
        start: async (s: unknown) => { d.startedWith = s; },
        destroy: async () => { d.destroyed = true; },
      } as unknown as MessagingDriver;
    });
    const call = (op: string, arg: unknown) => ops.get(op)!([arg], { op, via: 'binding' });
    return { emitted, logged, drivers, call, closeHost };
  }

  it('saves the session at sign-in, removes it at a failed one, and never hands it to the page', async () => {
    const { emitted, drivers, call, closeHost } = service();
    await call('messaging.start', { client: 'a' });
    expect(drivers[0].startedWith).toBeNull();
    drivers[0].fire({ type: 'authenticated', session: { token: 'T1' } });
    drivers[0].fire({ type: 'session', session: { token: 'T2' } });
    // Two events were fired but one was emitted: the sign-in goes out without its session, and the
    // newer session is only saved.
    expect(emitted).toEqual([{ name: 'messaging.event', payload: { client: 'a', type: 'authenticated' } }]);
    // Client "a" is still running, so its name is refused and no driver is made; the next one, at
    // index 1, belongs to "b".
    await expect(call('messaging.start', { client: 'a' })).rejects.toThrow();

    await call('messaging.start', { client: 'b' });
    // T2 replaced T1 in the store, so the next client signs in with the newer copy.
    expect(drivers[1].startedWith).toEqual({ token: 'T2' });
    drivers[1].fire({ type: 'auth_failure', reason: 'refused' });
    await call('messaging.start', { client: 'c' });
    expect(drivers[2].startedWith).toBeNull();
    // a session the service no longer takes (logged out from the phone) is dropped too
    drivers[2].fire({ type: 'session', session: { token: 'T3' } });
    // T3 is saved first, so the null has something to remove.
    drivers[2].fire({ type: 'session', session: null });
    expect(openProtectedStore(dir, { keyring: false }).read(SESSION_KEY)).toBeNull();

    await call('messaging.destroy', { client: 'a' });
    expect(drivers.map((d) => d.destroyed)).toEqual([true, false, false]);
    closeHost();
    // The host's closing is a promise, so the remaining clients are destroyed a little later and
    // the state has to be polled.
    await expect.poll(() => drivers.map((d) => d.destroyed)).toEqual([true, true, true]);
    expect(JSON.stringify(emitted)).not.toMatch(/T1|T2|T3/);
  });

  it('with a stopped store, says why and makes no client', async () => {
    // The empty key file must exist before the service registers, as the store is opened and its
    // reason logged there.
    fs.writeFileSync(path.join(dir, KEY_FILE), '');
    const { logged, drivers, call } = service();
    expect(logged).toEqual([expect.stringMatching(/^\[messaging\] protected store stopped: the key file .* holds 0 bytes/)]);
    await expect(call('messaging.start', { client: 'a' })).rejects.toThrow(/protected store stopped/);
    // The refusal comes before the factory is called, so there is no client to shut down.
    expect(drivers).toEqual([]);
  });
});
