/*
 * Checks that `callCloud` ends and what it reports when the cloud is silent, fails at once or
 * answers, and that a write button is held meanwhile. Reads and writes go through a stubbed
 * `fetch`, uploads through a scripted XMLHttpRequest. The mocked settings shorten the limit to 40
 * ms, so the silent calls can run on real timers; the moving upload uses fake ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: 'http://cloud.test/', env: 'www' } }));
vi.mock('../platform/host.ts', () => ({ hasHost: () => true, hostBoot: () => ({ settings: { ajaxTimeoutMs: 40, cloud: { serverKey: 'K' } } }) }));

import { callCloud, failureText, isHeld, OUTCOME_UNKNOWN_TEXT, type CallKind } from './cloud.ts';

/** A cloud that never answers: the call ends only when its signal does. */
function silentCloud() {
  vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
    // Rejecting with the signal's own reason matters: `AbortSignal.timeout` gives an error named
    // TimeoutError, and that name is what marks a write's outcome as unknown.
    init.signal!.addEventListener('abort', () => reject(init.signal!.reason));
  })));
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a call the cloud never answers', () => {
  it.each([
    ['read', false, 'Errore: 0 . Riprovare, se il problema persiste contattare l\'amministratore di sistema.'],
    ['write', true, ['Errore: 0 . Riprovare, se il problema persiste contattare l\'amministratore di sistema.', OUTCOME_UNKNOWN_TEXT]],
  ] as const)('a %s ends after the shared limit with status 0 (outcome unknown: %s)', async (kind, unknown, text) => {
    silentCloud();
    const a = await callCloud('modules/x.php', [['k', 'K']], { kind: kind as CallKind, form: [['a', 1]] });
    expect(a).toMatchObject({ status: 0, statusText: '', text: '' });
    expect(!!a.outcomeUnknown).toBe(unknown);
    expect(failureText('Errore: ', a)).toEqual(text);
  });

  it('a call that fails at once, before the limit, tells of no unknown outcome', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    const a = await callCloud('modules/x.php', [], { kind: 'write', form: [['a', 1]] });
    // A TypeError is not a time-out, so even a write gets the plain answer without
    // `outcomeUnknown`.
    expect(a).toEqual({ status: 0, statusText: '', text: '' });
  });
});

describe('a write button', () => {
  it('takes no tap while its call runs, and takes taps again once the call has ended', async () => {
    let answer!: (r: Response) => void;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => { answer = resolve; })));
    const button = document.createElement('a');
    const pending = callCloud('modules/x.php', [], { kind: 'write', form: [['a', 1]], button });
    // `callCloud` holds the button and reaches `fetch` before its first await, so both the hold
    // and `answer` are in place here.
    expect(isHeld(button)).toBe(true);
    expect(button.classList.contains('disabled')).toBe(true);
    answer(new Response('{}', { status: 200 }));
    expect((await pending).status).toBe(200);
    expect(isHeld(button)).toBe(false);
    expect(button.classList.contains('disabled')).toBe(false);
  });
});

/** An XMLHttpRequest whose progress the test drives. */
class ScriptedXhr {
  static last: ScriptedXhr;
  upload: { onprogress: (() => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  statusText = '';
  responseText = '';
  aborted = false;
  sent: unknown;
  constructor() { ScriptedXhr.last = this; }
  open(): void {}
  setRequestHeader(): void {}
  /**
   * Null means that the pass-failed header is absent, so `onload` hands over the real status and
   * text.
   */
  getResponseHeader(): string | null { return null; }
  send(body: unknown): void { this.sent = body; }
  /**
   * Calls `onabort` synchronously, so a second ending arrives right after the time-out's own and
   * must be ignored.
   */
  abort(): void { this.aborted = true; this.onabort?.(); }
}

describe('an upload', () => {
  it('is not cut while bytes move, and ends once the limit passes with nothing moving', async () => {
    // The fake clock must be in place before the call, which starts its idle timer at once.
    vi.useFakeTimers();
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
    let ended = false;
    const pending = callCloud('modules/up.php', [], { kind: 'upload', form: [['filefoto', 'data:x']] }).then((a) => { ended = true; return a; });
    const xhr = ScriptedXhr.last;
    expect([...(xhr.sent as FormData).entries()]).toEqual([['filefoto', 'data:x']]);
    // ten times the limit, bytes moving every 30 ms of a 40 ms limit
    for (let i = 0; i < 14; i++) {
      // Each step leaves 10 ms of the limit, then progress restarts it; 14 steps make 420 ms in
      // all.
      await vi.advanceTimersByTimeAsync(30);
      // Bytes sent and bytes received must both restart the timer.
      if (i < 10) xhr.upload.onprogress!(); else xhr.onprogress!();
    }
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(41);
    // The time-out resolves before it aborts, so the abort's plain answer cannot replace the
    // unknown outcome.
    expect(await pending).toMatchObject({ status: 0, outcomeUnknown: true });
    expect(xhr.aborted).toBe(true);
  });

  it('gives the answer that comes', async () => {
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
    const pending = callCloud('modules/up.php', [], { kind: 'upload', form: [] });
    Object.assign(ScriptedXhr.last, { status: 200, statusText: 'OK', responseText: '{}' });
    ScriptedXhr.last.onload!();
    expect(await pending).toEqual({ status: 200, statusText: 'OK', text: '{}' });
  });
});
