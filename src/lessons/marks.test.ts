/*
 * Pins the arithmetic of marks.ts to worked numbers: stars and bar colour by score, the sources of
 * the starting score, a module's values, and the colour of an element. Stars are compared as
 * five-letter strings through `draw`, whose "?" would expose a grey half star, a pair neither star
 * function produces. The colour cases need a DOM, since they write to an element and read its
 * style back.
 */
import { describe, expect, it } from 'vitest';
import {
  impostaColore, moduleValues, recomputedStars, roundHalfUp, sheetScore, startingScore, startingStars, totalBarColour, type Star,
} from './marks.ts';

/** "F" a full gold star, "H" a gold half star, "-" an empty grey one */
const draw = (stars: Star[]) => stars.map((s) => (s.colour === '#e0e0e0' ? (s.icon === 'star' ? '-' : '?') : s.icon === 'star' ? 'F' : 'H')).join('');

describe('the score card', () => {
  it.each([
    // score, the server's stars, the stars once worked out here, bar
    [0, '-----', '-----', '#ffffff'],
    [100, 'F----', 'H----', '#e53935'],
    [230, 'FFH--', 'FFH--', '#ff9800'],
    [269, 'FFH--', 'FFH--', '#ff9800'],
    [270, 'FFH--', 'FFH--', '#43a047'],
    [469, 'FFFFH', 'FFFFH', '#43a047'],
    [470, 'FFFFH', 'FFFFF', '#43a047'],
  ])('score %i: stars %s at first, %s recomputed, bar %s', (s, first, again, bar) => {
    // At 100 the two rows part: startingStars halves the first star only from above 20 up to 70,
    // while recomputedStars keeps it half until the score passes 120.
    expect(draw(startingStars(s))).toBe(first);
    expect(draw(recomputedStars(s))).toBe(again);
    expect(totalBarColour(s)).toBe(bar);
  });

  // An array in punt settles the score even when its first entry is no number, so ['x'] gives 0
  // without a look at punteggio.
  it('takes the starting score from punt, else from punteggio before its "/", else 0', () => {
    expect(startingScore([120], '999/500')).toBe(120);
    expect(startingScore(null, '230/500')).toBe(230);
    expect(startingScore(null, 'n.d./500')).toBe(0);
    expect(startingScore(['x'], '')).toBe(0);
  });
});

describe('module values and the score', () => {
  it('a module of four tests marked 5, 4, none and 2', () => {
    // 5 + 4 + 2 = 11, ten times that over four tests is 27.5, and three of four marked is 75%.
    expect(moduleValues(['5', '4', '/', '2'])).toEqual({ lowest: 2, sum: 11, marked: 3, average: 27.5, completion: 75 });
    expect(sheetScore([{ prove: [{ voto: '5' }, { voto: 4 }, {}, { voto: '2' }] }])).toBe(28);
  });

  it('cleared and unmarked tests count 0 yet count among the tests; halves round up', () => {
    expect(moduleValues(['0', '/', ''])).toEqual({ lowest: 0, sum: 0, marked: 0, average: 0, completion: 0 });
    // one of three marked: 33.33 -> 33; two of three: 66.67 -> 67
    expect(moduleValues(['1', '0', '/']).completion).toBe(33);
    expect(moduleValues(['1', '1', '/']).completion).toBe(67);
    expect(moduleValues([], 0).completion).toBe(0);
    // every module's part rounded on its own: 10 * 5 / 3 = 16.67 -> 17, twice
    expect(sheetScore([{ prove: [{ voto: '5' }, {}, {}] }, { prove: [{ voto: '5' }, { voto: '0' }, {}] }, { prove: [] }])).toBe(34);
    expect(roundHalfUp(2.5)).toBe(3);
  });
});

describe('mark colours', () => {
  it.each([
    ['5', '#388e3c'], [4, '#43a047'], ['3', '#8bc34a'], ['2', '#ff9800'], [1, '#e53935'],
    ['0', '#ffffff'], ['/', '#ffffff'], ['', '#ffffff'], [27.5, '#ffffff'],
  ])('mark %s colours the element %s', (voto, colour) => {
    document.body.innerHTML = '<div id="t"></div>';
    impostaColore(voto, 't');
    // Compares the hex text as it was set; a DOM that turns colours into rgb(...), as browsers do,
    // would fail here.
    expect(document.getElementById('t')!.style.backgroundColor).toBe(colour);
  });

  it('an element that is not there is no failure', () => {
    document.body.innerHTML = '';
    expect(() => impostaColore('3', 'missing')).not.toThrow();
  });
});
