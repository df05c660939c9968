/*
 * Checks the e-book remote's pure rule functions with tables of inputs and expected results, so no
 * DOM, database or network is needed. The cases sit on the edges where a rule changes its answer:
 * the minute a record turns stale, the limits between colours, the first and last slide. The quiz
 * cases chain two functions, feeding the counts from contaRisposte into percentuali. No state is
 * shared between cases, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  contaRisposte, isStale, movedCase, pageAfterSlide, percentuali, rateColour, smallPicture, videoIds, vimeoOembedUrl, youtubeThumbUrl,
} from './ebook-rules.ts';

const MIN = 60_000;

describe('staleness of the record', () => {
  // Whole minutes are compared: 45 min 59 s floors to 45, which is not above 45, so the record is
  // still fresh; exactly 46 minutes is stale.
  it.each([
    [45 * MIN + 59_000, false],
    [46 * MIN, true],
    [0, false],
  ])('a stamp %i ms old is stale: %s', (age, stale) => {
    const now = 1_800_000_000_000;
    expect(isStale(now - age, now)).toBe(stale);
  });

  it('a missing stamp counts as now', () => {
    expect(isStale(undefined, Date.now())).toBe(false);
  });
});

describe('where following the display leads', () => {
  // Rows run from the deepest place to the shallowest, because the deepest id above 0 decides. An
  // id of 0 counts as not chosen, and a text id such as '51' works like the number.
  it.each([
    [{ id_aula: 11, id_lezione: 51, id_paragrafo: 511 }, '/ebook_insegnante_pagine/', ['id_aula', 'id_patente', 'id_capitolo', 'id_lezione', 'id_paragrafo', 'paragrafo_titolo']],
    [{ id_aula: 11, id_lezione: '51', id_paragrafo: 0 }, '/ebook_insegnante_paragrafi/', ['id_aula', 'id_patente', 'id_capitolo', 'id_lezione', 'lezione_titolo']],
    [{ id_aula: 11, id_lezione: 0 }, '/ebook_insegnante_lezioni/', ['id_aula', 'aula_nome', 'id_patente']],
    [{ id_aula: 0 }, '/ebook_insegnante/', []],
    [{}, '/ebook_insegnante/', []],
  ])('%o opens %s', (rec, route, fields) => {
    expect(movedCase(rec)).toEqual({ route, fields });
  });
});

describe('quiz answers', () => {
  const answer = (esito: unknown, extra: Record<string, unknown> = {}) => ({ id_utente: 1, nominativo: 'A', tempo: '00:03', esito, ...extra });

  // The last row pins the rounding: 1 of 8 is 12.5%, which goes up to 13, and the wrong share is
  // 100 - 13 = 87, so the two always add up to 100.
  it.each([
    [[true], 1, 0, 100, 0],
    [[true, false], 1, 1, 50, 50],
    [[true, false, false], 1, 2, 33, 67],
    [[true, false, false, false, false, false, false, false], 1, 7, 13, 87],
  ])('%o counts %i right and %i wrong, %i%% and %i%%', (esiti, right, wrong, pRight, pWrong) => {
    const node = Object.fromEntries(esiti.map((e, i) => [`k${i}`, answer(e)]));
    const c = contaRisposte(node);
    expect([c.corrette, c.sbagliate]).toEqual([right, wrong]);
    expect(percentuali(c.corrette, c.sbagliate)).toEqual({ corrette: pRight, sbagliate: pWrong });
  });

  it('skips mostra_esito and -1, fills a missing name or time with "n.d."', () => {
    // The mostra_esito entry is a flag beside the answers, not an answer, and -1 marks an entry
    // that is neither listed nor counted.
    const c = contaRisposte({ a: answer(true), mostra_esito: true, b: answer(-1), c: { id_utente: 3, esito: false } });
    expect(c.lista).toEqual([
      { id_utente: 1, nominativo: 'A', esito: true, tempo: '00:03' },
      { id_utente: 3, nominativo: 'n.d.', esito: false, tempo: 'n.d.' },
    ]);
    expect([c.corrette, c.sbagliate]).toEqual([1, 1]);
  });

  // The upper limits belong to the lower colour: 10 is green and 20 is orange. The empty text must
  // give null, since Number('') is 0 and would otherwise come out green.
  it.each([
    [10, '#689f38'], [0, '#689f38'], [10.5, '#ff8c00'], [20, '#ff8c00'], [21, '#d32f2f'], ['23', '#d32f2f'], ['n.d.', null], ['', null],
  ])('a percentage of %o is coloured %s', (v, colour) => {
    expect(rateColour(v)).toBe(colour);
  });
});

describe('the page counter by layout', () => {
  // With a leading extra slide, page 0 sits on slide 1, so slide 2 gives counter 1. Landing on the
  // trailing extra slide, 4 with three pages, keeps the counter as it was.
  it.each([
    // layout, slide, counter before, counter after
    [{ prev: true, next: true, pages: 3 }, 2, 0, 1],
    [{ prev: true, next: true, pages: 3 }, 0, 2, 0],
    [{ prev: true, next: true, pages: 3 }, 4, 2, 2],
    [{ prev: true, next: false, pages: 3 }, 3, 0, 2],
    [{ prev: true, next: false, pages: 3 }, 0, 1, 0],
    [{ prev: false, next: true, pages: 3 }, 1, 0, 1],
    [{ prev: false, next: true, pages: 3 }, 3, 1, 1],
    [{ prev: false, next: false, pages: 5 }, 4, 3, 4],
  ])('%o, slide %i from %i → %i', (layout, a, x, after) => {
    expect(pageAfterSlide(layout, a, x)).toBe(after);
  });
});

describe('pictures and video thumbnails', () => {
  // Only the first ".jpg" is replaced, even inside a folder name, and an address without one is
  // returned unchanged.
  it.each([
    ['https://cdn/x/pagina.jpg', 'https://cdn/x/pagina_small.jpg'],
    ['https://cdn/a.jpg/b.jpg', 'https://cdn/a_small.jpg/b.jpg'],
    ['https://cdn/x/pagina.png', 'https://cdn/x/pagina.png'],
  ])('%s is shown as %s', (url, shown) => {
    expect(smallPicture(url)).toBe(shown);
  });

  // A service name at the very start of the address does not count, hence the empty result for the
  // fourth row. The second row needs the fallback from ".hd.mp4" to ".sd.mp4".
  it.each([
    ['https://player.vimeo.com/external/76979871.hd.mp4?s=1', [{ service: 'vimeo', id: '76979871' }]],
    ['https://player.vimeo.com/external/12345.sd.mp4?s=1', [{ service: 'vimeo', id: '12345' }]],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', [{ service: 'youtube', id: 'dQw4w9WgXcQ' }]],
    ['vimeo/external/1.hd.mp4', []],
    ['https://cdn/video.mp4', []],
  ])('%s names %o', (url, ids) => {
    expect(videoIds(url)).toEqual(ids);
  });

  it('builds the oEmbed request with the page address\'s colon as %3A, and the YouTube picture', () => {
    expect(vimeoOembedUrl('https://vimeo.com/', '76979871'))
      .toBe('https://vimeo.com/api/oembed.json?url=https%3A//vimeo.com/76979871&format=json&width=640');
    expect(youtubeThumbUrl('https://img.youtube.com/', 'abc')).toBe('https://img.youtube.com/vi/abc/0.jpg');
  });
});
