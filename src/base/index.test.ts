/*
 * Checks the helpers of index.ts with tables of input and expected result, and guard and Deferred
 * with console spies that silence the expected log lines and let the tests inspect them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred, guard, isRecord, isWebAddress, safeBaseName, textOrEmpty } from './index.ts';

describe('small helpers', () => {
  it.each([
    [{}, true], [{ a: 1 }, true], [[], false], [null, false], [undefined, false], ['x', false], [5, false],
  ])('isRecord(%j) is %s', (v, out) => expect(isRecord(v)).toBe(out));

  it.each([[null, ''], [undefined, ''], [0, '0'], [false, 'false'], ['a', 'a']])('textOrEmpty(%j) is %j', (v, out) => {
    expect(textOrEmpty(v)).toBe(out);
  });

  // The upper-case scheme passes because URL lower-cases it; '/a/b' fails because URL throws on a
  // relative address without a base.
  it.each([
    ['https://a.test/x', true], ['http://b.test', true], ['HTTP://c.test/', true],
    ['file:///etc/passwd', false], ['javascript:alert(1)', false], ['mailto:a@b', false], ['/a/b', false], ['', false], [7, false],
  ])('isWebAddress(%j) is %s', (v, out) => expect(isWebAddress(v)).toBe(out));

  it('guard logs a throw and a rejection under its name and lets nothing out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    guard('[t] sync', () => { throw new Error('uno'); }, 'warn');
    guard('[t] async', () => Promise.reject(new Error('due')), 'warn');
    // guard logs a rejection from a catch handler, which runs as a microtask, so the test must
    // yield once before it reads the calls.
    await Promise.resolve();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[t] sync: uno', '[t] async: due']);
    warn.mockRestore();
  });

  it('a Deferred settles once; handlers attached later run at once; a failing handler stops no other', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = new Deferred<number>();
    const seen: unknown[] = [];
    // Attached while pending, so resolve runs the throwing handler inside guard; on a settled
    // Deferred, done would call it directly and the throw would reach the caller.
    d.done(() => { throw new Error('x'); }).done((v) => seen.push(v));
    d.resolve(1).resolve(2).reject('no');
    d.done((v) => seen.push(`late ${v}`)).fail(() => seen.push('fail'));
    expect([d.state, seen]).toEqual(['resolved', [1, 'late 1']]);
    expect(err).toHaveBeenCalledTimes(1);
    err.mockRestore();
  });
});

describe('safe base name', () => {
  it.each([
    ['foto.jpg', 'foto.jpg'], ['a/b/c.png', 'c.png'], ['a\\b\\c.png', 'c.png'], ['../../x', 'x'], ['x.pdf. . ', 'x.pdf'],
    ['a<b>:"|?*.txt', 'a_b______.txt'], ['nul', '_nul'], ['CON.txt', '_CON.txt'], ['tab\there', 'tab_here'],
  ])('%j → %j', (input, out) => expect(safeBaseName(input)).toBe(out));
  // 'a/' has an empty last component, and ' . ' is trimmed to '.', then loses its trailing dot;
  // both end empty and throw.
  it.each(['', '.', '..', 'a/', '/', ' . '])('%j is refused', (input) => expect(() => safeBaseName(input)).toThrow());
});
