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
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drevanto-msg-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('protected store', () => {
  it('keeps values encrypted at rest with a key only the user can read, across openings', () => {
    const store = openProtectedStore(dir, { keyring: false });
    store.write(SESSION_KEY, { token: 'SEGRETO-123' });
    expect(fs.readFileSync(path.join(dir, STORE_FILE)).toString('latin1')).not.toContain('SEGRETO');
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o077).toBe(0);
    expect(openProtectedStore(dir, { keyring: false }).read(SESSION_KEY)).toEqual({ token: 'SEGRETO-123' });
    store.remove(SESSION_KEY);
    expect(openProtectedStore(dir, { keyring: false }).read(SESSION_KEY)).toBeNull();
  });

  it('sets an unreadable file aside instead of replacing it silently', () => {
    openProtectedStore(dir, { keyring: false }).write('a', 1);
    fs.writeFileSync(path.join(dir, KEY_FILE), Buffer.alloc(32, 7));
    expect(openProtectedStore(dir, { keyring: false }).read('a')).toBeNull();
    expect(fs.readdirSync(dir).some((f) => f.startsWith(`${STORE_FILE}.unreadable-`))).toBe(true);
  });
});

describe('messaging service', () => {
  it('saves the session at sign-in, removes it at a failed one, and never hands it to the page', async () => {
    const ops = new Map<string, AnyOpHandler>();
    const emitted: { name: string; payload: unknown }[] = [];
    let closeHost!: () => void;
    const host = {
      mode: 'desktop', profileDir: dir, settings: { messaging: { driverAddress: 'unused' } },
      register: (op: string, h: AnyOpHandler) => ops.set(op, h),
      emit: async (name: string, payload: unknown) => { emitted.push({ name, payload }); },
      log: () => undefined,
      closed: new Promise<void>((r) => (closeHost = r)),
    } as unknown as ServiceHost;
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

    await call('messaging.start', { client: 'a' });
    expect(drivers[0].startedWith).toBeNull();
    drivers[0].fire({ type: 'authenticated', session: { token: 'T1' } });
    drivers[0].fire({ type: 'session', session: { token: 'T2' } });
    expect(emitted).toEqual([{ name: 'messaging.event', payload: { client: 'a', type: 'authenticated' } }]);
    await expect(call('messaging.start', { client: 'a' })).rejects.toThrow();

    await call('messaging.start', { client: 'b' });
    expect(drivers[1].startedWith).toEqual({ token: 'T2' });
    drivers[1].fire({ type: 'auth_failure', reason: 'refused' });
    await call('messaging.start', { client: 'c' });
    expect(drivers[2].startedWith).toBeNull();

    await call('messaging.destroy', { client: 'a' });
    expect(drivers.map((d) => d.destroyed)).toEqual([true, false, false]);
    closeHost();
    await expect.poll(() => drivers.map((d) => d.destroyed)).toEqual([true, true, true]);
    expect(JSON.stringify(emitted)).not.toMatch(/T1|T2/);
  });
});
