// The evaluation sheet of the lesson screen: module tiles and cards, the tests
// with their mark choosers, the module values, the pupil's score with its
// stars, every mark written back into the lesson record, and a report point
// for each mark the instructor gives while the lesson runs.
import { app_shell } from '../shell/app-shell.ts';
import { h, looseEq, txt } from '../screens/index.ts';
import { readRecord, screenGlobals, storeRecord, updateRecord, type LessonRecord } from './lesson-record.ts';
import { reportPoint, setGuidaReport } from './service-location.ts';
import {
  LOWEST_MARK_ICONS, iconDigit, impostaColore, lowestMarkBarColour, markColour, markText, markValue, moduleValues, recomputedStars,
  roundHalfUp, sheetScore, startingScore, startingStars, totalBarColour, type Star,
} from '../lessons/marks.ts';
import { valutazioneGuida } from './valutazione-guida.ts';

/** the stored marks are replayed this long after drawing */
const REPLAY_MS = 250;
/**
 * Pixel height of the cover at completion 0. The factor 0.7 used with it is one hundredth of this
 * value: completion 75 leaves 70 - 52.5 = 17.5 px, and 100 leaves none. Changing the height means
 * changing the factor in `tile` and in aggiornaValutazioneModulo too.
 */
const TILE_HEIGHT = 70;

/**
 * `voto` is the current mark; `votonuovo` appears only once a mark differing from the one held has
 * been given. Further keys are allowed and stay on the object when the record is stored again.
 */
export interface SheetTest { id_prova: number | string; descrizione?: string; voto?: unknown; votonuovo?: unknown; [k: string]: unknown }
export interface SheetModule {
  id_modulo: number | string; numero?: unknown; descrizione?: string; immagine?: string; obbligatorio?: unknown; ore?: unknown;
  minutisvolti?: unknown; minsvolti?: unknown; ultime?: unknown; completamento?: unknown; voto?: unknown; prove?: SheetTest[];
  [k: string]: unknown;
}

/**
 * Hands back the array inside the sheet, not a copy: findTest relies on this, since changes to its
 * modules must end up in the record being stored. Anything without a module array gives an empty
 * list.
 */
export const moduliOf = (valutazione: unknown): SheetModule[] => {
  const m = (valutazione as { moduli?: unknown } | null | undefined)?.moduli;
  return Array.isArray(m) ? (m as SheetModule[]) : [];
};

const byId = (id: string) => document.getElementById(id);
/**
 * These builders are the only link between the drawn elements and the later updates. Ids pass
 * through `txt`, so module 3 and module "3" both lead to `tile-progress-colored-3`.
 */
const tileId = (idm: unknown) => `tile-progress-colored-${txt(idm)}`;
const coverId = (idm: unknown) => `tile-cover-${txt(idm)}`;
const cardId = (idm: unknown) => `card-modulo-${txt(idm)}`;
const buttonId = (idp: unknown) => `voto-prova-${txt(idp)}`;
const rowId = (idp: unknown) => `riga-prova-${txt(idp)}`;
const chooserId = (idp: unknown) => `scelta-prova-${txt(idp)}`;

/** A bar of our own: its progress in `data-progress`, its colour on the filled part. */
export function bar(id: string, extra = ''): HTMLElement {
  return h('div', { id, class: `vg-bar${extra ? ` ${extra}` : ''}`, attrs: { 'data-progress': 0 } }, h('span'));
}

/**
 * Progress is clamped to 0 to 100 and a non-number counts as 0, so 130 fills the bar and NaN
 * empties it. Without a colour the bar keeps the one it has; a missing element is ignored.
 */
export function setBar(el: HTMLElement | null, progress: number, colour?: string): void {
  if (!el) return;
  const p = Math.max(0, Math.min(100, Number(progress) || 0));
  el.dataset.progress = String(p);
  const fill = el.firstElementChild as HTMLElement | null;
  if (!fill) return;
  fill.style.width = `${p}%`;
  if (colour !== undefined) fill.style.backgroundColor = colour;
}

/** A pictogram named as the sheet names it, drawn with a glyph. */
export function glyph(name: string, colour?: string, extra = ''): HTMLElement {
  // A name that stands for a digit is drawn as that digit in a box, others through GLYPHS; an
  // unknown name gives an empty span that still carries its `data-icon`.
  const digit = iconDigit(name);
  const el = h('span', { class: `vg-glyph vg-glyph-${name}${digit ? ' vg-glyph-box' : ''}${extra ? ` ${extra}` : ''}`, attrs: { 'data-icon': name } });
  el.textContent = digit || GLYPHS[name] || '';
  if (colour) el.style.backgroundColor = colour;
  return el;
}
/**
 * A half star has the same character as a full one; in drawStars it is the class `vg-star-half`
 * that sets it apart.
 */
const GLYPHS: Record<string, string> = { access_time: '\u25F7', check: '\u2713', replay: '\u21BA', undo: '\u21A9', edit: '\u270E', star: '\u2605', star_half: '\u2605' };

function drawStars(stars: Star[]): void {
  stars.forEach((s, i) => {
    const el = byId(`star${i + 1}`);
    if (!el) return;
    el.dataset.icon = s.icon;
    el.textContent = '\u2605';
    el.style.color = s.colour;
    el.classList.toggle('vg-star-half', s.icon === 'star_half');
  });
}

function picture(m: SheetModule, size: number): HTMLElement {
  const img = h('img', { class: 'vg-module-img', attrs: { src: `${app_shell.dominio_ws}images/schedavalutazione/${encodeURIComponent(txt(m.immagine))}`, alt: '', width: size } });
  if (size === 22) img.setAttribute('height', '22');
  // a missing picture leaves its corner empty
  img.onerror = () => { img.style.visibility = 'hidden'; };
  return img;
}

/**
 * Of a list only the first number counts: [60, 10] gives 60. Missing or non-numeric minutes give
 * 0.
 */
const firstMinutes = (m: SheetModule): number => Number(Array.isArray(m.minutisvolti) ? m.minutisvolti[0] : m.minutisvolti) || 0;
const isTrue = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

function tile(m: SheetModule): HTMLElement {
  // Despite its name, `ore` is compared as minutes, as in the card's text: with 60 required, 60
  // minutes done earn the check mark and 59 do not. An optional module never gets it.
  const done = isTrue(m.obbligatorio) && firstMinutes(m) >= (Number(m.ore) || 0);
  const completion = Number(m.completamento) || 0;
  return h('div', { id: tileId(m.id_modulo), class: 'vg-tile-module vg-raised', attrs: { 'data-id-modulo': m.id_modulo } },
    h('div', { id: coverId(m.id_modulo), class: 'vg-tile-cover', style: { height: `${TILE_HEIGHT - 0.7 * completion}px` } }),
    picture(m, 22),
    h('div', { class: 'vg-tile-numero', text: m.numero }),
    h('div', { class: 'vg-tile-minuti' }, glyph('access_time'), h('span', { text: ` ${txt(m.minsvolti)}` })),
    done ? h('div', { class: 'vg-tile-check' }, glyph('check')) : null);
}

/**
 * Each test yields two siblings, the row with its mark and the hidden chooser; switchValutazione
 * and chiudiValutazione swap which of them is visible.
 */
function testRows(m: SheetModule, test: SheetTest): HTMLElement[] {
  // The button's text is more than display: module values and overall completion are computed from
  // it, with "/" for no mark yet. The class carrying the module id is how
  // aggiornaValutazioneModulo collects a module's buttons.
  const row = h('div', { id: rowId(test.id_prova), class: 'vg-prova' },
    h('span', { class: 'vg-prova-descr', text: test.descrizione }),
    h('a', { id: buttonId(test.id_prova), class: `button button-fill dropdown-button dropdown-button-modulo-${txt(m.id_modulo)}`, attrs: { href: '#', 'data-id-prova': test.id_prova }, text: '/' }));
  (row.lastElementChild as HTMLElement).onclick = (e) => {
    e.preventDefault();
    // A link goes on receiving clicks whatever its class, so the disabled state has to be checked
    // here.
    if ((e.currentTarget as HTMLElement).classList.contains('disabled')) return;
    switchValutazione(test.id_prova);
  };
  const n = Array.isArray(m.prove) ? m.prove.length : 0;
  // Returns the handler for one mark. The last argument is false because this is a mark given by
  // hand, which may become a report point; CANCELLA passes "0" the same way.
  const choose = (voto: string) => () => {
    chiudiValutazione(test.id_prova);
    aggiornaValutazioneModulo(voto, m.id_modulo, test.id_prova, n, false);
  };
  const tap = (el: HTMLElement, fn: () => void) => { el.onclick = (e) => { e.preventDefault(); fn(); }; return el; };
  const chooser = h('div', { id: chooserId(test.id_prova), class: 'vg-scelta display-none' },
    h('small', { class: 'vg-scelta-descr', text: test.descrizione }),
    h('div', { class: 'vg-scelta-voti' },
      ...[1, 2, 3, 4, 5].map((k) => tap(h('a', { class: 'vg-scelta-voto', attrs: { href: '#', 'data-voto': k } }, glyph(LOWEST_MARK_ICONS[k], markColour(k))), choose(String(k)))),
      tap(h('a', { class: 'button vg-scelta-cancella', attrs: { href: '#' } }, glyph('replay'), ' CANCELLA'), choose('0')),
      tap(h('a', { class: 'button vg-scelta-chiudi', attrs: { href: '#' } }, glyph('undo'), ' CHIUDI'), () => chiudiValutazione(test.id_prova))));
  return [row, chooser];
}

/**
 * Cards are drawn hidden, with 0% and a neutral icon; the replay fills in the values, and
 * caricaDati or showModule reveals one card.
 */
function card(m: SheetModule): HTMLElement {
  const prove = Array.isArray(m.prove) ? m.prove : [];
  return h('div', { id: cardId(m.id_modulo), class: 'card vg-module-card display-none', attrs: { 'data-id-modulo': m.id_modulo } },
    h('div', { class: 'card-content card-content-padding' },
      h('div', { class: 'vg-module-head' },
        picture(m, 30),
        h('div', { class: 'vg-module-texts' },
          h('div', { class: 'vg-module-descr', text: m.descrizione }),
          h('div', { class: 'vg-module-obblig', text: isTrue(m.obbligatorio) ? `Modulo obbligatorio di ${txt(m.ore)} minuti` : '\u00a0' }),
          h('small', { class: 'vg-module-ultime', text: `Ultime svolte: ${txt(m.ultime)}` })),
        h('span', { id: `icona-modulo-${txt(m.id_modulo)}`, class: 'vg-module-lowest' }, glyph('exposure_zero'))),
      bar(`progress-modulo-${txt(m.id_modulo)}`),
      h('div', { id: `compl-modulo-${txt(m.id_modulo)}`, class: 'vg-module-compl', text: '0%' }),
      h('div', { class: 'vg-module-heading', text: 'VALUTAZIONE MODULO' }),
      ...prove.flatMap((p) => testRows(m, p))));
}

/**
 * Every tile and card is reset before one is picked out, so at most one card is visible. An id
 * with no card leaves all of them hidden.
 */
function showModule(idm: unknown): void {
  for (const t of document.getElementsByClassName('vg-tile-module')) t.classList.add('vg-raised');
  for (const c of document.getElementsByClassName('vg-module-card')) c.classList.add('display-none');
  byId(tileId(idm))?.classList.remove('vg-raised');
  byId(cardId(idm))?.classList.remove('display-none');
}

/**
 * The pending replay, kept so that a new drawing can cancel it.
 */
let replayTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Tiles react to taps only from here on, as their handler is set in this pass. Each stored mark
 * goes through the same function as a new one, with `docready` true so that no report point
 * arises.
 */
function replayStoredMarks(moduli: SheetModule[]): void {
  for (const m of moduli) {
    // Lasts only for a module without tests: otherwise the calls below recolour the tile by its
    // lowest mark.
    impostaColore(m.voto, tileId(m.id_modulo));
    const t = byId(tileId(m.id_modulo));
    if (t) t.onclick = () => showModule(m.id_modulo);
    const prove = Array.isArray(m.prove) ? m.prove : [];
    for (const p of prove) aggiornaValutazioneModulo(p.voto, m.id_modulo, p.id_prova, prove.length, true);
  }
}

/** Draws the sheet, schedules the replay of its stored marks, shows the lesson's module, then starts the lesson. */
export function caricaDati(valutazione: Record<string, unknown>): void {
  const v = valutazione;
  const title = document.querySelector('.page[data-name="valutazione_guida"] .vg-title-text');
  if (title) title.textContent = txt(v.nominativo);
  const date = document.querySelector('.page[data-name="valutazione_guida"] .span-data-guida');
  // The year is cut off: "12/03/2031" with "09:00" shows as "12/03 ore 09:00".
  if (date) date.textContent = v.data === undefined || v.data === null ? '' : `${txt(v.data).slice(0, 5)} ore ${txt(v.dalle)}`;
  const score = byId('span_punteggio');
  if (score) score.textContent = txt(v.punteggio);
  const compl = byId('span_completamento');
  if (compl) compl.textContent = txt(v.completamento);
  // Score, stars and completion as delivered stand only until the replay, which recomputes them
  // from the marks: "230/500" can turn into "28/500" after the delay.
  const s = startingScore(v.punt, v.punteggio);
  setBar(byId('progress-tot'), Number(v.completamento) || 0, totalBarColour(s));
  drawStars(startingStars(s));

  const moduli = moduliOf(v);
  const tiles = byId('div_moduli_tile_valutazione');
  if (tiles) {
    const rows: HTMLElement[] = [];
    // Five tiles to a row, the last row taking the remainder: seven modules give rows of 5 and 2.
    for (let i = 0; i < moduli.length; i += 5) rows.push(h('div', { class: 'vg-tile-row' }, ...moduli.slice(i, i + 5).map(tile)));
    tiles.replaceChildren(...rows);
  }
  byId('div_moduli_valutazione')?.replaceChildren(...moduli.map(card));

  const rec = readRecord();
  // An `idm` of 0 or an empty one is a lesson without a module: no card is opened until a tile is
  // tapped.
  if (rec && !looseEq(rec.idm, 0) && txt(rec.idm) !== '') {
    byId(tileId(rec.idm))?.classList.remove('vg-raised');
    byId(cardId(rec.idm))?.classList.remove('display-none');
  }
  // A second drawing within the delay drops the first replay, which would otherwise apply the
  // marks of the earlier sheet to the new elements.
  if (replayTimer) clearTimeout(replayTimer);
  replayTimer = setTimeout(() => { replayTimer = null; replayStoredMarks(moduli); }, REPLAY_MS);
  valutazioneGuida.avviaGuida();
}

/**
 * Returns references into `rec`, so what the caller changes is saved when it stores that record.
 * Ids are compared loosely, since a number may meet its string form.
 */
function findTest(rec: LessonRecord, id_modulo: unknown, id_prova: unknown): { module?: SheetModule; test?: SheetTest } {
  const module = moduliOf(rec.valutazione).find((m) => looseEq(m.id_modulo, id_modulo));
  const test = module?.prove?.find((p) => looseEq(p.id_prova, id_prova));
  return { module, test };
}

/** Applies mark `newVal` ("0" to "5") to a test; `docready` marks the replay of the stored marks. */
export function aggiornaValutazioneModulo(newVal: unknown, id_modulo: unknown, id_prova: unknown, n_prove: number, docready: boolean): void {
  // The page is updated even without a record; only the storing, the total score and the report
  // point depend on it.
  const rec = readRecord();
  const button = byId(buttonId(id_prova));
  // during the replay a test never marked keeps its "/"
  if (button && markText(newVal) !== '') button.textContent = markText(newVal);
  const buttons = Array.from(document.getElementsByClassName(`dropdown-button-modulo-${txt(id_modulo)}`)) as HTMLElement[];
  for (const b of buttons) if (b.id) impostaColore(b.textContent, b.id);
  // Computed from the button texts, so the new mark must already be on its button. Marks 5, 4,
  // none and 2 over four tests give lowest 2, completion 75 and average 27.5.
  const values = moduleValues(buttons.map((b) => b.textContent), Number(n_prove) || 0);
  byId(`icona-modulo-${txt(id_modulo)}`)?.replaceChildren(glyph(LOWEST_MARK_ICONS[values.lowest]));
  impostaColore(values.lowest, tileId(id_modulo));
  const compl = byId(`compl-modulo-${txt(id_modulo)}`);
  if (compl) compl.textContent = `${values.completion}%`;
  setBar(byId(`progress-modulo-${txt(id_modulo)}`), values.completion, lowestMarkBarColour(values.lowest));
  const cover = byId(coverId(id_modulo));
  if (cover) cover.style.height = `${TILE_HEIGHT - 0.7 * values.completion}px`;
  if (!rec) return;

  const { module, test } = findTest(rec, id_modulo, id_prova);
  if (module) {
    module.completamento = values.completion;
    module.voto = values.average;
  }
  if (test) {
    // The comparison must come before `voto` is overwritten, or no change would ever be seen.
    // Giving 4 to a test that has "4" adds no `votonuovo`, and neither does the replay; giving 3,
    // 4 and 3 to an unmarked test leaves "3".
    if (markText(newVal) !== markText(test.voto)) test.votonuovo = newVal;
    test.voto = newVal;
  }
  // Stored before the total is recomputed, because aggiornaPunteggioCliente reads the record anew
  // and would otherwise count the old marks.
  storeRecord(rec);
  aggiornaPunteggioCliente();

  const mark = markValue(newVal);
  // A point needs a running lesson, a mark from 1 up given by hand, and no re-entry under way. A
  // cleared mark is saved in the record above but is not reported.
  if (rec.started === true && !screenGlobals.rientrato && !docready && Number(id_prova) > 0 && mark > 0) {
    setGuidaReport(reportPoint(rec, {
      prova: { id_prova: id_prova as string, nm_prova: txt(test?.descrizione), nm_modulo: txt(module?.descrizione), voto: markText(newVal) },
    }));
  }
}

/** Recomputes the score, the stars, the overall completion and the total bar. */
export function aggiornaPunteggioCliente(): void {
  const rec = readRecord();
  if (!rec) return;
  // The score comes from the stored modules, while the completion below comes from the buttons on
  // the page; both agree because the caller updates button and record first.
  const s = sheetScore(moduliOf(rec.valutazione));
  const score = byId('span_punteggio');
  if (score) score.textContent = `${s}/500`;
  drawStars(recomputedStars(s));
  const buttons = Array.from(document.getElementsByClassName('dropdown-button')) as HTMLElement[];
  const marked = buttons.filter((b) => markValue(b.textContent) > 0).length;
  // A cleared "0" does not count as marked. Three marked tests out of eleven give 27.27, shown as
  // 27; a sheet without tests gives 0 instead of a division by zero.
  const completion = buttons.length ? roundHalfUp((marked * 100) / buttons.length) : 0;
  const compl = byId('span_completamento');
  if (compl) compl.textContent = String(completion);
  setBar(byId('progress-tot'), completion, totalBarColour(s));
}

/** Opens the mark chooser of a test, closing the one that is open. */
export function switchValutazione(id_prova: unknown): void {
  const rec = readRecord();
  // Must run before the record is updated below: `id_aperto` still names the previous test here,
  // and closing resets both fields.
  if (rec?.voto_aperto === true) chiudiValutazione(rec.id_aperto);
  byId(rowId(id_prova))?.classList.add('display-none');
  byId(chooserId(id_prova))?.classList.remove('display-none');
  updateRecord((r) => { r.voto_aperto = true; r.id_aperto = id_prova; });
}

/**
 * Shows the row again and clears the open state in the record, whichever test is passed. Repeating
 * it for a closed chooser changes nothing on the page.
 */
export function chiudiValutazione(id_prova: unknown): void {
  byId(chooserId(id_prova))?.classList.add('display-none');
  byId(rowId(id_prova))?.classList.remove('display-none');
  updateRecord((r) => { r.voto_aperto = false; r.id_aperto = 0; });
}

export { impostaColore };
