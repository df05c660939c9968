// The detail sheet of one lesson: when and for whom, the module to drive, the
// pupil's score, vehicle, hours, exam, balance and notes, and the controls
// from which every action on the lesson starts.
import './dettaglio-guida.css';
import { ctx } from '../shell/context.ts';
import { ui } from '../base/ui.ts';
import { fbase } from '../shell/fbase.ts';
import { chat } from './chat.ts';
import { azioniDettaglio } from './dettaglio-azioni.ts';
import { calendarioGuide } from './calendario-guide.ts';
import { esamiProgrammati } from './esami-programmati.ts';
import { icon, type IconName } from './icons.ts';
import { storicoGuide } from './storico-guide.ts';
import { veicoloModulo } from './veicolo-modulo.ts';
import { lessonGlobals as g, type DetailRecord } from './lesson-globals.ts';
import { fullHeightSheet, h, looseEq, txt, type ScreenSheet } from '../screens/index.ts';
import { dial, photoUrl } from './lesson-helpers.ts';

/**
 * Gold marks a star that has been reached, grey one that has not; the half star is a different
 * icon in the same gold.
 */
export const COLORE_ORO = '#fbc02d';
export const COLORE_GRIGIO = '#e0e0e0';

/**
 * Each value becomes part of a class name (`color-red`), so renaming one here also changes the
 * class the bar receives.
 */
export type ColoreBarra = 'white' | 'red' | 'orange' | 'green';

/** Star k (1 to 5) for a score of p points out of 500. */
export function stella(k: number, p: number): { colore: string; mezza: boolean } {
  // `b` is the score star k must exceed: 20, 120, 220, 320 and 420. With p = 250, stars 1 and 2
  // are full (250 is above 70 and 170), star 3 is half (above 220, not above 270), and stars 4 and
  // 5 are grey.
  const b = 100 * k - 80;
  return { colore: p > b ? COLORE_ORO : COLORE_GRIGIO, mezza: p > b && p <= b + 50 };
}

/** Colour of the total bar for a score of p points. */
export function coloreBarraTotale(p: number): ColoreBarra {
  // The checks run from the highest limit down and the first match wins, so their order matters.
  // 270 is already green, 100 is still red, and zero or a negative score is white.
  if (p >= 270) return 'green';
  if (p > 100) return 'orange';
  if (p > 0) return 'red';
  return 'white';
}

/** Colour of a module's bar for the pupil's score in it. */
export function coloreBarraModulo(voto: number): ColoreBarra {
  // There is no white here: a score of 0 is red. White is set by `creaDettaglio` itself when the
  // booked module is not in the list.
  if (voto >= 30) return 'green';
  if (voto >= 20) return 'orange';
  return 'red';
}

/** The first element of `punt` as a number; 0 when missing or not a number. */
export function punteggioDa(punt: unknown): number {
  // `[250]` and a plain 250 both give 250. An empty list yields undefined and ends as 0.
  const v = Array.isArray(punt) ? punt[0] : punt;
  const n = v === null || v === undefined || v === '' ? 0 : Number(v);
  // Text that is no number becomes NaN and is turned into 0 here, so the star and bar functions
  // receive a finite number.
  return Number.isFinite(n) ? n : 0;
}

/**
 * Values may arrive as text or as numbers, so the fields are `unknown` and each use converts them
 * with `txt`, `Number` or a loose comparison.
 */
interface ModuleRecord {
  id_modulo?: unknown;
  numero?: unknown;
  descrizione?: unknown;
  voto?: unknown;
  completamento?: unknown;
  min_svo?: unknown;
}

/**
 * The state comes as 1 or as '1'; the loose comparison accepts both.
 */
function statoIn(stato: unknown, ...codes: number[]): boolean {
  return codes.some((c) => looseEq(stato, c));
}

/**
 * Empty notes are never shown. The placeholder sentence is dropped only when `postGuida` is set,
 * and only on an exact match, so other wording would appear as a real note.
 */
function noteShown(v: unknown, postGuida: boolean): boolean {
  const s = txt(v);
  return s !== '' && !(postGuida && s === 'Nessuna nota inserita.');
}

/** An action that a later release brings: the control is there and says so. */
function notAvailable(name: string): void {
  console.log(`[dettaglioGuida] ${name}: not available yet`);
}

/**
 * The button has no visible text, so the label is what a screen reader announces. It is placed
 * after the spread so that `attrs` cannot replace it.
 */
function iconButton(cls: string, name: IconName, label: string, attrs: Record<string, unknown>): HTMLElement {
  return h('a', { class: `link icon-only ${cls}`, attrs: { ...attrs, 'aria-label': label } }, icon(name));
}

/**
 * Works in two phases: `creaDettaglio` builds the element and stores the sheet, and `whenOpened`
 * attaches the handlers once it is shown. The pupil's name is not in the record: it is taken from
 * `g.nominativoguidasheet`, which must be set before the build.
 */
export const dettaglioGuida = {
  /** Builds the detail sheet from the record into `calendarioGuideDettaglioSheet`; does not open it. */
  creaDettaglio(dettaglio: DetailRecord): void {
    // `d` is the caller's own object, not a copy. The next line therefore changes `punt` for
    // everyone who holds the record: `[250]` becomes 250.
    const d = dettaglio;
    d.punt = punteggioDa(d.punt);
    const p = d.punt as number;
    const moduli = d.guide_moduli;
    // Both checks come before any element is made, so an unusable record throws and leaves the
    // previously stored sheet in place. The vehicle name must be text because `toUpperCase` is
    // called on it below.
    if (!Array.isArray(moduli)) throw new Error('guide_moduli is not a list');
    if (typeof d.nome_veicolo !== 'string') throw new Error('nome_veicolo is not a text');

    // In states 1 and 11 the lesson can still be cancelled, marked absent or moved to another
    // time; in other states those three controls are not created.
    const attivo = statoIn(d.stato, 1, 11);
    // The names differ between record and attributes: `data-ids` is the service, `data-idu` the
    // pupil and `data-idg` the booking. The action handlers read the lesson from these attributes,
    // so a control without them would send empty ids.
    const base = { 'data-ids': d.id_servizio, 'data-idu': d.id_alunno, 'data-idg': d.id_prenotazione };

    // 1. toolbar
    const back = h('a', { class: 'link icon-only sheet-close dg-back', attrs: { 'aria-label': 'Indietro' } }, icon('back'));
    const right = h('div', { class: 'right' });
    if (attivo) {
      right.append(
        iconButton('annulla-guida', 'bin', 'Annulla guida', base),
        iconButton('assenza-guida', 'seat', 'Allievo assente', base));
    }
    const toolbar = h('div', { class: 'toolbar toolbar-top dg-toolbar' },
      h('div', { class: 'toolbar-inner' },
        h('div', { class: 'left' }, back),
        h('div', { class: 'title dg-title', text: 'DETTAGLIO PRENOTAZIONE' }),
        right));

    // 2. time line
    const timeLine = h('div', { class: 'dg-time' },
      h('div', { class: 'dg-time-icon' }, icon('clock', 32)),
      h('div', { class: 'dg-time-text' },
        h('div', { class: 'dg-small', text: d.data }),
        h('div', { class: 'dg-hours', text: `${txt(d.dalle)} - ${txt(d.alle)}` }),
        h('div', { class: 'dg-small dg-minutes', text: d.frase_minuti_mancanti, style: { color: txt(d.colore_frase_minuti) } })));
    // The extra `data-idi` passes the assigned instructor to the booking screen, which the other
    // controls do not need.
    if (attivo) {
      timeLine.append(iconButton('modifica-orario-guida dg-edit', 'edit', 'Modifica orario', { ...base, 'data-idi': d.id_istruttore }));
    }

    // 3-4. pupil card with the module line
    const modulo = moduli.find((m: ModuleRecord) => looseEq(m?.id_modulo, d.modulo)) as ModuleRecord | undefined;
    // The id `modulo-descr` and its `data-id-modulo` are read by `sceltaScheda` when an action
    // starts. Renaming either would make the action send an empty module.
    const descr = h('div', { id: 'modulo-descr', class: 'dg-ellipsis' });
    const voto = h('span', { id: 'modulo-voto', class: 'dg-module-score' });
    const minuti = h('span', { id: 'modulo-minuti', class: 'dg-small' });
    const compl = h('span', { id: 'modulo-compl', class: 'dg-small' });
    // The inner span is the moving part of the bar; the value in `data-progress` is applied to it
    // only after opening.
    const barMod = h('div', { class: 'progressbar progress-mod' }, h('span'));
    // The lookup is loose, so a booked '3' finds the entry with id 3. A module of 0, or one not in
    // the pupil's list, finds nothing and is shown as free driving.
    if (modulo) {
      descr.textContent = `${txt(modulo.numero)}. ${txt(modulo.descrizione)}`;
      descr.setAttribute('data-id-modulo', txt(modulo.id_modulo));
      // A missing or non-numeric score counts as 0. The text is rounded but the colour uses the
      // unrounded value, so 19.5 reads 20 with a red bar.
      const v = Number(modulo.voto) || 0;
      voto.textContent = String(Math.round(v));
      barMod.classList.add(`color-${coloreBarraModulo(v)}`);
      barMod.setAttribute('data-progress', txt(Number(modulo.completamento) || 0));
      minuti.textContent = `Svolti ${txt(modulo.min_svo)}'`;
      compl.textContent = `${txt(modulo.completamento)}%`;
    } else {
      descr.textContent = '0. Guida libera';
      // This 0 is provisional: `whenOpened` replaces it with the record's module, so a booked 99
      // is displayed as free driving but passed on as 99.
      descr.setAttribute('data-id-modulo', '0');
      barMod.classList.add('color-white');
      barMod.setAttribute('data-progress', '0');
    }
    const photo = h('img', { class: 'dg-photo', attrs: { src: photoUrl(d.img_alunno), alt: '' } }) as HTMLImageElement;
    // a missing photo leaves the box empty
    photo.onerror = () => { photo.classList.add('dg-photo-missing'); };
    // No ids are needed here, because the tap only opens the module sheet already held in the
    // shared globals.
    const editMod = iconButton('dg-edit dg-edit-modulo', 'edit', 'Cambia modulo', {});
    const pupil = h('div', { class: 'card dg-card dg-pupil' },
      h('div', { class: 'dg-photo-box' }, photo),
      h('div', { class: 'dg-pupil-text' },
        h('div', { class: 'dg-name', text: g.nominativoguidasheet }),
        h('div', { class: 'dg-small', text: `Scadenza foglio rosa: ${txt(d.scad_foglio_rosa)}` }),
        h('div', { class: 'dg-module' },
          editMod,
          h('div', { class: 'dg-heading', text: 'MODULO DA SVOLGERE' }),
          descr,
          h('div', { class: 'dg-module-bar' }, voto, barMod),
          h('div', { class: 'dg-module-foot' }, minuti, compl))));

    // 5. score card
    const stars = h('div', { class: 'dg-stars' });
    // Only a star that has been reached can be half, so a grey star always uses the full icon.
    for (let k = 1; k <= 5; k++) {
      const s = stella(k, p);
      const star = icon(s.mezza ? 'starHalf' : 'star', 26, `dg-star${s.mezza ? ' dg-star-half' : ''}`);
      star.style.color = s.colore;
      // The colour is repeated as an attribute because a browser may return `style.color` in
      // another notation, such as rgb().
      star.setAttribute('data-colore', s.colore);
      stars.append(star);
    }
    // Colour and length have different sources: the points choose the colour, the completion
    // percentage sets the length. With 250 points and 50 percent the bar is orange and half full.
    const barTot = h('div', { class: `progressbar progress-tot color-${coloreBarraTotale(p)}`, attrs: { 'data-progress': Number(d.completamento) || 0 } }, h('span'));
    // The card shares the class `modifica-guida` with the MODIFICA button, so one binding serves
    // both and the ids in `base` are required here too.
    const score = h('div', { class: 'card dg-card modifica-guida dg-score', attrs: base },
      h('div', { class: 'dg-score-row' }, stars,
        h('div', { class: 'dg-score-text' },
          h('div', { class: 'dg-points', text: d.punteggio }),
          h('div', { class: 'dg-small', text: `${txt(d.completamento)}%` }))),
      barTot);

    // 6. vehicle card
    const editVeh = iconButton('dg-edit dg-edit-veicolo', 'edit', 'Cambia veicolo', {});
    // As with the module, the ids `guida_veicolo` and `guida_veicolo_km` are looked up by
    // `sceltaScheda`. The attributes hold the plain vehicle id and kilometres, while the visible
    // text is decorated with capitals and "KM".
    const vehicle = h('div', { class: 'card dg-card dg-vehicle' },
      editVeh,
      h('div', { class: 'dg-heading', text: 'VEICOLO DA UTILIZZARE' }),
      h('div', { class: 'dg-vehicle-row' }, icon('car', 32),
        h('div', {},
          h('div', { id: 'guida_veicolo', class: 'dg-vehicle-name', text: d.nome_veicolo.toUpperCase(), attrs: { 'data-id-veicolo': d.id_veicolo } }),
          h('div', { id: 'guida_veicolo_km', class: 'dg-small', text: `KM ${txt(d.km_veicolo)}`, attrs: { 'data-km': d.km_veicolo } }))));

    // 7. hours and exam
    const small = (cls: string, attrs: Record<string, unknown>, ...kids: (Node | string | null)[]) =>
      h('div', { class: `card dg-card dg-small-card ${cls}`, attrs }, ...kids);
    // 'N.D.' means that no exam date is set. The card then contains the empty `stima_esame`
    // element for the estimate, so it must exist before `whenOpened` asks for one.
    const esameNd = txt(d.esame) === 'N.D.';
    const grid = h('div', { class: 'dg-grid' },
      small('card-ore-svolte', { 'data-ids': d.id_servizio },
        h('div', { class: 'dg-small-title' }, 'Ore effettuate:', icon('eye', 18)), h('div', { class: 'dg-value', text: d.ore_effettuate })),
      small('card-ore-prenotate', { 'data-ids': d.id_servizio },
        h('div', { class: 'dg-small-title' }, 'Ore prenotate:', icon('eye', 18)), h('div', { class: 'dg-value', text: d.ore_prenotate })),
      esameNd
        ? small('card-esami-programmati dg-exam-estimate', { 'data-ids': d.id_servizio },
          h('div', { class: 'dg-small-title' }, 'Esame:', icon('edit', 18)), h('div', { id: 'stima_esame', class: 'dg-value' }))
        : small('card-esami-programmati dg-exam-set', { 'data-ids': d.id_servizio },
          h('div', { class: 'dg-small-title' }, 'Esame:'), h('div', { class: 'dg-value', text: d.esame })),
      small('dg-consigliate', {},
        h('div', { class: 'dg-small-title' }, 'Ore consigliate:'), h('div', { class: 'dg-value', text: d.ore_mancanti2 })));

    const content = h('div', { class: 'page-content dg-content' }, timeLine, pupil, score, vehicle, grid);

    // 8. balance
    if (txt(d.saldo) !== '') {
      // Only an empty balance hides the card; a text such as "0,00" still shows it.
      content.append(h('div', { class: 'card dg-card card-saldo', attrs: { 'data-ids': d.id_servizio, 'data-idu': d.id_alunno } },
        h('span', { class: 'dg-small-title', text: 'Saldo attuale:' }),
        h('span', { class: 'dg-value', text: `€ ${txt(d.saldo)}` }), icon('eye', 18)));
    }
    // 9. another instructor's lesson
    if (!looseEq(d.id_istruttore, ctx.id_utente)) {
      // The comparison above is loose, so '7' and 7 are the same instructor. The notice matches
      // what starting does: the lesson record takes the signed-in user as its instructor.
      content.append(h('div', { class: 'card dg-card dg-warning',
        text: `ATTENZIONE: AVVIANDO LA GUIDA SI ACCETTA DI PRENDERE IN CARICO LA PRENOTAZIONE ASSEGNATA A ${txt(d.nome_istruttore)}` }));
    }
    // 10. notes
    const notes: [string, unknown, boolean][] = [
      ['NOTE DALLA SEGRETERIA', d.note_interne, false],
      ["NOTE PER L'ALLIEVO", d.note_allievo, false],
      ['NOTE POST GUIDA', d.note_guida, true],
      ['NOTE GUIDA PRECEDENTE', d.note_guida_precedente, true],
    ];
    // The list order is the order on screen, and the third value tells `noteShown` whether the
    // placeholder sentence counts as empty.
    for (const [title, note, post] of notes) {
      if (noteShown(note, post)) {
        content.append(h('div', { class: 'card dg-card dg-note' },
          h('div', { class: 'dg-heading', text: title }), h('br'), h('div', { class: 'dg-note-text', text: note })));
      }
    }

    // 11. bottom bar
    const barButton = (cls: string, name: IconName, label: string, attrs: Record<string, unknown>, enabled = true) =>
      h('a', { class: `link dg-bar-button ${cls}${enabled ? '' : ' disabled'}`, attrs }, icon(name), h('span', { text: label }));
    const tel = txt(d.telefono);
    // The text 'true' needs its own check, because in JavaScript `'true' == true` is false.
    const ebook = looseEq(d.ebook, true) || d.ebook === 'true';
    // INIZIA is left out for states 2 and 11, and MODIFICA appears only for 2, so state 11 has
    // neither. The disabled phone and message buttons use the classes `dg-tel-off` and
    // `dg-msg-off`, which `whenOpened` does not bind.
    const bar = h('div', { class: 'toolbar toolbar-bottom dg-bar' }, h('div', { class: 'toolbar-inner' },
      tel !== ''
        ? barButton('invia-tel', 'phone', tel, { 'data-tel': tel })
        : barButton('dg-tel-off', 'phone', 'TELEFONO', {}, false),
      ebook
        ? barButton('invia-messaggio', 'message', 'MESSAGGIO', {
          ...base, 'data-tel': tel, 'data-nome': g.nominativoguidasheet, 'data-date': `${txt(d.data)} alle ore ${txt(d.dalle)}`,
        })
        : barButton('dg-msg-off', 'message', 'MESSAGGIO', {}, false),
      !statoIn(d.stato, 2, 11) ? barButton('inizia-guida', 'play', 'INIZIA', base) : null,
      statoIn(d.stato, 2) ? barButton('modifica-guida', 'edit', 'MODIFICA', base) : null));

    const el = h('div', { class: 'sheet-modal dg-sheet' }, toolbar, bar, h('div', { class: 'sheet-modal-inner' }, content));

    // the sheet of the lesson tapped before is dropped once it has closed
    const sheet = fullHeightSheet(el, g.calendarioGuideDettaglioSheet, () => this.whenOpened(el, d));
    // The assignment must follow the call above, which still needs the earlier sheet from this
    // same variable.
    g.calendarioGuideDettaglioSheet = sheet;
  },

  /** Set-up once the sheet is on screen: estimate, bars, module id, then the controls. */
  whenOpened(el: HTMLElement, d: DetailRecord): void {
    // The estimate is an extra: if the call throws, a warning is logged and the set-up goes on.
    // Without the catch, the bars would stay unset and the controls would do nothing.
    try {
      fbase.classifica.getDataEsameGuidaConsigliata(d.id_servizio);
    } catch (e) {
      console.warn('[dettaglioGuida] exam estimate:', (e as Error).message);
    }
    for (const bar of el.querySelectorAll<HTMLElement>('.progress-tot, .progress-mod')) {
      ui().progressbar.set(bar, Number(bar.getAttribute('data-progress')) || 0, 0);
    }
    // From here on the attribute carries the booked module even when the line shows free driving,
    // so an unchanged module compares equal when the lesson starts.
    el.querySelector('#modulo-descr')?.setAttribute('data-id-modulo', txt(d.modulo));

    // Assigning `onclick` replaces an earlier handler, so a second run on the same element does
    // not make a tap count twice. Stopping the event keeps it from reaching handlers on
    // surrounding elements.
    const bind = (sel: string, fn: (c: HTMLElement) => void) => {
      for (const c of el.querySelectorAll<HTMLElement>(sel)) {
        c.onclick = (e) => { e.preventDefault(); e.stopPropagation(); fn(c); };
      }
    };
    // The sheet is fetched through a function at the tap, so one created after this binding is
    // still found. If there is none, the tap is only logged.
    const open = (sheet: () => ScreenSheet | undefined, name: string) => () => {
      const s = sheet();
      if (s) s.open(); else notAvailable(name);
    };
    // This and the following handlers call through `dettaglioGuida` at the tap instead of storing
    // the method, so a method replaced later, as the tests do, is the one that runs.
    bind('.annulla-guida', (c) => dettaglioGuida.annullaGuida(c));
    bind('.assenza-guida', (c) => dettaglioGuida.assenzaGuida(c));
    bind('.modifica-orario-guida', (c) => dettaglioGuida.modificaOrarioGuida(c));
    bind('.dg-edit-modulo', open(() => g.calendarioGuideDettaglioEditModSheet, 'modulo'));
    bind('.modifica-guida', (c) => dettaglioGuida.modificaGuida(c));
    bind('.dg-edit-veicolo', open(() => g.calendarioGuideDettaglioEditSheet, 'veicolo'));
    bind('.card-ore-svolte', (c) => dettaglioGuida.guideSvolte(c));
    bind('.card-ore-prenotate', (c) => dettaglioGuida.guidePrenotate(c));
    bind('.card-esami-programmati', (c) => dettaglioGuida.esamiProgrammati(c));
    bind('.card-saldo', (c) => dettaglioGuida.creaSheetIncasso(c));
    bind('.invia-tel', (c) => dial(c.getAttribute('data-tel') ?? ''));
    bind('.invia-messaggio', (c) => dettaglioGuida.creaMessaggio(c));
    bind('.inizia-guida', (c) => dettaglioGuida.iniziaGuida(c));
  },

  // the actions live beside the sheet; reached at tap time (the two modules need each other)
  modificaOrarioGuida: (el: HTMLElement) => azioniDettaglio.modificaOrarioGuida(el),
  creaMessaggio: (el: HTMLElement) => azioniDettaglio.creaMessaggio(el),
  annullaGuida: (el: HTMLElement) => azioniDettaglio.annullaGuida(el),
  assenzaGuida: (el: HTMLElement) => azioniDettaglio.assenzaGuida(el),
  iniziaGuida: (el: HTMLElement) => azioniDettaglio.iniziaGuida(el),
  modificaGuida: (el: HTMLElement) => azioniDettaglio.modificaGuida(el),
  creaChat: (idu: unknown, ids: unknown, testo: string) => chat.creaChat(idu, ids, testo),

  // the edit sheets, the lesson lists with the route map, and the scheduled exams
  creaDettaglioEdit: (calendario: unknown) => veicoloModulo.creaDettaglioEdit(calendario),
  creaDettaglioEditMod: (dettaglio: DetailRecord) => veicoloModulo.creaDettaglioEditMod(dettaglio),
  // The result is discarded on purpose: the tap returns at once and does not wait for the list to
  // load.
  guideSvolte: (el: HTMLElement) => { void storicoGuide.guideSvolte(el); },
  guidePrenotate: (el: HTMLElement) => { void storicoGuide.guidePrenotate(el); },
  esamiProgrammati: (el: HTMLElement) => { void esamiProgrammati.esamiProgrammati(el); },
  // The registered function is looked up at each tap, so it may be registered after the sheet was
  // built. Until then a tap only logs a warning.
  creaSheetIncasso(el: HTMLElement): void {
    // a failed call of the cash-in opened here ends in the calendar's error dialog
    if (balanceSheet) balanceSheet(el, (text) => calendarioGuide.error(text));
    else console.warn('[dettaglioGuida] the balance card has no sheet');
  },
};

/** The sheet the balance card opens (the quick cash-in), registered by the front office. */
export type BalanceSheet = (card: HTMLElement, errore: (text: string | string[]) => void) => void;

/**
 * Declared below the object that uses it, which works because it is read only at a tap, after the
 * whole module has been evaluated.
 */
let balanceSheet: BalanceSheet | null = null;

/**
 * There is one slot: a second registration replaces the first, and sheets that are already open
 * use the new one from the next tap.
 */
export function registerBalanceSheet(open: BalanceSheet): void {
  balanceSheet = open;
}
