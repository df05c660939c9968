// The one screen object of the e-book remote: the phone's local position, the
// list caches, the sliders of the pages screen and the two sheets, shared by
// the four e-book screens and by following the display.
import type { SliderLayout } from './ebook-rules.ts';

export interface Slider {
  activeIndex: number;
  slideTo(index: number, speed?: number): void;
  destroy(deleteInstance?: boolean, cleanStyles?: boolean): void;
}

export interface Sheet {
  el: HTMLElement;
  opened: boolean;
  open(animate?: boolean): Sheet;
  close(animate?: boolean): Sheet;
}

export interface Cached<T> {
  parent: unknown;
  list: T[];
}

export interface Aula { id_aula?: unknown; aula_nome?: unknown; aula_icona?: unknown; id_patente?: unknown }
export interface Lezione {
  id_capitolo?: unknown; id_lezione?: unknown; lezione_titolo?: unknown; lezione_icona?: unknown;
  numero_paragrafi?: unknown; numero_pagine?: unknown; numero_quiz?: unknown; stima_tempo?: unknown;
}
export interface Paragrafo {
  id_paragrafo?: unknown; paragrafo_titolo?: unknown; paragrafo_immagine?: unknown; numero_pagine?: unknown; numero_quiz?: unknown;
}

export const ebookState = {
  id_aula: 0 as unknown,
  aula_nome: '' as unknown,
  id_patente: 0 as unknown,
  id_capitolo: 0 as unknown,
  id_lezione: 0 as unknown,
  lezione_titolo: '' as unknown,
  id_paragrafo: 0 as unknown,
  paragrafo_titolo: '' as unknown,
  id_pagina: 0 as unknown,
  aule: null as Cached<Aula> | null,
  lezioni: null as Cached<Lezione> | null,
  paragrafi: null as Cached<Paragrafo> | null,
  /** the page slider of the paragraph on screen */
  pageSlider: null as Slider | null,
  /** how the page slider's slides are laid out */
  layout: { prev: false, next: false, pages: 0 } as SliderLayout,
  /** the page ids in slide order */
  pageIds: [] as unknown[],
  /** one image slider per page on screen */
  imageSliders: [] as { id_pagina: unknown; slider: Slider }[],
  caricaUltimaPagina: false,
  /** the page counter: the shown page's position in the paragraph, from 0 */
  x: 0,
  presenzeSheet: null as Sheet | null,
  quizSheet: null as Sheet | null,
};

export type EbookState = typeof ebookState;

export const POSITION_FIELDS = [
  'id_aula', 'aula_nome', 'id_patente', 'id_capitolo', 'id_lezione', 'lezione_titolo', 'id_paragrafo', 'paragrafo_titolo', 'id_pagina',
] as const;

/** Everything back to its state at load (unit tests). */
export function resetEbookStateForTests(): void {
  Object.assign(ebookState, {
    id_aula: 0, aula_nome: '', id_patente: 0, id_capitolo: 0, id_lezione: 0, lezione_titolo: '', id_paragrafo: 0,
    paragrafo_titolo: '', id_pagina: 0, aule: null, lezioni: null, paragrafi: null, pageSlider: null,
    layout: { prev: false, next: false, pages: 0 }, pageIds: [], imageSliders: [], caricaUltimaPagina: false, x: 0,
    presenzeSheet: null, quizSheet: null,
  });
}
