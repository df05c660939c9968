// A small e-book of the sample school: two classrooms, one lesson with three
// paragraphs, pages with formatted text, a picture, two videos and linked quizzes.
// Picture addresses point at the stand-in itself (`origin`).

export function aule(origin: string): Record<string, unknown>[] {
  // The ids 11 and 12 are the ones lezioni accepts, and ebook.ts registers a picture for each
  // under the same number, so a further classroom needs a change in both places.
  return [
    { id_aula: 11, aula_nome: 'Aula Magna', aula_icona: `${origin}/ebook/img/aula-11.jpg`, id_patente: 2 },
    { id_aula: 12, aula_nome: 'Aula Nord', aula_icona: `${origin}/ebook/img/aula-12.jpg`, id_patente: 3 },
  ];
}

export function lezioni(origin: string, idAula: string): Record<string, unknown>[] {
  // The id comes from the query as text, hence the comparison with strings. An absent or unknown
  // classroom gets an empty list, and both known ones get the same two lessons.
  if (idAula !== '11' && idAula !== '12') return [];
  // The counts of lesson 51 agree with PARAGRAFI: 3 paragraphs, 3 + 2 + 1 = 6 pages, 3 + 1 + 0 = 4
  // quizzes. Lesson 61 has zero counts because paragrafi returns nothing for it.
  return [
    {
      id_capitolo: 5, id_lezione: 51, lezione_titolo: 'Segnali di pericolo', lezione_icona: `${origin}/ebook/img/lezione-51.jpg`,
      numero_paragrafi: 3, numero_pagine: 6, numero_quiz: 4, stima_tempo: 45,
    },
    {
      id_capitolo: 6, id_lezione: 61, lezione_titolo: 'Segnali di precedenza', lezione_icona: `${origin}/ebook/img/lezione-61.jpg`,
      numero_paragrafi: 0, numero_pagine: 0, numero_quiz: 0, stima_tempo: 30,
    },
  ];
}

/**
 * Array order is reading order, since pagine takes the neighbours by index. The counts are kept by
 * hand and must follow the page table there: 511 has three pages with 2 + 1 + 0 = 3 quizzes.
 */
const PARAGRAFI = [
  { id_paragrafo: 511, paragrafo_titolo: 'Curva pericolosa', numero_pagine: 3, numero_quiz: 3 },
  { id_paragrafo: 512, paragrafo_titolo: 'Strada deformata', numero_pagine: 2, numero_quiz: 1 },
  { id_paragrafo: 513, paragrafo_titolo: 'Passaggio a livello', numero_pagine: 1, numero_quiz: 0 },
];

export function paragrafi(origin: string, idLezione: string): Record<string, unknown>[] {
  if (idLezione !== '51') return [];
  // Each entry is copied before its picture address is added, so the shared list stays free of any
  // one origin.
  return PARAGRAFI.map((p) => ({ ...p, paragrafo_immagine: `${origin}/ebook/img/paragrafo-${p.id_paragrafo}.jpg` }));
}

/**
 * The error statistic may be text as well as a number: quiz 9004 carries 'n.d.'. The id also forms
 * the picture address, and ebook.ts serves 9001 to 9004 only.
 */
function quiz(id: number, testo: string, risposta: string, errore: number | string, origin: string) {
  return { id_domanda: id, testo_italiano: testo, risposta, statistica_naz_errore: errore, immagine_ministeriale: `${origin}/ebook/img/quiz-${id}.jpg` };
}

/** The pages of a paragraph, with its neighbours; null for a paragraph the book does not have. */
export function pagine(origin: string, idParagrafo: string): Record<string, unknown> | null {
  const i = PARAGRAFI.findIndex((p) => String(p.id_paragrafo) === idParagrafo);
  if (i < 0) return null;
  // At either end of the list the index falls outside the array and gives undefined instead of
  // throwing; the result below turns that into 0 and empty texts.
  const prev = PARAGRAFI[i - 1];
  const next = PARAGRAFI[i + 1];
  const id = PARAGRAFI[i].id_paragrafo;
  // One number serves as both material id and picture name. Numbering runs from 1 to 11 across the
  // whole book, with 2 and 4 taken by the videos.
  const img = (n: number) => ({ id: n, tipo: 'jpg', url: `${origin}/ebook/img/pagina-${n}.jpg` });
  // Built on each call because the addresses depend on the origin. A paragraph in PARAGRAFI
  // without a key here would lose its `pagine` field once the answer is turned into JSON.
  const byParagraph: Record<number, Record<string, unknown>[]> = {
    511: [
      {
        id_pagina: 5111,
        pagina_testo: '<p>La <b>curva pericolosa</b> preannuncia una curva a <i>destra</i> o a sinistra.</p><ul><li>Rallentare</li><li>Tenere la destra</li></ul>',
        materiale: [img(1), { id: 2, tipo: 'mp4', url: 'https://player.vimeo.com/external/76979871.hd.mp4?s=abc' }, img(3)],
        numero_quiz: 2,
        elenco_quiz: [
          quiz(9001, 'Il segnale raffigurato preannuncia una curva pericolosa a destra', 'V', 8, origin),
          quiz(9002, 'Il segnale raffigurato obbliga a fermarsi', 'F', 15, origin),
        ],
      },
      {
        id_pagina: 5112,
        pagina_testo: '<p>Testo con <strong>formattazione</strong><img src=x onerror="window.__ebookXss=1"><script>window.__ebookXss=2</script> e un <a href="javascript:window.__ebookXss=3">collegamento</a>.</p>',
        materiale: [{ id: 4, tipo: 'mp4', url: 'https://www.youtube.com/embed/dQw4w9WgXcQ' }, img(5)],
        numero_quiz: 1,
        elenco_quiz: [quiz(9003, 'In presenza del segnale occorre moderare la velocità', 'V', 23, origin)],
      },
      {
        id_pagina: 5113,
        pagina_testo: '<p>Il segnale è posto a <u>150 metri</u> dal pericolo.</p>',
        materiale: [img(6), img(7), img(8)],
        numero_quiz: 0,
        elenco_quiz: [],
      },
    ],
    512: [
      { id_pagina: 5121, pagina_testo: '<p>La <b>strada deformata</b>.</p>', materiale: [img(9)], numero_quiz: 1, elenco_quiz: [quiz(9004, 'Il segnale indica una strada in cattivo stato', 'V', 'n.d.', origin)] },
      { id_pagina: 5122, pagina_testo: '<p>Ridurre la velocità.</p>', materiale: [img(10)], numero_quiz: 0, elenco_quiz: [] },
    ],
    513: [
      { id_pagina: 5131, pagina_testo: '<p>Il <b>passaggio a livello</b> con barriere.</p>', materiale: [img(11)], numero_quiz: 0, elenco_quiz: [] },
    ],
  };
  // For 512 the neighbours are 511 and 513; for 511 the previous id is 0 and its title and picture
  // are empty.
  return {
    paragrafo_precedente: prev?.id_paragrafo ?? 0,
    paragrafo_precedente_titolo: prev?.paragrafo_titolo ?? '',
    paragrafo_precedente_img: prev ? `${origin}/ebook/img/paragrafo-${prev.id_paragrafo}.jpg` : '',
    paragrafo_successivo: next?.id_paragrafo ?? 0,
    paragrafo_successivo_titolo: next?.paragrafo_titolo ?? '',
    paragrafo_successivo_img: next ? `${origin}/ebook/img/paragrafo-${next.id_paragrafo}.jpg` : '',
    pagine: byParagraph[id],
  };
}

const PALETTE = ['#1565c0', '#2e7d32', '#ef6c00', '#6a1b9a', '#00838f', '#c62828'];

/** A picture drawn by the stand-in: a coloured panel with its name (SVG, whatever the address's ending). */
export function pictureSvg(name: string): string {
  // The same name gives the same colour on every call. The unsigned shift keeps the hash within 32
  // bits and never negative, so the remainder is a valid index: 'Q9001' hashes to 76550953, which
  // modulo 6 is 1, the second colour.
  let hash = 0;
  for (const c of name) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  const fill = PALETTE[hash % PALETTE.length];
  // Characters such as `<` and `&` would break the SVG markup, so they are dropped from the label;
  // the colour still comes from the full name.
  const label = name.replace(/[^A-Za-z0-9 _.-]/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">`
    + `<rect width="640" height="360" fill="${fill}"/><circle cx="320" cy="150" r="70" fill="#fff" opacity="0.25"/>`
    + `<text x="320" y="300" font-family="sans-serif" font-size="34" fill="#fff" text-anchor="middle">${label}</text></svg>`;
}
