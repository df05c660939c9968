/*
 * Checks how answer text is repaired and parsed, how ids and levels compare across numbers and
 * texts, and how query addresses are built. The modules that `index.ts` depends on are mocked, so
 * the functions run without a device host and addresses start at a fixed base.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: 'http://cloud.test/', env: 'www' } }));
vi.mock('../platform/index.ts', () => ({ platform: () => ({ build: 'desktop' }) }));
vi.mock('../platform/host.ts', () => ({ hasHost: () => false, hostBoot: () => null }));

import { endpointUrl, looseEmpty, looseEq, parseAnswer, repairJson } from './index.ts';

describe('answer clean-up', () => {
  it.each([
    ['[{"a":1},]', '[{"a":1}]'],
    ['{"x":[{"a":1},],"y":[{"b":2},]}', '{"x":[{"a":1}],"y":[{"b":2},]}'],
    ['{"t":"},]"}', '{"t":"}]"}'],
    ['[]', '[]'],
  ])('%s becomes %s', (raw, clean) => {
    expect(repairJson(raw)).toBe(clean);
  });

  it('a second "},]" stays and the text does not parse', () => {
    expect(parseAnswer('[{"a":1},]')).toEqual([{ a: 1 }]);
    // The one replacement is spent on the list in `x`, so `y` keeps its trailing comma and
    // JSON.parse throws.
    expect(() => parseAnswer('{"x":[{"a":1},],"y":[{"b":2},]}')).toThrow(SyntaxError);
  });
});

describe('loose comparison', () => {
  it.each([
    [12, '12', true], ['1', 1, true], ['11', 1, false], ['', 0, true], [0, '0', true],
    [null, 0, false], [undefined, 0, false], [{}, {}, false],
  ])('%o and %o: %s', (a, b, eq) => {
    expect(looseEq(a, b)).toBe(eq);
  });

  it('a level is empty when it is the empty text or 0', () => {
    // '0' is not empty: two texts compare as texts, without conversion to numbers.
    expect([looseEmpty(''), looseEmpty(0), looseEmpty('0'), looseEmpty(null), looseEmpty(1)]).toEqual([true, true, false, false, false]);
  });
});

it('the keys go into the query in their order, values as text', () => {
  // A null value keeps its key with an empty text.
  expect(endpointUrl('modules/x.php', [['k', 'K'], ['id_utente', '7,12'], ['vuoto', null], ['n', 3]]))
    .toBe('http://cloud.test/modules/x.php?k=K&id_utente=7%2C12&vuoto=&n=3');
});
