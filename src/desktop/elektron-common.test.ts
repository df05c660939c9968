/*
 * Checks which targets reach the system opener and how a program start is retried, with the host
 * call, the program starter and the quit replaced by mocks. The opener module stays real, so a
 * target passes its own acceptance test before the mocked host call sees it. The retry tests run
 * on a fake clock and compare the moments of the attempts, in milliseconds from the first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the vi.mock calls above the imports, so the mocks their factories use have to be
 * created in vi.hoisted.
 */
const h = vi.hoisted(() => ({ hostCall: vi.fn(), startProgram: vi.fn(), quit: vi.fn() }));
vi.mock('../platform/host.ts', () => ({ hostCall: h.hostCall }));
vi.mock('../platform/program.ts', () => ({ startProgram: h.startProgram }));
vi.mock('../platform/index.ts', () => ({ platform: () => ({ desktop: { quit: h.quit } }) }));

const { elektronCommon } = await import('./elektron-common.ts');
const { isOpenable } = await import('../platform/opener.ts');

beforeEach(() => {
  h.hostCall.mockReset();
  h.hostCall.mockResolvedValue(undefined);
  h.startProgram.mockReset();
  h.quit.mockReset();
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
  const gaveUp = vi.fn();
  // Plays one openFile call through 30 simulated seconds and returns the moment of each attempt;
  // `outcome` settles every attempt. The fake clock must be in place before t0 is read, because it
  // replaces Date as well.
  async function timeline(outcome: () => Promise<unknown>, quit: boolean) {
    gaveUp.mockReset();
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const at: number[] = [];
    const t0 = Date.now();
    h.startProgram.mockImplementation(async () => {
      at.push(Date.now() - t0);
      return outcome();
    });
    elektronCommon.openFile('/app/assist.exe', 0, quit, gaveUp);
    await vi.advanceTimersByTimeAsync(30000);
    warn.mockRestore();
    vi.useRealTimers();
    return at;
  }

  it('a program that cannot start is tried five times, at 0, 1, 3, 6 and 10 s, and the app stays', async () => {
    // The waits 1000, 2000, 3000 and 4000 ms add up to these moments. After the fifth failure the
    // next wait would be 5000, which is not below START_RETRY_LIMIT_MS, so onGiveUp runs instead.
    const at = await timeline(() => Promise.reject(new Error('cannot start')), true);
    expect(at).toEqual([0, 1000, 3000, 6000, 10000]);
    expect(h.quit).not.toHaveBeenCalled();
    expect(gaveUp).toHaveBeenCalledTimes(1);
  });

  it('a refused signature ends the attempts at once and the app stays', async () => {
    // A refusal arrives as a resolved result with `started` false, not as a rejection, so it never
    // enters the retry branch.
    const at = await timeline(async () => ({ started: false, refused: 'not signed' }), true);
    expect(at).toEqual([0]);
    expect(h.quit).not.toHaveBeenCalled();
    expect(gaveUp).toHaveBeenCalledTimes(1);
  });

  it.each([[true, 1], [false, 0]])('a start with quit %s quits %i times', async (quit, times) => {
    let n = 0;
    const at = await timeline(async () => (++n < 3 ? Promise.reject(new Error('busy')) : { started: true }), quit);
    expect(at).toEqual([0, 1000, 3000]);
    expect(h.quit).toHaveBeenCalledTimes(times);
    expect(gaveUp).not.toHaveBeenCalled();
  });
});
