/*
 * Runs the real `elektronFs` and `fileman` against a faked host, checking which host operations
 * they send and how their results settle. The fakes share mutable state: `host` holds the call
 * mocks and event listeners, `plat.build` picks the branch `fileman` takes, and `replies` collects
 * what would go to the web application. Each test scripts the host's answers, calls one method and
 * reads the outcome from that state, which the `beforeEach` hook puts back first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so anything its factories use must come from
 * `vi.hoisted`; a plain `const` would not be initialised yet when they run.
 */
const host = vi.hoisted(() => ({
  call: vi.fn(),
  sync: vi.fn(),
  listeners: new Map<string, Set<(p: unknown) => void>>(),
}));
vi.mock('../platform/host.ts', () => ({
  hostCall: host.call,
  hostCallSync: host.sync,
  // Like a real subscription it returns the function that unsubscribes, which lets the progress
  // test check that no listener is left behind.
  onHostEvent: (name: string, fn: (p: unknown) => void) => {
    const set = host.listeners.get(name) ?? new Set();
    host.listeners.set(name, set);
    set.add(fn);
    return () => set.delete(fn);
  },
}));
const plat = vi.hoisted(() => ({ build: 'phone' as 'phone' | 'desktop' }));
// `plat.build` is read at each `platform()` call, so a test can switch builds after the modules
// have loaded.
vi.mock('../platform/index.ts', () => ({ platform: () => ({ build: plat.build }) }));
const replies = vi.hoisted(() => [] as [string, unknown][]);
vi.mock('./webview.ts', () => ({ webview: { invokeScript: (f: string, a: unknown) => replies.push([f, a]) } }));

import { elektronFs } from '../desktop/elektron-fs.ts';
import { fileman } from './fileman.ts';

const emit = (name: string, payload: unknown) => host.listeners.get(name)?.forEach((fn) => fn(payload));
/**
 * A zero timer fires after the pending promise callbacks have run, so `state` can be read without
 * awaiting a result that may be rejected.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  host.call.mockReset();
  host.sync.mockReset();
  host.listeners.clear();
  replies.length = 0;
  plat.build = 'phone';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('elektronFs', () => {
  it('deleteFile removes synchronously and is resolved on return, even when the removal fails', () => {
    host.sync.mockImplementationOnce(() => { throw new Error('EBUSY'); });
    const seen: string[] = [];
    // Nothing is awaited before the next check, so the callback must have run synchronously,
    // despite the host's throw.
    elektronFs.deleteFile('zozedozozevud-pdf.pdf').done(() => seen.push('resolved'));
    expect(seen).toEqual(['resolved']);
    expect(host.sync).toHaveBeenCalledWith('files.deleteTemp', 'zozedozozevud-pdf.pdf');
  });

  it('downloadFile reports its own progress only, and resolves with the status once written', async () => {
    let finish!: (v: unknown) => void;
    // The download stays pending until `finish` is called, leaving time to emit progress events
    // while it runs.
    host.call.mockImplementation(() => new Promise((r) => { finish = r; }));
    const progress: [number, number][] = [];
    const d = elektronFs.downloadFile({ remoteFile: 'http://s/a.pdf', localFile: '/tmp/a.pdf', onProgress: (r, t) => progress.push([r, t]) });
    // The id is made by the code under test, so it is read back from the call; events must carry
    // it to be counted.
    const { id } = host.call.mock.calls[0][1] as { id: string };
    expect(host.call.mock.calls[0]).toEqual(['files.download', { id, url: 'http://s/a.pdf', localFile: '/tmp/a.pdf', progress: true }]);
    emit('files.progress', { id, received: 5, total: 11 });
    emit('files.progress', { id: 'another-download', received: 1, total: 1 });
    emit('files.progress', { id, received: 11, total: 11 });
    finish({ status: 404, received: 11, total: 11 });
    // An error status still resolves here: judging a 404 is left to the caller, unlike
    // `downloadPDF`, which rejects it.
    expect(await d).toEqual({ status: 404, received: 11, total: 11 });
    expect(progress).toEqual([[5, 11], [11, 11]]);
    // The fake keeps the emptied set in its map, so 0 means the listener was added and then
    // removed.
    expect(host.listeners.get('files.progress')?.size).toBe(0);
  });

  it('downloadFile that fails is rejected, so the caller can end its waiting state', async () => {
    host.call.mockRejectedValue(new Error('download failed: ECONNRESET'));
    const d = elektronFs.downloadFile({ remoteFile: 'http://s/a', localFile: '/tmp/a' });
    await flush();
    expect(d.state).toBe('rejected');
  });
});

describe('fileman', () => {
  it('deleteFile hands over to the desktop services on the desktop build', () => {
    plat.build = 'desktop';
    expect(fileman.deleteFile('/root', 'fotocliente.jpg').state).toBe('resolved');
    expect(host.sync).toHaveBeenCalledWith('files.deleteTemp', 'fotocliente.jpg');
    expect(host.call).not.toHaveBeenCalled();
  });

  it.each([
    ['the file was removed', () => Promise.resolve(true)],
    ['the file is not there', () => Promise.resolve(false)],
    ['the storage cannot be opened', () => Promise.reject(new Error('EACCES'))],
  ])('deleteFile on the phone resolves when %s', async (_what, impl) => {
    host.call.mockImplementation(impl);
    const d = fileman.deleteFile('/root', '/fotocliente.jpg');
    // The phone result settles only after the host's promise does, whereas the desktop one is
    // already resolved on return.
    await flush();
    expect(d.state).toBe('resolved');
    expect(host.call).toHaveBeenCalledWith('files.storage.remove', '/fotocliente.jpg');
  });

  it('downloadPDF downloads, finds the file, opens it as a PDF and then replies tooltipHide', async () => {
    // Answers depend on the operation name, not on the order of calls; the order is checked
    // separately through `mock.calls`.
    host.call.mockImplementation(async (op: string) => {
      if (op === 'files.download') return { status: 200, received: 3, total: 3 };
      if (op === 'files.storage.lookup') return { name: 'temp_pdf1.pdf', isFile: true, fullPath: '/p/files/temp_pdf1.pdf', url: 'file:///p/files/temp_pdf1.pdf' };
      return { opened: true };
    });
    expect(await fileman.downloadPDF('http://s/d.pdf', '/p/files/temp_pdf1.pdf', 'temp_pdf1.pdf')).toBe(true);
    expect(host.call.mock.calls).toEqual([
      ['files.download', { url: 'http://s/d.pdf', localFile: '/p/files/temp_pdf1.pdf' }],
      ['files.storage.lookup', 'temp_pdf1.pdf'],
      ['opener.open', { target: '/p/files/temp_pdf1.pdf', mime: 'application/pdf' }],
    ]);
    expect(replies).toEqual([['tooltipHide', {}]]);
  });

  it('downloadPDF replies tooltipHide also when the viewer fails to open', async () => {
    host.call.mockImplementation(async (op: string) => {
      if (op === 'files.download') return { status: 200 };
      // With no file found the chain fails before the viewer is asked, and ends in the same
      // handler as a viewer failure: the reply is sent and the result is `false`.
      if (op === 'files.storage.lookup') return null;
      throw new Error('unreachable');
    });
    expect(await fileman.downloadPDF('http://s/d.pdf', '/p/x.pdf', 'x.pdf')).toBe(false);
    expect(replies).toEqual([['tooltipHide', {}]]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('download failed: ECONNREFUSED'))],
    ['answers 404', () => Promise.resolve({ status: 404 })],
  ])('downloadPDF whose download %s opens nothing and replies nothing', async (_what, impl) => {
    host.call.mockImplementation(impl);
    await expect(fileman.downloadPDF('http://s/d.pdf', '/p/x.pdf', 'x.pdf')).rejects.toThrow();
    // The single call is the download itself, so neither the lookup nor the viewer was started.
    expect(host.call).toHaveBeenCalledTimes(1);
    expect(replies).toEqual([]);
  });
});
