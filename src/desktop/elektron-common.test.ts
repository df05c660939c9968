import { beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({ hostCall: vi.fn() }));
vi.mock('../platform/host.ts', () => ({ hostCall: h.hostCall }));

const { elektronCommon } = await import('./elektron-common.ts');
const { isOpenable } = await import('../platform/opener.ts');

beforeEach(() => {
  h.hostCall.mockReset();
  h.hostCall.mockResolvedValue(undefined);
});

describe('openShell', () => {
  it.each([
    ['https://a.test/x?y=1', true], ['http://a.test', true], ['/tmp/app/doc.pdf', true], ['C:\\Temp\\doc.pdf', true],
    ['\\\\server\\share\\doc.pdf', true], ['javascript:alert(1)', false], ['file:///etc/passwd', false],
    ['mailto:a@b', false], ['relative/doc.pdf', false], ['', false], ['  ', false],
  ])('%j openable: %s', (t, ok) => expect(isOpenable(t)).toBe(ok));

  it('hands what it accepts to the system opener and nothing else', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    elektronCommon.openShell('javascript:alert(1)');
    elektronCommon.openShell('/tmp/app/doc.pdf');
    expect(h.hostCall.mock.calls).toEqual([['opener.open', { target: '/tmp/app/doc.pdf' }]]);
    warn.mockRestore();
  });
});

describe('openFile', () => {
  it('starts nothing that has not passed the signature check', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    elektronCommon.openFile('/tmp/x.exe', 0, false);
    await new Promise((r) => setTimeout(r, 0));
    expect(h.hostCall).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('a verified program that cannot start is tried five times, at 0, 1, 3, 6 and 10 s, and the app stays', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const verify = vi.spyOn(elektronCommon, 'verifyProgram').mockResolvedValue(true);
    const at: number[] = [];
    const t0 = Date.now();
    h.hostCall.mockImplementation(async (op: string) => {
      at.push(Date.now() - t0);
      if (op === 'program.start') throw new Error('cannot start');
    });
    elektronCommon.openFile('/app/assist.exe', 0, true);
    await vi.advanceTimersByTimeAsync(20000);
    expect(at).toEqual([0, 1000, 3000, 6000, 10000]);
    expect(h.hostCall.mock.calls.every((c) => c[0] === 'program.start')).toBe(true);
    verify.mockRestore();
    warn.mockRestore();
    vi.useRealTimers();
  });
});
