// The pages screen of the e-book: one paragraph's pages in a horizontal page
// slider, each with its vertical slider of pictures and video thumbnails, its
// formatted text and its quiz cards; the cards of the previous and next
// paragraph; the position written at each page and picture change.
import type { DOMPurify } from 'dompurify';
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { fbase } from '../shell/fbase.ts';
import { currentPageEl, mainView, onTap, ui } from '../base/ui.ts';
import { hasHost, hostBoot } from '../platform/host.ts';
import { DEFAULT_SETTINGS } from '../settings.ts';
import {
  callCloud, closeShownProgress, h, openProgress, parseAnswer, serverKey, statusErrorText, txt,
} from '../screens/index.ts';
import { aggiorna } from './ebook-record.ts';
import { sheets } from './ebook-sheets.ts';
import { ebookState as s, type Slider } from './ebook-state.ts';
import { moveSilently, movingSilently } from './ebook-sliders.ts';
import {
  pageAfterSlide, rateColour, smallPicture, videoIds, vimeoOembedUrl, youtubeThumbUrl,
} from './ebook-rules.ts';
import { ebookInsegnante, fromPosition, idOf, writeMove } from './ebook-insegnante.ts';

/**
 * Path handed to callCloud; the paragraph id, the school id and the environment travel as
 * parameters beside it.
 */
export const PAGINE_PATH = 'modules/lezioni/lez_ajax_get_json_elenco_pagine.php';
export const ERR_PAGINE = 'Si è verificato un errore durante la lettura delle pagine.';
export const ERR_PAGINE_STATUS = 'Si è verificato il seguente errore durante la lettura delle pagine: ';

type Rec = Record<string, unknown>;
/**
 * Gives the live record object, not a duplicate, so a field set on the result is part of the next
 * write. It is fetched anew at each use because onRecord replaces the whole object when a record
 * arrives.
 */
const copy = (): Rec => fbase.ebookInsegnante.ebook_data as Rec;

/**
 * The fields are `unknown` because they come straight from the server's JSON: a number may arrive
 * as a string, so each use goes through txt, idOf or Number.
 */
export interface Materiale { id?: unknown; tipo?: unknown; url?: unknown }
export interface Quiz {
  id_domanda?: unknown; testo_italiano?: unknown; risposta?: unknown; statistica_naz_errore?: unknown; immagine_ministeriale?: unknown;
}
export interface Pagina { id_pagina?: unknown; pagina_testo?: unknown; materiale?: Materiale[]; numero_quiz?: unknown; elenco_quiz?: Quiz[] }
export interface PagineAnswer {
  paragrafo_precedente?: unknown; paragrafo_precedente_titolo?: unknown; paragrafo_precedente_img?: unknown;
  paragrafo_successivo?: unknown; paragrafo_successivo_titolo?: unknown; paragrafo_successivo_img?: unknown;
  pagine?: Pagina[];
}

/** The neighbouring paragraphs of the last answer, for the two cards' buttons. */
const vicini = { prev: { id: 0, titolo: '' }, next: { id: 0, titolo: '' } };

/**
 * The part of the position sent with every page write and paragraph change; fromPosition picks
 * these fields for writeMove, and the page id is added by the caller.
 */
const SEVEN = ['id_patente', 'id_aula', 'id_capitolo', 'id_lezione', 'lezione_titolo', 'id_paragrafo', 'paragrafo_titolo'] as const;

// Formatting the page text may keep: no scripts, no event attributes, only web and mail links.
const TEXT_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small', 'mark', 'p', 'br', 'div', 'span', 'ul', 'ol', 'li',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'a', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'hr'];

/**
 * Stays null until the import has finished, and formattedText looks at it on each call, so a text
 * formatted too early is not formatted again by itself.
 */
let sanitiser: DOMPurify | null = null;

/** Loads the sanitiser of the formatted page texts (the pages screen does before it is built); null once it is there. */
export function loadSanitiser(): Promise<void> | null {
  // The null lets a caller go on at once instead of awaiting a promise that has nothing left to
  // load.
  if (sanitiser) return null;
  return import('dompurify').then((m) => { sanitiser = m.default; });
}

/** The server's formatted page text as nodes, through the sanitiser's allow-list. */
export function formattedText(html: unknown): DocumentFragment {
  if (!sanitiser) {
    // never without the sanitiser: the text alone
    console.warn('[ebook] page text shown without its formatting: the sanitiser is not loaded');
    // The markup goes in as a text node, so a `<b>` appears as those characters and no element is
    // made from it.
    const plain = document.createDocumentFragment();
    plain.append(txt(html));
    return plain;
  }
  // An href has to begin with http:, https: or mailto: to be kept; a relative address such as
  // `page.html` does not match, and its link stays without one.
  const frag = sanitiser.sanitize(txt(html), {
    ALLOWED_TAGS: TEXT_TAGS,
    ALLOWED_ATTR: ['href', 'title', 'colspan', 'rowspan'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment;
  for (const a of frag.querySelectorAll('a')) {
    // a link never replaces the app's own page
    a.classList.add('external');
    // Set after sanitising, because target and rel are not among the allowed attributes and would
    // be removed if they were added before.
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  }
  return frag;
}

function videoSettings(): { vimeoBase: string; youtubeThumbBase: string } {
  // Without a host, as in a plain browser, the default video addresses are used.
  return hasHost() ? hostBoot().settings.video : DEFAULT_SETTINGS.video;
}

/**
 * Gives the normalised address, or null for anything that is not absolute http or https: `new URL`
 * throws on a relative or empty text, and the catch turns that into null.
 */
function httpAddress(v: unknown): string | null {
  try {
    const u = new URL(txt(v));
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The picture of one video item, on whatever page now shows that item. */
function setVideoPicture(idPagina: unknown, itemId: unknown, src: string): void {
  // Looks the picture up when the address is known rather than holding on to an element: the
  // slider may have been rebuilt during the request, and an item no longer shown simply matches
  // nothing.
  for (const img of document.querySelectorAll<HTMLImageElement>('img.eb-video')) {
    if (img.dataset.pagina === txt(idPagina) && img.dataset.item === txt(itemId)) img.src = src;
  }
}

/** Finds the thumbnail of a video item and puts it on the item's picture once known. */
export function getVideoUrl(url: unknown, idPagina: unknown, itemId: unknown): void {
  const cfg = videoSettings();
  // One item may yield several ids; each sets the same picture, so the last one to be resolved is
  // the one that stays.
  for (const v of videoIds(url)) {
    if (v.service === 'youtube') {
      // This address is built from the id alone, while the Vimeo one has to be asked for over the
      // network first.
      setVideoPicture(idPagina, itemId, youtubeThumbUrl(cfg.youtubeThumbBase, v.id));
      continue;
    }
    fetch(vimeoOembedUrl(cfg.vimeoBase, v.id))
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error(`status ${r.status}`))))
      .then((j: { thumbnail_url?: unknown }) => {
        const src = httpAddress(`${txt(j?.thumbnail_url)}.jpg`);
        if (j?.thumbnail_url && src) setVideoPicture(idPagina, itemId, src);
      })
      .catch(() => { /* the item stays without its thumbnail */ });
  }
}

/**
 * The colour also decides the text: a value that rateColour gives a colour is shown as a
 * percentage, and any other is shown as it came, without the sign.
 */
function rateCell(v: unknown): HTMLElement {
  const colour = rateColour(v);
  const el = h('span', { class: 'eb-quiz-rate', text: colour ? `${Number(v)}%` : txt(v) });
  if (colour) el.style.color = colour;
  return el;
}

function openQuizFrom(domanda: unknown): void {
  // openQuiz takes no argument, so the question has to be in the record copy before the sheet
  // opens. A quiz card passes its own question id, the toolbar button passes 0.
  const d = copy();
  d.zadevided_domanda = domanda;
  d.navigatore = 'mobile';
  sheets.openQuiz();
}

/** The content of one page slide: pictures, text and linked quizzes. */
export function loadPagine(page: Pagina): HTMLElement {
  const idPagina = page.id_pagina;
  // A page whose materiale is missing or not a list still gets its slider, with no slides in it,
  // so build can count on one per page.
  const slides = (Array.isArray(page.materiale) ? page.materiale : []).map((m) => {
    const img = h('img', { class: 'eb-materiale', attrs: { alt: '' } }) as HTMLImageElement;
    if (txt(m.tipo) === 'mp4') {
      img.classList.add('eb-video');
      // The page and item ids are the key by which setVideoPicture finds this picture again; both
      // sides go through txt, so 71 and "71" match.
      img.dataset.pagina = txt(idPagina);
      img.dataset.item = txt(m.id);
      // once the slide is on screen: the thumbnail goes to the picture the document shows
      queueMicrotask(() => getVideoUrl(m.url, idPagina, m.id));
    } else {
      img.src = smallPicture(m.url);
    }
    return h('div', { class: 'swiper-slide eb-materiale-slide' }, img);
  });
  const quizzes = (Array.isArray(page.elenco_quiz) ? page.elenco_quiz : []).map((q) => {
    // Only the id is stored here; build attaches the tap handler once the link is in the page and
    // reads the id back from data-id.
    const link = h('a', { class: 'link zadevided_ebook', attrs: { 'data-id': idOf(q.id_domanda) }, text: 'Zadevided' });
    const pic = h('img', { class: 'eb-quiz-img', attrs: { alt: '', width: 34, height: 34 } }) as HTMLImageElement;
    pic.src = txt(q.immagine_ministeriale);
    return h('div', { class: 'card eb-quiz-card' },
      h('div', { class: 'card-content card-content-padding' },
        h('div', { class: 'eb-quiz-testo', text: q.testo_italiano }),
        h('div', { class: 'eb-quiz-row' }, pic,
          h('span', { class: 'eb-quiz-risposta', text: txt(q.risposta) === 'V' ? 'VERO' : 'FALSO' }),
          rateCell(q.statistica_naz_errore))),
      h('div', { class: 'card-footer' }, link));
  });
  return h('div', { class: 'eb-pagina' },
    h('div', { class: 'card eb-materiali-card' },
      h('div', { class: 'swiper eb-img-slider' }, h('div', { class: 'swiper-wrapper' }, ...slides)),
      h('div', { class: 'eb-img-bullets' })),
    h('div', { class: 'block eb-testo' }, formattedText(page.pagina_testo)),
    h('div', { class: 'block-title eb-quiz-count', text: `QUIZ ABBINATI: ${txt(page.numero_quiz)}` }),
    ...quizzes);
}

/**
 * The card is a slide but not a page, hence the page id 0. Its button gets its handler in build,
 * which finds it by the `eb-vai-` class.
 */
function neighbourCard(kind: 'prev' | 'next', titolo: unknown, img: unknown): HTMLElement {
  const pic = h('img', { class: 'eb-vicino-img', attrs: { alt: '' } }) as HTMLImageElement;
  pic.src = smallPicture(img);
  return h('div', { class: `swiper-slide eb-vicino eb-vicino-${kind}`, attrs: { 'data-id-pagina': 0 } },
    h('div', { class: 'card' },
      h('div', { class: 'card-header', text: kind === 'prev' ? 'PARAGRAFO PRECEDENTE' : 'PARAGRAFO SUCCESSIVO' }),
      h('div', { class: 'card-content card-content-padding' },
        h('div', { class: 'eb-card-name', text: titolo }), pic,
        h('a', { class: `button button-fill eb-vicino-button eb-vai-${kind}`, text: kind === 'prev' ? 'PREMI QUI PER ANDARE INDIETRO' : 'PREMI QUI PER ANDARE AVANTI' }))));
}

/**
 * The counter runs from 0, like the total beside it: with three pages it goes from 0 to 2 and the
 * total reads 2, while the record receives progressivo_pagina 1 to 3.
 */
function showCounter(): void {
  const el = currentPageEl()?.querySelector('#numero_pagina');
  if (el) el.textContent = String(s.x);
}

function pageEl(): HTMLElement {
  const el = currentPageEl();
  // The teacher may have left the screen while the server was answering. build asks for the page
  // before it changes anything, so the throw leaves the sliders and the position as they were and
  // ends in loadDataPagine's catch.
  if (!el || el.dataset.name !== 'ebook_insegnante_pagine') throw new Error('the pages screen is not shown');
  return el;
}

function dropSliders(): void {
  // Each destroy has its own try, so one that fails does not keep the others from being destroyed
  // or the lists from being emptied.
  for (const e of s.imageSliders) try { e.slider.destroy(true, false); } catch { /* gone with its page */ }
  try { s.pageSlider?.destroy(true, false); } catch { /* gone with its page */ }
  s.imageSliders = [];
  s.pageSlider = null;
  s.pageIds = [];
}

/** Moves to the previous or the next paragraph, staying on the pages screen. */
function toParagraph(kind: 'prev' | 'next'): void {
  const v = kind === 'prev' ? vicini.prev : vicini.next;
  // The id and title must be in the state before the reload: the request reads the id, build reads
  // the title for the header, and fromPosition reads both for the write below.
  s.id_paragrafo = v.id;
  s.paragrafo_titolo = v.titolo;
  // Going back opens the previous paragraph at its last page, as if turning a page backwards;
  // build reads the flag and lowers it.
  if (kind === 'prev') s.caricaUltimaPagina = true;
  // Not awaited: it runs up to its wait for the server, so the request for the new paragraph has
  // left before the move is written, and the slides are built later.
  void loadDataPagine();
  writeMove({ ...fromPosition(...SEVEN), id_pagina: 0 }, kind === 'prev');
}

function build(answer: PagineAnswer): void {
  const root = pageEl();
  const pagine = Array.isArray(answer.pagine) ? answer.pagine : [];
  // An id of 0, or one that is not a number, means there is no neighbour on that side and no card
  // is made.
  const prev = Number(answer.paragrafo_precedente) > 0;
  const next = Number(answer.paragrafo_successivo) > 0;
  vicini.prev = { id: idOf(answer.paragrafo_precedente), titolo: txt(answer.paragrafo_precedente_titolo) };
  vicini.next = { id: idOf(answer.paragrafo_successivo), titolo: txt(answer.paragrafo_successivo_titolo) };
  // The old sliders go while their elements are still in the document; replaceChildren further
  // down removes those elements.
  dropSliders();

  const small = root.querySelector('.eb-title-small');
  const main = root.querySelector('.eb-title-main');
  if (small) small.textContent = `E-BOOK INSEGNANTE - ${txt(s.aula_nome).toUpperCase()}`;
  if (main) main.textContent = txt(s.paragrafo_titolo);
  const totale = root.querySelector('.eb-pagine-totale');
  const bullets = root.querySelector<HTMLElement>('.eb-pagine-bullets');
  const area = root.querySelector<HTMLElement>('#ebook-insegnante-pagine');
  if (!bullets || !area || !totale) throw new Error('pages screen without its header');
  bullets.replaceChildren();

  const wrapper = h('div', { class: 'swiper-wrapper' });
  area.replaceChildren(h('div', { class: 'swiper eb-page-slider' }, wrapper));
  // The height follows the window's width: 354 px wide gives 200 px.
  const imageHeight = `${window.innerWidth / 1.77}px`;
  // Runs parallel to the slides, with 0 for a neighbour card: a previous card and pages 71, 72, 73
  // give [0, 71, 72, 73]. naviga uses a position in this list directly as a slide index, so both
  // must be appended together.
  const ids: unknown[] = [];
  if (prev) {
    wrapper.append(neighbourCard('prev', answer.paragrafo_precedente_titolo, answer.paragrafo_precedente_img));
    ids.push(0);
  }
  for (const p of pagine) {
    wrapper.append(h('div', { class: 'swiper-slide eb-page-slide', attrs: { 'data-id-pagina': idOf(p.id_pagina) } }, loadPagine(p)));
    ids.push(p.id_pagina);
    // A vertical slider needs a fixed height, and it has to be there before the slider is created
    // and measures itself.
    for (const el of area.querySelectorAll<HTMLElement>('.eb-img-slider')) el.style.height = imageHeight;
  }
  if (next) {
    wrapper.append(neighbourCard('next', answer.paragrafo_successivo_titolo, answer.paragrafo_successivo_img));
    ids.push(0);
  }

  for (const link of area.querySelectorAll<HTMLElement>('.zadevided_ebook')) {
    link.onclick = (e) => { e.preventDefault(); openQuizFrom(Number(link.dataset.id)); };
  }
  for (const [sel, kind] of [['.eb-vai-prev', 'prev'], ['.eb-vai-next', 'next']] as const) {
    const b = area.querySelector<HTMLElement>(sel);
    // Without a neighbour there is no card and so no button to bind.
    if (b) b.onclick = (e) => { e.preventDefault(); toParagraph(kind); };
  }

  // the sliders measure their slides again and again while they are set up, and each measure lays out
  // every page text anew: the texts are put back once the sliders stand, so a long text is laid out once
  const texts = Array.from(area.querySelectorAll<HTMLElement>('.eb-page-slide .eb-testo'), (el) => {
    // The nodes are moved, not cloned, so the links keep the attributes formattedText gave them;
    // the emptied block stays in place to take them back at the end.
    const moved = document.createDocumentFragment();
    moved.append(...el.childNodes);
    return { el, moved };
  });

  // Layout and ids have to be in place before the page slider moves: its handler works out the
  // page from the first, and pageIdAt reads the second.
  s.layout = { prev, next, pages: pagine.length };
  s.pageIds = ids;
  // Neighbour cards lack this class, so the slide at index i belongs to pagine[i] whether or not a
  // previous card comes first.
  const pageSlides = Array.from(area.querySelectorAll<HTMLElement>('.eb-page-slide'));
  pagine.forEach((p, i) => {
    const el = pageSlides[i].querySelector<HTMLElement>('.eb-img-slider')!;
    const slider = ui().swiper.create(el, {
      direction: 'vertical',
      speed: 400,
      spaceBetween: 10,
      pagination: { el: pageSlides[i].querySelector<HTMLElement>('.eb-img-bullets')!, clickable: true },
      on: {
        slideChange: (sw: Slider) => {
          // A move made by the program, such as following the display, must not be written back as
          // if the teacher had made it.
          if (movingSilently()) return;
          writePicture(sw.activeIndex);
        },
      },
    }) as unknown as Slider;
    // Kept with its page id so that naviga can find the slider of the page the display is showing.
    s.imageSliders.push({ id_pagina: p.id_pagina, slider });
  });

  const sliderEl = area.querySelector<HTMLElement>('.eb-page-slider')!;
  s.pageSlider = ui().swiper.create(sliderEl, {
    direction: 'horizontal',
    pagination: { el: bullets, clickable: true },
    on: {
      slideChange: (sw: Slider) => {
        // Turns a slide index into a page index, since the cards are slides too: with a previous
        // card, slide 3 is page index 2, and slide 0, the card itself, gives 0.
        s.x = pageAfterSlide(s.layout, sw.activeIndex, s.x);
        showCounter();
        // The counter follows silent moves as well; only the write is held back.
        if (!movingSilently()) writePage();
      },
    },
  }) as unknown as Slider;

  // Clears the index left by the paragraph shown before, ahead of the silent moves, whose handler
  // passes the current value on.
  s.x = 0;
  totale.textContent = String(pagine.length - 1);
  // Slide 0 is the previous paragraph's card, so the first real page is slide 1.
  if (prev) moveSilently(s.pageSlider, 1);
  if (s.caricaUltimaPagina) {
    // With three pages the last one is slide 3 behind a previous card and slide 2 without it.
    moveSilently(s.pageSlider, prev ? pagine.length : pagine.length - 1);
    s.x = pagine.length - 1;
    // Lowered only here, after a successful build, so a failed read keeps the wish to open at the
    // last page for the next attempt.
    s.caricaUltimaPagina = false;
  }
  // An empty paragraph opened at its last page would give -1; the index never goes below 0.
  s.x = Math.max(0, s.x);
  showCounter();
  for (const t of texts) t.el.append(t.moved);
}

function pageIdAt(x: number): unknown {
  // Skips the previous card, if there is one; an index outside the list gives 0, meaning no page.
  return s.pageIds[(s.layout.prev ? 1 : 0) + x] ?? 0;
}

function writePage(): void {
  // With a previous card, stopping on slide 3 gives index 2, so page 73 is written with
  // progressivo_pagina 3.
  writeMove({ ...fromPosition(...SEVEN), id_pagina: idOf(pageIdAt(s.x)), progressivo_pagina: s.x + 1 });
}

function writePicture(slide: number): void {
  Object.assign(copy(), { mobile: true, navigatore: 'mobile', slide });
  // aggiorna writes nothing while this is lowered, and naviga lowers it; a picture changed by the
  // teacher has to count as an action.
  fbase.ebookInsegnante.doUpdate = true;
  aggiorna();
}

/** The loader of the pages screen. */
export async function loadDataPagine(): Promise<void> {
  onTap('.nav-btn-back-ebook_insegnante_pagine', () => {
    // Going back keeps the lesson but clears the paragraph and page, so the record matches the
    // paragraph list that opens next.
    writeMove({
      ...fromPosition('id_patente', 'id_aula', 'id_capitolo', 'id_lezione', 'lezione_titolo'),
      id_paragrafo: 0, paragrafo_titolo: '', id_pagina: 0,
    });
    mainView().router.navigate('/ebook_insegnante_paragrafi/');
  });
  onTap('.a_presenze_pagine', () => {
    fbase.ebookInsegnante.doUpdate = true;
    sheets.openPresenze();
  });
  onTap('.a_quiz_pagine', () => openQuizFrom(0));
  s.id_pagina = 0;
  openProgress();
  // The request is sent before the attendance sheet is built, so that work overlaps with the wait
  // instead of adding to it.
  const pending = callCloud(PAGINE_PATH, [['k', serverKey()], ['idp', s.id_paragrafo], ['idauto', ctx.id_autoscuola], ['env', app_shell.env]]);
  sheets.creaSheetPresenze();
  const a = await pending;
  if (a.status !== 200) {
    ebookInsegnante.error(statusErrorText(ERR_PAGINE_STATUS, a.status, a.statusText));
    // Leaves before doUpdate is raised and before build, so the earlier doUpdate, the slides and
    // caricaUltimaPagina all stay as they were.
    return;
  }
  try {
    const answer = parseAnswer<PagineAnswer>(a.text);
    // An empty list passes and builds a screen without pages; null, or an object without a pagine
    // list, is treated like unreadable JSON.
    if (!answer || typeof answer !== 'object' || !Array.isArray(answer.pagine)) throw new Error('no pages');
    build(answer);
  } catch (e) {
    // The dialog shows a general text; the actual reason, including an error thrown inside build,
    // goes to the console only.
    console.warn(`[ebook] pages: ${(e as Error).message}`);
    ebookInsegnante.error(ERR_PAGINE);
  }
  sheets.creaSheetQuiz();
  // naviga leaves this lowered when it sends the phone here to follow the display; from now on the
  // teacher's own actions are written again. An unreadable answer reaches this line too.
  fbase.ebookInsegnante.doUpdate = true;
  closeShownProgress();
}
