/*
 * Checks ajax.call and Deferred without a server or a device host. The asynchronous tests replace
 * the global fetch, while the synchronous ones answer through the mocked hostCallSync. A stubbed
 * ui puts opened dialogs into the shared dialogs and order arrays, so a test can tell both whether
 * the time-out message appeared and whether it came before the failure handler. These arrays and
 * the host object are shared by the tests, so they are emptied before each one, and fake timers
 * and replaced globals are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const dialogs: { title: string; text: string; buttons: { text: string }[] }[] = [];
const order: string[] = [];

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be created
 * through vi.hoisted; an ordinary const would not be initialised yet.
 */
const host = vi.hoisted(() => ({
  sync: vi.fn(),
  boot: null as null | { settings: { ajaxTimeoutMs: number } },
}));
vi.mock('../platform/host.ts', () => ({
  // With boot null there is no host, and httpLimitMs falls back to 120000 ms. A test that needs
  // another limit sets host.boot first.
  hasHost: () => host.boot !== null,
  hostBoot: () => host.boot,
  hostCallSync: host.sync,
}));

import { AJX001_TEXT, ajax, type AjaxFailure } from './ajax.ts';
import { Deferred } from '../base/index.ts';
import { stubUiForTests } from '../base/ui.ts';

stubUiForTests({
  ui: () => ({
    dialog: {
      create: (p: { title: string; text: string; buttons: { text: string }[] }) => ({
        open: () => {
          // Recorded on open rather than on create, so a dialog that was built but not opened
          // leaves the array empty.
          dialogs.push(p);
          order.push('dialog');
        },
      }),
    },
  }),
});

/** A fetch that never answers but honours its abort signal, like a hung server. */
function hangingFetch() {
  return vi.fn((_url: string, init: RequestInit) =>
    new Promise<Response>((_res, rej) => {
      // Rejecting on abort matters: without it the fetch promise would stay pending after the time
      // limit and ajax.call would never reach finish.
      init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
    }),
  );
}

beforeEach(() => {
  dialogs.length = 0;
  order.length = 0;
  host.sync.mockReset();
  host.boot = null;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('ajax.call, asynchronous', () => {
  it('POSTs the record as form fields without caching and hands the answer text to the success handlers', async () => {
    const fetchMock = vi.fn(async () => new Response(' PR ', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    const got = await ajax.call('http://cloud/x.php?env=www', { txt: 'Roma è', n: 1, skip: undefined });
    expect(got).toBe(' PR ');
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the cast.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://cloud/x.php?env=www');
    expect(init.method).toBe('POST');
    expect(init.cache).toBe('no-store');
    expect((init.headers as Record<string, string>)['cache-control']).toBe('no-cache');
    // The undefined field is dropped, the number becomes text, the space becomes "+" and "è" its
    // two UTF-8 bytes, %C3%A8.
    expect(init.body).toBe('txt=Roma+%C3%A8&n=1');
  });

  it('sends a text body unchanged', async () => {
    const fetchMock = vi.fn(async () => new Response('ok'));
    vi.stubGlobal('fetch', fetchMock);
    await ajax.call('http://cloud/y', 'a=1&b=2');
    expect((fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1].body).toBe('a=1&b=2');
  });

  it.each([
    ['an HTTP status 500', async () => new Response('boom', { status: 500, statusText: 'Internal' }), 'error', 500],
    ['a network failure', async () => { throw new TypeError('Failed to fetch'); }, 'error', 0],
  ])('on %s runs only the failure handlers and shows nothing', async (_what, impl, textStatus, status) => {
    vi.stubGlobal('fetch', vi.fn(impl));
    const done = vi.fn();
    const failure = await new Promise<AjaxFailure>((resolve) => {
      // The promise resolves from the failure handler, so a call that wrongly succeeded would
      // leave this test waiting until it times out.
      ajax.call('http://cloud/z', {}).done(done).fail((f) => resolve(f as AjaxFailure));
    });
    expect(failure).toMatchObject({ textStatus, status });
    expect(done).not.toHaveBeenCalled();
    expect(dialogs).toEqual([]);
  });

  it('after the time limit shows the AJX001 dialog once, then runs the failure handler', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', hangingFetch());
    const fail = vi.fn(() => order.push('fail'));
    ajax.call('http://cloud/slow', {}).fail(fail);
    // One millisecond short of the default limit of 120000: nothing may be shown yet.
    await vi.advanceTimersByTimeAsync(119999);
    expect(dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The abort reaches finish through several promise steps; this zero advance lets them run
    // before the assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs).toEqual([{ title: 'ATTENZIONE', text: AJX001_TEXT, buttons: [{ text: 'CHIUDI' }] }]);
    // finish opens the dialog before it rejects, so handlers run with the message already on
    // screen.
    expect(order).toEqual(['dialog', 'fail']);
    expect(fail.mock.calls[0]).toEqual([expect.objectContaining({ textStatus: 'timeout' })]);
  });

  it('takes the time limit from the settings', async () => {
    vi.useFakeTimers();
    // The limit is read inside ajax.call, so the setting must be in place before the call.
    host.boot = { settings: { ajaxTimeoutMs: 1500 } };
    vi.stubGlobal('fetch', hangingFetch());
    const fail = vi.fn();
    ajax.call('http://cloud/slow', {}).fail(fail);
    await vi.advanceTimersByTimeAsync(1500);
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs).toHaveLength(1);
    expect(fail).toHaveBeenCalledOnce();
  });

  it('decodes a JSON answer when asked, and fails on text that is not JSON', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"a":[1]}')));
    expect(await ajax.call('http://cloud/j', {}, true, 'json')).toEqual({ a: [1] });
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<html>')));
    // The status is 200 here; the failure comes from JSON.parse alone, hence "parsererror" and not
    // "error".
    await expect(ajax.call('http://cloud/j', {}, true, 'json')).rejects.toMatchObject({ textStatus: 'parsererror' });
  });
});

describe('ajax.call, synchronous', () => {
  it('is settled before it returns, through the host with the time limit', () => {
    host.boot = { settings: { ajaxTimeoutMs: 120000 } };
    host.sync.mockReturnValue({ status: 200, statusText: 'OK', body: 'RM\n' });
    let code = '';
    // There is no await: the result is already settled when done is attached, so the handler runs
    // at once and code is filled by the next statement.
    ajax.call('http://cloud/cli_ajax_cerca_provincia.php?env=www', { txt: 'Roma' }, false).done((t) => {
      code = t.trim();
    });
    expect(code).toBe('RM');
    expect(host.sync).toHaveBeenCalledWith('http.request', {
      method: 'POST',
      url: 'http://cloud/cli_ajax_cerca_provincia.php?env=www',
      headers: expect.objectContaining({ 'cache-control': 'no-cache' }),
      body: 'txt=Roma',
      timeoutMs: 120000,
    });
  });

  // The first two rows pass through finish, where only timedOut opens a dialog. In the third the
  // host call throws, and ajax.call turns the exception into a rejection with status 0.
  it.each([
    ['the host reports the time-out', () => ({ status: 0, statusText: 'timeout', body: '', timedOut: true }), 1, 'timeout'],
    ['status 404', () => ({ status: 404, statusText: 'Not Found', body: 'no' }), 0, 'error'],
    ['the host refuses the call', () => { throw new Error('http.request: only http: and https: addresses'); }, 0, 'error'],
  ])('when %s, runs the failure handler before returning', (_what, impl, nDialogs, textStatus) => {
    host.sync.mockImplementation(impl);
    let failure: AjaxFailure | null = null;
    const done = vi.fn();
    ajax.call('http://cloud/x', {}, false).done(done).fail((f) => { failure = f as AjaxFailure; });
    expect(failure).toMatchObject({ textStatus });
    expect(done).not.toHaveBeenCalled();
    expect(dialogs).toHaveLength(nDialogs);
  });
});

describe('Deferred', () => {
  it('runs handlers attached after settling at once, and each handler even when one throws', async () => {
    const d = new Deferred<number>();
    const seen: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    d.done(() => { throw new Error('bad handler'); }).done((v) => seen.push(`a${v}`));
    // The first settlement wins: resolve(2) and the later reject change nothing, so the handlers
    // see 1 and the fail handler stays silent.
    d.resolve(1).resolve(2).reject('late');
    d.done((v) => seen.push(`b${v}`)).fail(() => seen.push('never'));
    expect(seen).toEqual(['a1', 'b1']);
    expect(err).toHaveBeenCalledWith(expect.stringContaining('bad handler'));
    expect(await d).toBe(1);
    err.mockRestore();
  });

  it('a rejected result nobody awaits raises no unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    new Deferred().reject(new Error('ignored'));
    // Node reports unhandled rejections only after the pending promise jobs have run, so the
    // listener stays attached a little longer.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
