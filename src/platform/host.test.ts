/*
 * Checks what becomes of hostCall when the window has no host binding yet. Each test starts with a
 * boot record and no binding, makes its calls, and then either puts a fake binding on the window
 * or lets the waiting time run out on a fake clock. The fake's answers show which requests reached
 * it and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BINDING_WAIT_MS, HostError, hostCall, setBootForTests } from './host.ts';
import { HOST_BINDING, type HostBoot } from './protocol.ts';

const boot = { secret: 's3cret', build: 'desktop', mode: 'desktop' } as unknown as HostBoot;
const w = window as unknown as Record<string, unknown>;

beforeEach(() => setBootForTests(boot));
afterEach(() => {
  vi.useRealTimers();
  // A binding left behind would answer the next test's first call at once, and nothing would have
  // to wait.
  delete w[HOST_BINDING];
  setBootForTests(null);
});

// the host sets its binding on the window the way the browser tooling does: a plain assignment
const putBinding = (fn: unknown) => { w[HOST_BINDING] = fn; };

describe('host calls made before the host has put its binding on the window', () => {
  it('wait for the binding, then all go through it with the secret, in the order they were made', async () => {
    const seen: unknown[] = [];
    const first = hostCall('prefs.read');
    const second = hostCall('window.maximize');
    await Promise.resolve();
    expect(seen).toEqual([]);
    putBinding(async (req: { op: string }) => {
      seen.push(req);
      return { ok: true, value: req.op };
    });
    await expect(first).resolves.toBe('prefs.read');
    await expect(second).resolves.toBe('window.maximize');
    expect(seen).toEqual([
      { secret: 's3cret', op: 'prefs.read', args: [] },
      { secret: 's3cret', op: 'window.maximize', args: [] },
    ]);
    // from then on the binding is an ordinary member of the window
    expect(typeof w[HOST_BINDING]).toBe('function');
    await expect(hostCall('app.quit')).resolves.toBe('app.quit');
  });

  it('fail as before when no binding comes, and a later binding still serves later calls', async () => {
    vi.useFakeTimers();
    const early = hostCall('prefs.read');
    // The expectation is attached before the clock moves; otherwise the rejection would come with
    // no handler and be reported as unhandled.
    const failed = expect(early).rejects.toThrow(HostError);
    await vi.advanceTimersByTimeAsync(BINDING_WAIT_MS);
    await failed;
    vi.useRealTimers();
    const late = hostCall('prefs.read');
    // A refusal that carries the host's own words proves the late call reached this binding and
    // did not time out.
    putBinding(async () => ({ ok: false, error: 'refused: wrong secret' }));
    await expect(late).rejects.toThrow('refused: wrong secret');
  });
});
