// The end-of-lesson summary: the charge or discount offer when the lesson's
// length is more than five minutes off the booked one, the module done (which
// the instructor may change, told to the server at once), the odometer pickers,
// the two notes, the pupil's next lessons and balance, and CONFERMA.
import { onTap, ui } from '../base/ui.ts';
import { ctx } from '../shell/context.ts';
import { callCloud, h, looseEq, txt } from '../screens/index.ts';
import { isEditMode, readRecord, screenGlobals, screenState, type LessonRecord } from './lesson-record.ts';
import { getMinutiTrascorsi } from './lesson-timer.ts';
import { bar, glyph, moduliOf, setBar, type SheetModule } from './evaluation-sheet.ts';
import { moduleVotoBarColour, roundHalfUp } from '../lessons/marks.ts';
import { riprendiSalvataggio, salvaGuidaRiepilogo } from './lesson-save.ts';

export const MODULE_CHANGE_PATH = 'modules/istruttori/ist_ajax_aggiorna_modulo.php';
/** within this many minutes of the booked length either way no offer is made */
const OFFER_MARGIN = 5;
/**
 * Most significant digit first, the order in which `pickers` fills them and `letturaKm` joins
 * them. Reordering the ids would change the number read.
 */
export const KM_PICKERS = ['km_finali_6', 'km_finali_5', 'km_finali_4', 'km_finali_3', 'km_finali_2', 'km_finali_1'] as const;

export type Offer = 'addebito' | 'sconto' | null;

/** Which offer the summary makes for `m` minutes driven of `d` booked; none when editing a done lesson. */
export function offerta(m: number, d: number, editing: boolean): Offer {
  // Editing is tested before the lengths, so a done lesson gets no offer however far off it was.
  if (editing) return null;
  if (m > d + OFFER_MARGIN) return 'addebito';
  if (m < d - OFFER_MARGIN) return 'sconto';
  return null;
}

/** The distance of a new odometer reading from the start one; 0 unless both are above 0. */
export function distanza(reading: number, start: number): number {
  // Can be negative: 300 against a start of 345 gives -45. The picker label treats anything not
  // above 0 as a reading to correct.
  return reading > 0 && start > 0 ? reading - start : 0;
}

/** The six picker digits as one whole number. */
export function letturaKm(digits: readonly string[]): number {
  // Leading zeros fall away: '000400' is 400. Digits that don't form a number give 0, which
  // `distanza` takes as no reading.
  return Number(digits.join('')) || 0;
}

const byId = (id: string) => document.getElementById(id);
/**
 * Looked up anew at each use and null while the page isn't in the document, which is why callers
 * use `?.`.
 */
const content = () => byId('col-riepilogo-content');
/** an element of the summary's content area (the lesson detail sheet uses some of the same ids) */
const part = (id: string) => content()?.querySelector<HTMLElement>(`#${id}`) ?? null;

/**
 * What a module needs to be drawn, either on the summary card or as a row of the sheet. The values
 * stay `unknown` because they come from the lesson's sheet data; `txt`, `markOf` and `percent`
 * turn them into text or numbers at the point of use.
 */
interface ShownModule { id: unknown; numero: unknown; descrizione: unknown; voto: unknown; minsvolti: unknown; completamento: unknown }

/**
 * Stands for a lesson without a module and isn't looked up in the sheet's list. Its id 0 is also
 * the radio value that `applicaModulo` recognises as the free lesson.
 */
const FREE_LESSON: ShownModule = { id: 0, numero: 0, descrizione: 'Guida libera', voto: 0, minsvolti: 0, completamento: 0 };
const shownModule = (m: SheetModule): ShownModule =>
  ({ id: m.id_modulo, numero: m.numero, descrizione: m.descrizione, voto: m.voto, minsvolti: m.minsvolti, completamento: m.completamento });
/**
 * A `voto` of 27.5 becomes 2.75 and is shown as 3; a value that isn't a number counts as 0.
 */
const markOf = (voto: unknown) => String(roundHalfUp((Number(voto) || 0) / 10));
const percent = (v: unknown) => Number(v) || 0;

/** The module card of the summary, showing `m`; `leading` is what comes before the number. */
function fillModuleCard(m: ShownModule, leading: string): void {
  // The card must already be inside the content area, since `part` searches there; elements that
  // aren't found are skipped silently.
  const descr = part('modulo-descr');
  if (descr) {
    descr.dataset.idModulo = txt(m.id);
    descr.textContent = `${leading}${txt(m.numero)}. ${txt(m.descrizione)}`;
  }
  const set = (id: string, text: string) => { const el = part(id); if (el) el.textContent = text; };
  set('modulo-voto', markOf(m.voto));
  set('modulo-minuti', `Svolti ${txt(m.minsvolti)}'`);
  set('modulo-compl', `${percent(m.completamento)}%`);
  // The colour is chosen from the raw `voto`, not from the rounded mark, while the length of the
  // bar follows the completion.
  setBar(content()?.querySelector<HTMLElement>('.progress-mod') ?? null, percent(m.completamento), moduleVotoBarColour(m.voto));
}

/**
 * Only the empty frame: `fillModuleCard` writes the texts once it is attached.
 */
function moduleCard(): HTMLElement {
  return h('div', { class: 'vg-summary-module' },
    h('div', {},
      h('div', { class: 'vg-summary-module-row' }, h('b', { id: 'modulo-descr' }), h('b', { id: 'modulo-voto' })),
      bar('progress-modulo-riepilogo', 'progress-mod'),
      h('div', { class: 'vg-summary-module-row' }, h('small', { id: 'modulo-minuti' }), h('small', { id: 'modulo-compl' }))));
}

/**
 * Starts the six selects at the lesson's initial reading, so the driver changes only the digits
 * that moved. A start of 345 is padded to 000345; a position that isn't a digit shows 0.
 */
function pickers(rec: LessonRecord): HTMLElement {
  const start = txt(rec.km).padStart(6, '0');
  const selects = KM_PICKERS.map((id, i) => {
    const s = h('select', { id, class: 'vg-digit' }, ...Array.from({ length: 10 }, (_, d) => h('option', { attrs: { value: d }, text: d }))) as HTMLSelectElement;
    s.value = /^[0-9]$/.test(start[i] ?? '') ? start[i] : '0';
    return s;
  });
  // Clears all six before one is marked, so at most one digit is highlighted.
  const plain = () => { for (const s of selects) s.classList.remove('vg-digit-active'); };
  for (const s of selects) {
    s.addEventListener('pointerdown', () => { plain(); s.classList.add('vg-digit-active'); });
    s.addEventListener('focus', () => { plain(); s.classList.add('vg-digit-active'); });
    s.addEventListener('change', () => {
      // The start reading is taken from the stored record at every change; the record the pickers
      // were built with serves only if none can be read.
      const now = readRecord() ?? rec;
      const startKm = Number(txt(now.km)) || 0;
      const d = distanza(letturaKm(selects.map((x) => x.value)), startKm);
      const label = byId('lb_km_percorsi');
      if (label) {
        // A distance of 0 warns as well, which covers both a reading equal to the start and a
        // start that is missing or 0. With a start of 345, 400 shows 55 and 345 shows the warning.
        label.classList.toggle('vg-km-warning', d <= 0);
        label.textContent = d > 0 ? `Percorsi ${d}` : `ATTENZIONE: Inserire più di ${startKm}km`;
      }
      plain();
      // Giving up the focus lets the next tap on the same digit raise `focus` again.
      s.blur();
    });
  }
  return h('div', { class: 'vg-digits' }, ...selects);
}

function nextLessons(valutazione: Record<string, unknown> | undefined): HTMLElement[] {
  // Anything but an array counts as no bookings, so a record without a sheet still gets the
  // heading and the "none" line.
  const list = Array.isArray(valutazione?.prenotate) ? (valutazione.prenotate as Record<string, unknown>[]) : [];
  const out: HTMLElement[] = [h('div', { class: 'vg-summary-heading', text: 'PROSSIME LEZIONI DI GUIDA:' })];
  if (!list.length) out.push(h('div', { class: 'vg-next-none', text: 'Nessuna guida prenotata.' }));
  for (const p of list) {
    out.push(h('div', { class: 'vg-next' }, h('span', { text: p.data }), h('span', { text: p.istruttore }), h('span', { text: `MODULO ${txt(p.modulo)}` })));
  }
  const saldo = valutazione?.saldo;
  // A blank balance leaves the card out altogether; a balance of 0 is still text and is shown.
  if (txt(saldo) !== '') out.push(h('div', { class: 'card vg-saldo', text: `SALDO ATTUALE: \u20ac${txt(saldo)}` }));
  return out;
}

/** Builds and shows the summary of a stopped lesson; nothing is sent. */
export function salvaGuida(): void {
  const first = readRecord();
  if (!first) return;
  const d = Number((first.valutazione as { durata?: unknown } | undefined)?.durata) || 0;
  const m = getMinutiTrascorsi();
  // the minutes may have completed the record
  const rec = readRecord() ?? first;
  // Kept without a sign, because the wording of the sentence says whether it was more or less: 66
  // of 60 and 54 of 60 both give 6. It is set even when no offer is made, and before `sentence`
  // reads it.
  screenState.durata_differenza = m >= d ? m - d : d - m;

  const offer = offerta(m, d, isEditMode(rec));
  // Both cards are set on every call, so a repeated summary hides the one that no longer applies.
  byId('col-riepilogo-addebito')?.classList.toggle('display-none', offer !== 'addebito');
  byId('col-riepilogo-sconto')?.classList.toggle('display-none', offer !== 'sconto');
  const sentence = (id: string, word: string) => { const el = byId(id); if (el) el.textContent = `La guida è durata ${screenState.durata_differenza} minuti ${word} del previsto.`; };
  if (offer === 'addebito') sentence('fraseaddebito', 'più');
  if (offer === 'sconto') sentence('frasesconto', 'meno');

  creaDettaglioEditMod(rec);

  const edit = h('a', { class: 'link vg-edit-modulo', attrs: { href: '#' } }, glyph('edit'));
  // The sheet is fetched from `screenGlobals` at the tap, so the link opens the latest one built.
  edit.onclick = (e) => { e.preventDefault(); (screenGlobals.calendarioGuideValutazioneEditModSheet as { open(): void } | null)?.open(); };
  // Stays undefined for a blank `idm` and for one that the sheet's list doesn't contain; both are
  // then drawn as a free lesson.
  const module = txt(rec.idm) === '' ? undefined : moduliOf(rec.valutazione).find((x) => looseEq(x.id_modulo, rec.idm));
  // Replaces the whole content, so calling `salvaGuida` again resets the pickers and empties both
  // notes. It has to come before the card is filled, which finds its elements by searching here.
  content()?.replaceChildren(
    h('div', { class: 'vg-summary-title' }, h('span', { class: 'vg-summary-heading', text: 'MODULO SVOLTO' }), edit),
    moduleCard(),
    h('div', { class: 'vg-summary-heading', text: 'KM TACHIMETRO' }),
    pickers(rec),
    h('div', { class: 'vg-summary-heading', text: 'NOTA PER USO INTERNO:' }),
    h('textarea', { id: 'txt_nota_interno', class: 'vg-note' }),
    h('div', { class: 'vg-summary-heading', text: "NOTA PER L'ALLIEVO:" }),
    h('textarea', { id: 'txt_nota', class: 'vg-note' }),
    ...nextLessons(rec.valutazione));
  if (module) {
    fillModuleCard(shownModule(module), '');
  } else {
    // The filler turns blanks into "0", "Svolti '" and "0%", so those three texts are emptied
    // afterwards and only the number and name of the free lesson remain.
    fillModuleCard({ ...FREE_LESSON, voto: '', minsvolti: '', completamento: '' }, '');
    for (const id of ['modulo-voto', 'modulo-minuti', 'modulo-compl']) { const el = part(id); if (el) el.textContent = ''; }
    setBar(content()?.querySelector<HTMLElement>('.progress-mod') ?? null, 0, '#ffffff');
  }

  for (const el of document.querySelectorAll('.page[data-name="valutazione_guida"] .col-play')) el.classList.add('display-none');
  byId('col-riepilogo')?.classList.remove('display-none');
  byId('btnSave')?.classList.remove('display-none');
  onTap('#btnSave', () => void salvaGuidaRiepilogo());
  // a save made before goes on from where it was
  if (rec.salvataggio_in_sospeso) void riprendiSalvataggio();
}

/**
 * The part of the framework's sheet object used here, plus `el`, through which the rows can be
 * reached.
 */
interface ModSheet { el: HTMLElement; opened: boolean; open(): void; close(): void; destroy(): void }

function choice(m: ShownModule, checked: boolean, free: boolean): HTMLElement {
  const completion = percent(m.completamento);
  // Grey marks the free lesson and any module at 0%, whatever its `voto`; otherwise the mark
  // decides, so 27.5 at 75% gives orange.
  const colour = free || completion === 0 ? '#9e9e9e' : moduleVotoBarColour(m.voto);
  const b = bar(`progress-scelta-${txt(m.id)}`, 'vg-choice-bar');
  // Length and colour are only stored on the element here; the sheet's `opened` handler passes
  // them to `setBar`.
  b.dataset.target = String(completion);
  b.dataset.colour = colour;
  // The shared `name` makes the rows exclusive, and `value` carries the module id that
  // `applicaModulo` reads back.
  const input = h('input', { attrs: { type: 'radio', name: 'vg-modulo-scelto', value: m.id } }) as HTMLInputElement;
  input.checked = checked;
  return h('li', {},
    h('label', { class: 'item-radio item-content vg-choice' },
      input,
      h('i', { class: 'icon icon-radio' }),
      h('div', { class: 'item-inner' },
        h('div', { class: 'vg-summary-module-row' }, h('b', { text: `${txt(m.numero)}. ${txt(m.descrizione)}` }), h('span', { class: 'vg-choice-voto', text: markOf(m.voto) })),
        b,
        h('div', { class: 'vg-summary-module-row' }, h('small', { text: `Svolti ${txt(m.minsvolti)}'` }), h('small', { text: `${completion}%` })))));
}

/** Builds the module change sheet for the lesson record `dettaglio`, without opening it. */
export function creaDettaglioEditMod(dettaglio: LessonRecord): void {
  // The previous sheet is closed and destroyed first, so repeated summaries don't leave old ones
  // behind. An error while doing so is swallowed and doesn't stop the new sheet from being built.
  const former = screenGlobals.calendarioGuideValutazioneEditModSheet as ModSheet | null;
  if (former) {
    try { if (former.opened) former.close(); former.destroy(); } catch { /* already gone */ }
  }
  const moduli = moduliOf(dettaglio.valutazione);
  // Both 0 and a blank `idm` select the free row. The module rows are checked only when this is
  // false, so two radios are never marked at once.
  const freeChosen = looseEq(dettaglio.idm, 0) || txt(dettaglio.idm) === '';
  const back = h('a', { class: 'link vg-mod-back', attrs: { href: '#' } }, h('i', { class: 'icon icon-back' }));
  const el = h('div', { class: 'sheet-modal vg-mod-sheet', style: { height: '100%' } },
    h('div', { class: 'toolbar' }, h('div', { class: 'toolbar-inner' }, h('div', { class: 'left' }, back))),
    h('div', { class: 'sheet-modal-inner' },
      h('div', { class: 'page-content' },
        h('div', { class: 'block-title vg-mod-title', text: 'MODULI' }),
        h('div', { class: 'list' },
          h('ul', {},
            choice(FREE_LESSON, freeChosen, true),
            ...moduli.map((m) => choice(shownModule(m), !freeChosen && looseEq(m.id_modulo, dettaglio.idm), false)))))));
  const sheet = ui().sheet.create({
    el,
    backdrop: false,
    swipeToClose: false,
    on: {
      opened: () => {
        for (const b of el.querySelectorAll<HTMLElement>('.vg-choice-bar')) setBar(b, Number(b.dataset.target), b.dataset.colour);
        // Assigned as a property, so opening the sheet again replaces the handler instead of
        // adding a second one that would send the change twice. The choice is applied before the
        // sheet closes.
        back.onclick = (e) => { e.preventDefault(); applicaModulo(el, dettaglio); sheet.close(); };
      },
    },
  }) as unknown as ModSheet;
  screenGlobals.calendarioGuideValutazioneEditModSheet = sheet;
}

/** The chosen module: told to the server (not awaited) and shown on the summary's card. */
function applicaModulo(el: HTMLElement, dettaglio: LessonRecord): void {
  const selected = el.querySelector<HTMLInputElement>('input[name="vg-modulo-scelto"]:checked');
  // Radio values are strings, so '0' is turned into the number 0 here; no selection and an empty
  // value end up the same way.
  const chosenId = selected && !looseEq(selected.value, 0) && selected.value !== '' ? selected.value : 0;
  const module = chosenId === 0 ? undefined : moduliOf(dettaglio.valutazione).find((m) => looseEq(m.id_modulo, chosenId));
  const rec = readRecord() ?? dettaglio;
  // `idm_p` is the module in the record and `idm_s` the chosen one. Nothing here writes the choice
  // back, so after going from 3 to 4 a second change still sends 3 as `idm_p`.
  void callCloud(MODULE_CHANGE_PATH, [
    ['idg', rec.idg], ['ids', rec.ids], ['idu', rec.idu], ['idm_p', rec.idm], ['idm_s', chosenId], ['ida', ctx.id_autoscuola], ['idi', ctx.id_utente],
  ]);
  // Unlike the first drawing in `salvaGuida`, a free lesson chosen here shows its zeros: mark 0, 0
  // minutes and 0%.
  fillModuleCard(module ? shownModule(module) : FREE_LESSON, ' ');
}

