/*
 * Checks the registry's lookups, its refusals and the loading of code on first use. The registry
 * keeps its maps at module level and offers no reset, so registrations pile up over the whole run
 * and the tests use separate area names, `t1` to `t10`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  codeOnFirstUse, codeToLoad, pageSetups, registerArea, registerPage, registerRequests,
  registerRequestsOnFirstUse, requestHandler,
} from './registry.ts';

describe('request rows', () => {
  it('are matched exactly by area and operation; an area handler takes every operation', () => {
    const row = vi.fn();
    const area = vi.fn();
    registerRequests('t1', { uno: row });
    registerArea('t2', area);
    expect(requestHandler('t1', 'uno')).toBe(row);
    expect(requestHandler('t1', 'UNO')).toBeUndefined();
    expect(requestHandler('T1', 'uno')).toBeUndefined();
    // The rows live in a Map, so a name that plain objects inherit finds nothing.
    expect(requestHandler('t1', 'toString')).toBeUndefined();
    expect(requestHandler('t2', 'qualsiasi')).toBe(area);
  });

  it('refuse a second row for the same operation, and mixing rows with an area handler', () => {
    registerRequests('t3', { a: () => {} });
    registerRequests('t3', { b: () => {} });
    // `c` comes before the duplicate `a` on purpose: the names are checked in a first pass and
    // stored in a second, so the throw at `a` comes before `c` is kept.
    expect(() => registerRequests('t3', { c: () => {}, a: () => {} })).toThrow(/t3\/a/);
    // nothing of a refused registration is kept
    expect(requestHandler('t3', 'c')).toBeUndefined();
    expect(() => registerArea('t3', () => {})).toThrow();
    registerArea('t4', () => {});
    expect(() => registerRequests('t4', { a: () => {} })).toThrow();
    expect(() => registerArea('t4', () => {})).toThrow();
  });
});

describe('page set-ups and readers', () => {
  it('keep their order of registration and refuse a second one for the same page or function', () => {
    // Other registrations may already be there, so the test compares only what is added after this
    // count.
    const before = pageSetups().length;
    registerPage({ path: '/t_a/', html: '', name: 't_a', ebookOff: true, call: () => {} });
    registerPage({ path: '/t_b/', html: '', name: 't_b', ebookOff: true, call: () => {} });
    expect(pageSetups().slice(before).map((p) => p.path)).toEqual(['/t_a/', '/t_b/']);
    // The path alone is the key; a different `name` does not make the page a new one.
    expect(() => registerPage({ path: '/t_a/', html: '', name: 'x', ebookOff: true, call: () => {} })).toThrow();
  });
});

describe('code loaded on first use', () => {
  it('is waited for until it has loaded; a failed load is tried again, a done one never', async () => {
    let attempts = 0;
    // The load fails at attempt 1 and registers its area at attempt 2. The failure clears the
    // remembered promise, which is what allows the second attempt.
    const ensure = registerRequestsOnFirstUse([['t9', '*']], async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      registerArea('t9', () => {});
    });
    await expect(codeToLoad('t9', 'x')!()).rejects.toThrow('offline');
    expect(requestHandler('t9', 'x')).toBeUndefined();
    await codeToLoad('t9', 'x')!();
    expect(attempts).toBe(2);
    expect(requestHandler('t9', 'x')).toBeDefined();
    // Once the handler exists there is nothing to wait for, so a request can run without a promise
    // in between.
    expect(codeToLoad('t9', 'x')).toBeUndefined();
    // `ensure` hands back the promise of the finished load, so the count stays at 2.
    await ensure();
    expect(attempts).toBe(2);
  });

  it('is one load for its requests and its screens; a screen then loads only its own part', async () => {
    let attempts = 0;
    const feature = codeOnFirstUse([['t10', 'apri']], async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      registerRequests('t10', { apri: () => {} });
      return { name: 'feature' };
    });
    expect(() => feature.code()).toThrow('not loaded');
    await expect(feature.loads()).rejects.toThrow('offline');
    // a request and a screen that come together wait for the same second attempt
    const fromRequest = codeToLoad('t10', 'apri')!();
    // `more` receives the loaded code and its result becomes the result of `loads`, here the name
    // 'feature'.
    const more = vi.fn((code: { name: string }) => Promise.resolve(code.name));
    await expect(feature.loads(more)).resolves.toBe('feature');
    await fromRequest;
    expect(attempts).toBe(2);
    expect(codeToLoad('t10', 'apri')).toBeUndefined();
    expect(feature.code()).toEqual({ name: 'feature' });
    // loaded: nothing left but the screen's own part
    expect(feature.loads()).toBeNull();
    expect(await feature.loads(more)).toBe('feature');
    expect(attempts).toBe(2);
  });
});
