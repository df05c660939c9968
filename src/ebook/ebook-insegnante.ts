// The teacher's e-book remote: the classrooms, lessons and paragraphs screens
// with their caches, the record writes of each tap and back button, the
// attendance button of the toolbars and the error dialog of the four screens.
// The pages screen is in ebook-pagine.ts, the record in ebook-record.ts.
import './ebook.css';
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { fbase } from '../shell/fbase.ts';
import { currentPageEl, mainView, onTap } from '../base/ui.ts';
import {
  callCloud, closeShownProgress, h, openProgress, opsDialog, parseAnswer, serverKey, statusErrorText, txt,
} from '../screens/index.ts';
import { aggiorna } from './ebook-record.ts';
import { sheets } from './ebook-sheets.ts';
import { ebookState, type Aula, type Cached, type Lezione, type Paragrafo } from './ebook-state.ts';
import { sameId } from './ebook-rules.ts';
import { loadDataPagine, loadPagine, getVideoUrl } from './ebook-pagine.ts';

export const AULE_PATH = 'modules/lezioni/lez_ajax_get_json_elenco_aule.php';
export const LEZIONI_PATH = 'modules/lezioni/lez_ajax_get_json_elenco_lezioni.php';
export const PARAGRAFI_PATH = 'modules/lezioni/lez_ajax_get_json_elenco_paragrafi.php';

export const ERR_AULE = 'Si è verificato un errore durante la lettura delle aule.';
export const ERR_LEZIONI = 'Si è verificato un errore durante la lettura delle lezioni.';
export const ERR_PARAGRAFI = 'Si è verificato un errore durante la lettura dei paragrafi.';
export const ERR_AULE_STATUS = 'Si è verificato il seguente errore durante la lettura delle aule: ';
export const ERR_LEZIONI_STATUS = 'Si è verificato il seguente errore durante la lettura delle lezioni: ';
export const ERR_PARAGRAFI_STATUS = 'Si è verificato il seguente errore durante la lettura dei paragrafi: ';

type Rec = Record<string, unknown>;
/**
 * A function and not a constant, so each use reads the ebook_data object that fbase holds at that
 * moment.
 */
const copy = (): Rec => fbase.ebookInsegnante.ebook_data as Rec;
const s = ebookState;

const go = (path: string) => mainView().router.navigate(path);

/** An id from a card or the position, as a number. */
export function idOf(v: unknown): number {
  // Null and undefined count as 0, "12" becomes 12, and text such as "abc" gives NaN, which falls
  // back to 0. In this module 0 stands for "nothing chosen".
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The fields every move of the phone writes, then the stamped write. */
export function writeMove(fields: Rec, paragrafoPrecedente = false): void {
  // The fixed fields come after `fields` and win over equal names, so a move starts at slide 0
  // whatever the caller passes. aggiorna takes no arguments: the shared copy and doUpdate must be
  // set before it is called.
  Object.assign(copy(), fields, { mobile: true, navigatore: 'mobile', paragrafo_precedente: paragrafoPrecedente, slide: 0 });
  fbase.ebookInsegnante.doUpdate = true;
  aggiorna();
}

/** The local position's fields named, as record fields (never undefined: the database refuses it). */
export function fromPosition(...names: (keyof typeof s)[]): Rec {
  const out: Rec = {};
  for (const n of names) {
    const v = s[n];
    // The name's ending decides the conversion: lezione_titolo and aula_nome are written as text,
    // id_aula and the other ids as numbers, with 0 for one that is not numeric.
    out[n] = n.endsWith('_titolo') || n.endsWith('_nome') ? txt(v) : idOf(v);
  }
  return out;
}

function setTitles(small: string, main: string): void {
  const page = currentPageEl();
  if (!page) return;
  const a = page.querySelector('.eb-title-small');
  const b = page.querySelector('.eb-title-main');
  if (a) a.textContent = small;
  if (b) b.textContent = main;
}

/**
 * Throws when the current page lacks the area. During a fresh read loadList catches this and shows
 * the list's "unreadable" error.
 */
function listArea(id: string): HTMLElement {
  const el = currentPageEl()?.querySelector<HTMLElement>(`#${id}`);
  if (!el) throw new Error(`no list area ${id}`);
  return el;
}

function bindPresenze(selector: string): void {
  onTap(selector, () => {
    fbase.ebookInsegnante.doUpdate = true;
    sheets.openPresenze();
  });
}

/** The loader of the screen shown, for RIPROVA. */
function loaderOfShownScreen(): () => void {
  // The screen is looked up when the error is shown, and the returned function starts its loader
  // only when called. The classrooms screen has no case of its own and is served by the default.
  switch (app_shell.currentPage) {
    case 'ebook_insegnante_lezioni': return () => ebookInsegnante.loadDataLezioni();
    case 'ebook_insegnante_paragrafi': return () => ebookInsegnante.loadDataParagrafi();
    case 'ebook_insegnante_pagine': return () => ebookInsegnante.loadDataPagine();
    default: return () => ebookInsegnante.loadData();
  }
}

/**
 * What loadList needs to know about one list. `keys` and `parent` are functions so that they read
 * the position at the time of the call; `render` must also store the list in the cache slot,
 * because loadList itself does not.
 */
interface ListRead<T> {
  path: string;
  keys: () => [string, unknown][];
  cache: 'aule' | 'lezioni' | 'paragrafi';
  parent: () => unknown;
  render: (list: T[]) => void;
  unreadable: string;
  statusOpening: string;
}

/** Shows the list from its cache when it was read for the same parent, else reads it. */
async function loadList<T>(def: ListRead<T>): Promise<void> {
  // Going back from the paragraphs of a lesson in classroom 4 finds the lessons cached with parent
  // 4 and shows them without a request. Rendering from the cache still runs the full render
  // function, which drops the caches of the deeper levels.
  const cached = s[def.cache] as Cached<T> | null;
  if (cached && sameId(cached.parent, def.parent())) {
    def.render(cached.list);
    fbase.ebookInsegnante.doUpdate = true;
    return;
  }
  openProgress();
  // The request is started first and awaited only after the attendance sheet is created, so the
  // two overlap instead of adding up.
  const pending = callCloud(def.path, def.keys());
  sheets.creaSheetPresenze();
  const a = await pending;
  // A failed read returns before doUpdate is raised below, leaving the flag as it was.
  if (a.status !== 200) {
    ebookInsegnante.error(statusErrorText(def.statusOpening, a.status, a.statusText));
    return;
  }
  // Covers parsing, the list check and the drawing, so an answer such as {} and a missing list
  // area end in the same dialog; the console line keeps the actual cause.
  try {
    const list = parseAnswer<T[]>(a.text);
    if (!Array.isArray(list)) throw new Error('not a list');
    def.render(list);
  } catch (e) {
    console.warn(`[ebook] ${def.path}: ${(e as Error).message}`);
    ebookInsegnante.error(def.unreadable);
    return;
  }
  fbase.ebookInsegnante.doUpdate = true;
  closeShownProgress();
}

/** The screens leave the pages screen's sliders behind with its page. */
function forgetPageSliders(): void {
  s.pageSlider = null;
  s.pageIds = [];
  s.imageSliders = [];
}

function picture(src: unknown, cls: string): HTMLElement {
  const img = h('img', { class: cls, attrs: { alt: '' } }) as HTMLImageElement;
  img.src = txt(src);
  return img;
}

/** A card of the lessons or paragraphs list: picture, title, facts in two columns. */
function rowCard(cls: string, id: unknown, icona: unknown, titolo: unknown, facts: string[], onTap: () => void): HTMLElement {
  // The id is normalised by idOf before it goes into data-id, so a card without a usable id
  // carries 0.
  const card = h('div', { class: `card eb-card eb-row-card ${cls}`, attrs: { 'data-id': idOf(id) } },
    h('div', { class: 'card-content eb-row' },
      picture(icona, 'eb-row-icona'),
      h('div', { class: 'eb-row-body' },
        h('div', { class: 'eb-card-name', text: titolo }),
        h('div', { class: 'eb-facts' }, ...facts.map((f) => h('span', { text: f }))))));
  // This onTap is the parameter, the card's own action, which hides the imported onTap within this
  // function.
  card.onclick = onTap;
  return card;
}

/**
 * Object.assign adds the methods to ebookState itself and returns that same object. `s`, `this`
 * and ebookInsegnante therefore share one state, and a field set through one is seen through the
 * others.
 */
export const ebookInsegnante = Object.assign(ebookState, {
  init(): void {
    this.setEvents();
    void this.loadData();
  },

  setEvents(): void {
    onTap('.nav-btn-termina_ebook_insegnante', () => go('/home/'));
  },

  // Entering the classrooms screen clears the whole position, since nothing below the school is
  // chosen yet. The classroom list depends only on the school, so its cache survives the reset and
  // is read again only when id_autoscuola changes.
  loadData(): Promise<void> {
    bindPresenze('.a_presenze_aule');
    forgetPageSliders();
    s.id_aula = 0; s.id_capitolo = 0; s.id_lezione = 0; s.id_paragrafo = 0; s.id_pagina = 0;
    fbase.ebookInsegnante.accedi();
    return loadList<Aula>({
      path: AULE_PATH,
      keys: () => [['k', serverKey()], ['env', app_shell.env], ['ida', ctx.id_autoscuola]],
      cache: 'aule',
      parent: () => ctx.id_autoscuola,
      render: (list) => this.loadAule(list),
      unreadable: ERR_AULE,
      statusOpening: ERR_AULE_STATUS,
    });
  },

  loadDataLezioni(): Promise<void> {
    // The back button writes the cleared position to the record before it navigates; the local ids
    // are then reset by loadData on the classrooms screen.
    onTap('.nav-btn-back-ebook_insegnante_lezioni', () => {
      writeMove({
        id_patente: 0, id_aula: 0, id_capitolo: 0, id_lezione: 0, id_paragrafo: 0, id_pagina: 0, lezione_titolo: '', paragrafo_titolo: '',
      });
      go('/ebook_insegnante/');
    });
    bindPresenze('.a_presenze_lezioni');
    forgetPageSliders();
    // id_aula is kept: it is both the request's `ida` and the parent the cached lessons are
    // compared with. Only the levels below it are cleared.
    s.id_lezione = 0; s.id_paragrafo = 0; s.id_pagina = 0;
    return loadList<Lezione>({
      path: LEZIONI_PATH,
      keys: () => [['k', serverKey()], ['ida', s.id_aula], ['idauto', ctx.id_autoscuola], ['env', app_shell.env]],
      cache: 'lezioni',
      parent: () => s.id_aula,
      render: (list) => this.loadLezioni(list),
      unreadable: ERR_LEZIONI,
      statusOpening: ERR_LEZIONI_STATUS,
    });
  },

  loadDataParagrafi(): Promise<void> {
    // Going back one level keeps the licence, classroom and chapter from the local position and
    // clears lesson, paragraph, page and both titles in the record.
    onTap('.nav-btn-back-ebook_insegnante_paragrafi', () => {
      writeMove({
        ...fromPosition('id_patente', 'id_aula', 'id_capitolo'),
        id_lezione: 0, id_paragrafo: 0, id_pagina: 0, lezione_titolo: '', paragrafo_titolo: '',
      });
      go('/ebook_insegnante_lezioni/');
    });
    bindPresenze('.a_presenze_paragrafi');
    forgetPageSliders();
    // id_lezione must stay, because the request and the cache check below both use it.
    s.id_paragrafo = 0; s.id_pagina = 0;
    return loadList<Paragrafo>({
      path: PARAGRAFI_PATH,
      keys: () => [['k', serverKey()], ['idl', s.id_lezione], ['idauto', ctx.id_autoscuola], ['env', app_shell.env]],
      cache: 'paragrafi',
      parent: () => s.id_lezione,
      render: (list) => this.loadParagrafi(list),
      unreadable: ERR_PARAGRAFI,
      statusOpening: ERR_PARAGRAFI_STATUS,
    });
  },

  loadDataPagine,
  loadPagine,
  getVideoUrl,

  // Stores the list under the school's id and drops the lessons and paragraphs caches. Choosing a
  // classroom from here therefore reads its lessons anew, even if it is the same classroom as
  // before.
  loadAule(list: Aula[]): void {
    s.aule = { parent: ctx.id_autoscuola, list };
    s.lezioni = null;
    s.paragrafi = null;
    setTitles('', 'E-BOOK INSEGNANTE');
    const area = listArea('ebook-insegnante-aule');
    area.replaceChildren(h('div', { class: 'eb-grid' }, ...list.map((a) => {
      const card = h('div', { class: 'card eb-card eb-aula', attrs: { 'data-id': idOf(a.id_aula) } },
        h('div', { class: 'card-header eb-card-name', text: a.aula_nome }),
        h('div', { class: 'card-content' }, picture(a.aula_icona, 'eb-aula-icona')));
      // The order matters: fromPosition reads the ids just stored in the local position, and the
      // lessons screen later uses id_aula for its request. Navigating first could load lessons for
      // the old classroom.
      card.onclick = () => {
        s.id_patente = idOf(a.id_patente);
        s.id_aula = idOf(a.id_aula);
        s.aula_nome = txt(a.aula_nome);
        writeMove({ ...fromPosition('id_patente', 'id_aula'), id_capitolo: 0, id_lezione: 0, id_paragrafo: 0, id_pagina: 0 });
        go('/ebook_insegnante_lezioni/');
      };
      return card;
    })));
    closeShownProgress();
  },

  // Files the lessons under the current classroom and drops the paragraphs, which belong to a
  // lesson chosen earlier. The title uses aula_nome as stored by the tap on the classroom card.
  loadLezioni(list: Lezione[]): void {
    s.lezioni = { parent: s.id_aula, list };
    s.paragrafi = null;
    setTitles('E-BOOK INSEGNANTE', txt(s.aula_nome));
    listArea('ebook-insegnante-lezioni').replaceChildren(...list.map((l) => rowCard('eb-lezione', l.id_lezione, l.lezione_icona, l.lezione_titolo, [
      `Paragrafi: ${txt(l.numero_paragrafi)}`, `Pagine: ${txt(l.numero_pagine)}`, `Quiz: ${txt(l.numero_quiz)}`, `Stima tempo: ${txt(l.stima_tempo)} minuti`,
    ], () => {
      // The chapter comes with the lesson's own row; there is no separate chapter screen in this
      // chain, so it is set here together with the lesson.
      s.id_capitolo = idOf(l.id_capitolo);
      s.id_lezione = idOf(l.id_lezione);
      s.lezione_titolo = txt(l.lezione_titolo);
      writeMove({ ...fromPosition('id_patente', 'id_aula', 'id_capitolo', 'id_lezione', 'lezione_titolo'), id_paragrafo: 0, id_pagina: 0 });
      go('/ebook_insegnante_paragrafi/');
    })));
    closeShownProgress();
  },

  // Caches the paragraphs under the lesson, so coming back from the pages screen with the same
  // id_lezione needs no new request.
  loadParagrafi(list: Paragrafo[]): void {
    s.paragrafi = { parent: s.id_lezione, list };
    setTitles(`E-BOOK INSEGNANTE - ${txt(s.aula_nome).toUpperCase()}`, txt(s.lezione_titolo));
    listArea('ebook-insegnante-paragrafi').replaceChildren(...list.map((p) => rowCard('eb-paragrafo', p.id_paragrafo, p.paragrafo_immagine, p.paragrafo_titolo, [
      `Quiz: ${txt(p.numero_quiz)}`, `Pagine: ${txt(p.numero_pagine)}`,
    ], () => {
      s.id_paragrafo = idOf(p.id_paragrafo);
      s.paragrafo_titolo = txt(p.paragrafo_titolo);
      // Writes the full path down to the paragraph with both titles; id_pagina is 0 because no
      // page is chosen yet.
      writeMove({
        ...fromPosition('id_patente', 'id_aula', 'id_capitolo', 'id_lezione', 'lezione_titolo', 'id_paragrafo', 'paragrafo_titolo'),
        id_pagina: 0,
      });
      go('/ebook_insegnante_pagine/');
    })));
    closeShownProgress();
  },

  /** The "OPS..." dialog of the four screens: ANNULLA leaves the e-book, RIPROVA reads again. */
  error(text: string): void {
    // The progress window opened by loadList is still showing when a read fails, so it is closed
    // before the dialog appears. The loader for RIPROVA is fixed here, from the screen shown at
    // the time of the error, not when the button is tapped.
    closeShownProgress();
    const retry = loaderOfShownScreen();
    opsDialog(text, () => retry(), () => go('/home/'));
  },

  creaSheetPresenze: sheets.creaSheetPresenze,
  creaSheetQuiz: sheets.creaSheetQuiz,
});
