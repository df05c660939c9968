// @vitest-environment node
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { LOOPBACK, freePort } from '../util.ts';
import { startAuthEmulator, type AuthPorts } from './emulator.ts';

describe('sign-in emulator start', () => {
  it('starts again on other ports when one it was given is taken before it binds it', async () => {
    // another run takes the port between its choice and the emulator's start
    const squatter = net.createServer();
    // Port 0 lets the system pick a free port, and the listener stays open, so the port is really
    // held when the emulator tries to bind it.
    await new Promise<void>((r) => squatter.listen(0, LOOPBACK, () => r()));
    const taken = (squatter.address() as net.AddressInfo).port;
    const picks: AuthPorts[] = [];
    const ports = async (): Promise<AuthPorts> => {
      // `picks` is still empty on the first call alone, so the second start gets a free port and
      // one restart is enough.
      const p = { auth: picks.length === 0 ? taken : await freePort(), hub: await freePort(), logging: await freePort() };
      picks.push(p);
      return p;
    };
    const lines: string[] = [];
    const auth = await startAuthEmulator({ ports, log: (l) => lines.push(l) });
    try {
      expect(picks).toHaveLength(2);
      expect(auth.port).toBe(picks[1].auth);
      expect(lines.some((l) => l.includes('port taken'))).toBe(true);
      // `\d` matches a single digit: raising `AUTH_START_ATTEMPTS` to 10 would make this pattern
      // fail.
      expect(lines.some((l) => /exited before it was ready \(start 1 of \d\): starting it again/.test(l))).toBe(true);
      // the one that started answers
      await auth.clearAccounts();
    } finally {
      await auth.stop();
      squatter.close();
    }
  }, 240_000);
});
