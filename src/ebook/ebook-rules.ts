// The e-book remote's rules that need no screen: the staleness of the record,
// where following the display leads, the quiz answers' counts and colours,
// the page counter of the page slider and the video thumbnails.

/** Whole minutes from `data` (ms) to `now`; a missing stamp counts as now. */
export function minutesSince(data: unknown, now: number): number {
  if (data === undefined || data === null) return 0;
  return Math.floor((now - Number(data)) / 60000);
}

/** A record whose last stamped write is 46 whole minutes old or older stops the phone's writes. */
export function isStale(data: unknown, now: number): boolean {
  return minutesSince(data, now) > 45;
}

/** Ids compare by value: a number equals its decimal text; missing counts as 0. */
export function sameId(a: unknown, b: unknown): boolean {
  const n = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : v);
  return String(n(a)) === String(n(b));
}

export function above0(v: unknown): boolean {
  return Number(v) > 0;
}

export type MovedRoute = '/ebook_insegnante_pagine/' | '/ebook_insegnante_paragrafi/' | '/ebook_insegnante_lezioni/' | '/ebook_insegnante/';

export interface MovedCase {
  route: MovedRoute;
  /** the record fields taken into the local position */
  fields: string[];
}

/** The screen a display write at another place leads to, and what the local position takes from it. */
export function movedCase(rec: Record<string, unknown>): MovedCase {
  if (above0(rec.id_paragrafo)) {
    return { route: '/ebook_insegnante_pagine/', fields: ['id_aula', 'id_patente', 'id_capitolo', 'id_lezione', 'id_paragrafo', 'paragrafo_titolo'] };
  }
  if (above0(rec.id_lezione)) {
    return { route: '/ebook_insegnante_paragrafi/', fields: ['id_aula', 'id_patente', 'id_capitolo', 'id_lezione', 'lezione_titolo'] };
  }
  if (above0(rec.id_aula)) return { route: '/ebook_insegnante_lezioni/', fields: ['id_aula', 'aula_nome', 'id_patente'] };
  return { route: '/ebook_insegnante/', fields: [] };
}

export const GREEN = '#689f38';
export const ORANGE = '#ff8c00';
export const RED = '#d32f2f';

/** 10 or less green, above 10 up to 20 orange, above 20 red; null for a value that is not a number. */
export function rateColour(v: unknown): string | null {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const r = Number(v);
  if (!Number.isFinite(r)) return null;
  if (r <= 10) return GREEN;
  if (r <= 20) return ORANGE;
  return RED;
}

export interface Risposta {
  id_utente: unknown;
  nominativo: unknown;
  esito: unknown;
  tempo: unknown;
}

export interface Conteggio {
  lista: Risposta[];
  corrette: number;
  sbagliate: number;
}

/** The answers of one report of the answers node, in the order the database gives them. */
export function contaRisposte(node: Record<string, unknown>): Conteggio {
  const out: Conteggio = { lista: [], corrette: 0, sbagliate: 0 };
  for (const [key, v] of Object.entries(node)) {
    if (key === 'mostra_esito' || !v || typeof v !== 'object') continue;
    const a = v as Record<string, unknown>;
    if (a.esito === -1 || a.esito === '-1') continue;
    const missing = (x: unknown) => x === undefined || x === null;
    out.lista.push({
      id_utente: a.id_utente,
      nominativo: missing(a.nominativo) ? 'n.d.' : a.nominativo,
      esito: a.esito,
      tempo: missing(a.tempo) ? 'n.d.' : a.tempo,
    });
    if (a.esito === true) out.corrette += 1;
    else if (a.esito === false) out.sbagliate += 1;
  }
  return out;
}

/** Right and wrong percentages; the right one rounded halves upwards, the wrong one its complement. */
export function percentuali(corrette: number, sbagliate: number): { corrette: number; sbagliate: number } {
  const p = Math.floor((corrette * 100) / (corrette + sbagliate) + 0.5);
  return { corrette: p, sbagliate: 100 - p };
}

export interface SliderLayout {
  prev: boolean;
  next: boolean;
  /** number of pages */
  pages: number;
}

/** The page counter after the page slider moved to slide `a`; `x` is the counter before. */
export function pageAfterSlide(layout: SliderLayout, a: number, x: number): number {
  const first = layout.prev ? 1 : 0;
  if (layout.prev && a === 0) return 0;
  if (layout.next && a === first + layout.pages) return x;
  return a - first;
}

/** The slide index of page `x` (counted from 0). */
export function slideOfPage(layout: SliderLayout, x: number): number {
  return (layout.prev ? 1 : 0) + x;
}

/** A picture's small version: the first ".jpg" becomes "_small.jpg". */
export function smallPicture(url: unknown): string {
  return String(url ?? '').replace('.jpg', '_small.jpg');
}

/** Whether `text` contains `what` anywhere but at its very start. */
function containsAfterStart(text: string, what: string): boolean {
  return text.indexOf(what) > 0;
}

function between(text: string, start: string, end: string): string {
  const i = text.indexOf(start);
  if (i < 0) return '';
  const from = i + start.length;
  const j = text.indexOf(end, from);
  return j < 0 ? text.slice(from) : text.slice(from, j);
}

export type VideoThumb = { service: 'vimeo'; id: string } | { service: 'youtube'; id: string };

/** The video services an address names, with the video's id for each (both tests are made). */
export function videoIds(url: unknown): VideoThumb[] {
  const u = String(url ?? '');
  const out: VideoThumb[] = [];
  if (containsAfterStart(u, 'vimeo')) {
    let id = between(u, 'external/', '.hd.mp4');
    if (!/^\d+(\.\d+)?$/.test(id)) id = between(u, 'external/', '.sd.mp4');
    out.push({ service: 'vimeo', id });
  }
  if (containsAfterStart(u, 'youtube')) {
    const i = u.indexOf('embed/');
    out.push({ service: 'youtube', id: i < 0 ? '' : u.slice(i + 'embed/'.length) });
  }
  return out;
}

/** The oEmbed request for a Vimeo video: the page address with the scheme's colon as "%3A". */
export function vimeoOembedUrl(base: string, id: string): string {
  const page = `${base}${id}`.replace(/^([a-z][a-z0-9+.-]*):/i, '$1%3A');
  return `${base}api/oembed.json?url=${page}&format=json&width=640`;
}

export function youtubeThumbUrl(base: string, id: string): string {
  return `${base}vi/${id}/0.jpg`;
}
