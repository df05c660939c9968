// The detail's two edit sheets: the vehicle with its starting odometer reading
// (six digit selectors), and the module of the syllabus the lesson covers.
// Both are built closed with every detail and write into its cards.
import './veicolo-modulo.css';
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { ui } from '../base/ui.ts';
import { icon } from './icons.ts';
import { lessonGlobals as g, type DetailRecord } from './lesson-globals.ts';
import { callCloud, fullHeightSheet, h, looseEq, serverKey, txt } from '../screens/index.ts';

export const KM_ROUTE = 'modules/guide/gui_ajax_set_km_veicolo.php';
export const MODULO_ROUTE = 'modules/istruttori/ist_ajax_aggiorna_modulo.php';

/**
 * Used for absent or null fields only; an empty text or a zero from the server stays as it is.
 */
const VEHICLE_DEFAULTS: [string, string][] = [
  ['sede', 'SEDE SCONOSCIUTA'],
  ['numero', 'NUMERO SCONOSCIUTO'],
  ['patente', 'PATENTE SCONOSCIUTA'],
  ['idveh', '0'],
  ['km', '0'],
  ['marca', 'MARCA SCONOSCIUTA'],
  ['modello', 'MODELLO SCONOSCIUTO'],
  ['targa', 'TARGA SCONOSCIUTA'],
];

/**
 * Ids and readings arrive as numbers or as text, so they are compared with looseEq.
 */
type Vehicle = Record<string, unknown>;

/** Writes the defaults into the entry itself, for each field absent or null. */
export function withDefaults(v: Vehicle): Vehicle {
  for (const [k, d] of VEHICLE_DEFAULTS) if (v[k] === undefined || v[k] === null) v[k] = d;
  return v;
}

/**
 * Used for the list item and for the detail's card, so both show the same text.
 */
export function vehicleTitle(v: Vehicle): string {
  return `${txt(v.marca).toUpperCase()} ${txt(v.modello).toUpperCase()} (${txt(v.targa).toUpperCase()})`;
}

/** The six selector digits for a reading, hundred-thousands first (a longer text keeps its first six). */
export function digitsOf(km: unknown): string[] {
  // Padding leaves a text of six or more characters alone: 950 becomes 000950, and 1234567 is cut
  // to 123456.
  return txt(km).padStart(6, '0').slice(0, 6).split('');
}

/** The pending reading as the whole number CONFERMA applies. */
export function readingOf(pending: string): number {
  // Base 10 drops the leading zeros, so '000951' gives 951. An empty text gives NaN and so 0.
  const n = parseInt(pending, 10);
  return Number.isFinite(n) ? n : 0;
}

/** Score shown for a module: rounded, halves up. */
export function votoShown(voto: unknown): number {
  // 19.5 gives 20 and 19.4 gives 19; a missing or non-numeric score counts as 0.
  return Math.floor((Number(voto) || 0) + 0.5);
}

export type BarColour = 'gray' | 'red' | 'orange' | 'green';

/** Colour of a module's bar: in the sheet a module never started is gray; on the card there is no gray. */
export function moduleBarColour(voto: unknown, completamento: unknown, inSheet: boolean): BarColour {
  // Tested before the score, so a module with score 35 and completion 0 is still gray in the
  // sheet.
  if (inSheet && looseEq(completamento, 0)) return 'gray';
  // The score is compared unrounded: 19.9 is red although votoShown gives 20 for it.
  const v = Number(voto) || 0;
  if (v >= 30) return 'green';
  if (v >= 20) return 'orange';
  return 'red';
}

interface ModuleShown { id: unknown; numero: unknown; descrizione: unknown; voto: unknown; min_svo: unknown; completamento: unknown }

/**
 * The id 0 is also what is posted as idm_s when the free lesson is applied.
 */
const FREE: ModuleShown = { id: 0, numero: 0, descrizione: 'Guida libera', voto: 0, min_svo: 0, completamento: 0 };

/** The module that leaving the sheet applies for the selected value (none or 0: the free lesson). */
export function chosenModule(selected: string | null, moduli: Record<string, unknown>[]): ModuleShown {
  // The selection is a radio's value, hence text, while the ids in the list may be numbers.
  if (selected === null || looseEq(selected, 0)) return FREE;
  const m = moduli.find((x) => looseEq(x?.id_modulo, selected));
  // An id that is not in the list falls back to the free lesson rather than failing.
  if (!m) return FREE;
  return { id: m.id_modulo, numero: m.numero, descrizione: m.descrizione, voto: m.voto, min_svo: m.min_svo, completamento: m.completamento };
}

/** The detail sheet's element, looked up inside that sheet only. */
function detailEl(sel: string): HTMLElement | null {
  // Gives null while there is no detail sheet or no such element; callers then skip that write.
  return g.calendarioGuideDettaglioSheet?.el.querySelector<HTMLElement>(sel) ?? null;
}

/**
 * The radio sits inside its label, so a tap anywhere on the item ticks it. Items of one sheet
 * share a name and exclude each other.
 */
function radioItem(name: string, value: unknown, checked: boolean, ...content: (Node | null)[]): HTMLElement {
  const input = h('input', { attrs: { type: 'radio', name, value } }) as HTMLInputElement;
  input.checked = checked;
  return h('li', {},
    h('label', { class: 'item-radio item-content vm-item' }, input,
      h('i', { class: 'icon icon-radio' }),
      h('div', { class: 'item-inner' }, ...content)));
}

function backLink(cls: string): HTMLElement {
  return h('a', { class: `link icon-only ${cls}`, attrs: { 'aria-label': 'Indietro' } }, icon('back'));
}

/**
 * Without a right-hand part an empty one takes its place in the toolbar.
 */
function sheetShell(cls: string, right: HTMLElement | null, ...content: Node[]): HTMLElement {
  return h('div', { class: `sheet-modal vm-sheet ${cls}` },
    h('div', { class: 'toolbar toolbar-top' }, h('div', { class: 'toolbar-inner' },
      h('div', { class: 'left' }, backLink('vm-back')), right ?? h('div', { class: 'right' }))),
    h('div', { class: 'sheet-modal-inner' }, h('div', { class: 'page-content' }, ...content)));
}

export const veicoloModulo = {
  /** Builds the vehicle and odometer sheet from the week answer; does not open it. */
  creaDettaglioEdit(calendario: unknown): void {
    const week = (calendario ?? {}) as Record<string, unknown>;
    // A missing answer or a list that is not an array gives a sheet without vehicles.
    const veicoli = (Array.isArray(week.veicoli) ? week.veicoli : []) as Vehicle[];
    // Must come before the items are built, since their titles and data-km read these fields.
    for (const v of veicoli) withDefaults(v);

    // Index 0 is km_iniziali_6, the hundred-thousands: the same order as digitsOf, so digits and
    // selectors match by index.
    const selectors: HTMLSelectElement[] = [];
    const digits = h('div', { class: 'vm-digits' });
    for (let i = 6; i >= 1; i--) {
      const s = h('select', { class: 'sel_km_iniziali', id: `km_iniziali_${i}`, attrs: { 'aria-label': `Cifra ${i}` } }) as HTMLSelectElement;
      for (let d = 0; d <= 9; d++) s.append(h('option', { attrs: { value: d }, text: d }));
      s.value = '0';
      selectors.push(s);
      digits.append(s);
    }
    const list = h('ul');
    for (const v of veicoli) {
      const item = radioItem('veicoli-checkbox', v.idveh, false,
        h('div', { class: 'item-title-row' }, h('div', { class: 'item-title', text: vehicleTitle(v) })),
        h('div', { class: 'item-subtitle', text: `NUMERO ${txt(v.numero)} (PATENTE ${txt(v.patente)})` }),
        h('div', { class: 'item-text vm-sede', text: v.sede }));
      // Keeps the stored reading as full text for the tap handler, beyond the six digits the
      // selectors can show.
      item.querySelector('input')!.setAttribute('data-km', txt(v.km));
      list.append(item);
    }
    const conferma = h('div', { class: 'right' }, h('a', { class: 'link vm-conferma', text: 'CONFERMA' }));
    const el = sheetShell('vm-veicolo-sheet', conferma,
      h('div', { class: 'block vm-label', text: 'KM INIZIALI VEICOLO SELEZIONATO:' }),
      digits,
      h('div', { class: 'block vm-label', text: 'VEICOLI' }),
      h('div', { class: 'list media-list vm-list' }, list));

    // The reading CONFERMA will apply, as text. It is kept apart from the selectors because a
    // stored 1234567 shows there only as 123456.
    let pending = '';
    const highlight = (on: HTMLSelectElement | null) => {
      for (const s of selectors) s.classList.toggle('vm-digit-on', s === on);
    };
    const selected = () => el.querySelector<HTMLInputElement>('input[name="veicoli-checkbox"]:checked');

    const bind = () => {
      for (const input of el.querySelectorAll<HTMLInputElement>('input[name="veicoli-checkbox"]')) {
        input.onchange = () => {
          pending = input.getAttribute('data-km') ?? '';
          // Tapping a vehicle overwrites digits set before it; a script's change of value fires no
          // onchange, so pending keeps the full text.
          digitsOf(pending).forEach((d, i) => { selectors[i].value = d; });
        };
      }
      for (const s of selectors) {
        s.onpointerdown = () => highlight(s);
        s.onfocus = () => highlight(s);
        s.onchange = () => {
          // Rebuilt from all six selectors: with 1234567 stored, changing the last shown digit to
          // 7 gives 123457.
          pending = selectors.map((x) => x.value).join('');
          highlight(null);
          s.blur();
        };
      }
      // sheet is declared further down; that works because the handlers run only after an opening.
      (el.querySelector('.vm-back') as HTMLElement).onclick = () => sheet.close();
      (el.querySelector('.vm-conferma') as HTMLElement).onclick = () => {
        const input = selected();
        // Without a ticked vehicle nothing is applied and the sheet stays open, even if digits
        // were set.
        if (!input) return;
        const km = readingOf(pending);
        let vehicle: Vehicle | undefined;
        // There is no early exit, so with duplicate ids the last entry is taken.
        for (const v of veicoli) if (looseEq(v.idveh, input.value)) vehicle = v;
        if (!vehicle) return;
        // Must be compared before vehicle.km is overwritten below, or the two would always be
        // equal and nothing would be sent.
        if (!looseEq(km, vehicle.km)) {
          // Not awaited: the entry and the card take the new reading without waiting for the
          // answer.
          void callCloud(KM_ROUTE, [['k', serverKey()], ['idveh', vehicle.idveh], ['km', km], ['env', app_shell.env]]);
        }
        // The entry belongs to the week answer, so a later detail built from that answer offers
        // the new reading.
        vehicle.km = km;
        // Keeps the radio in step, so tapping this vehicle again in the same sheet loads the new
        // reading.
        input.setAttribute('data-km', String(km));
        const name = detailEl('#guida_veicolo');
        if (name) {
          name.setAttribute('data-id-veicolo', txt(vehicle.idveh));
          name.textContent = vehicleTitle(vehicle);
        }
        const kmEl = detailEl('#guida_veicolo_km');
        if (kmEl) {
          kmEl.setAttribute('data-km', String(km));
          kmEl.textContent = `KM ${km}`;
        }
        sheet.close();
      };
    };
    const sheet = fullHeightSheet(el, g.calendarioGuideDettaglioEditSheet, () => undefined);
    // bound at every opening; the handlers replace those of the opening before
    (sheet as unknown as { on(e: string, f: () => void): void }).on('opened', bind);
    // Callers open the sheet through this global, and the next build passes it to fullHeightSheet
    // as the previous one.
    g.calendarioGuideDettaglioEditSheet = sheet;
  },

  /** Builds the module sheet from the detail record; does not open it. */
  creaDettaglioEditMod(dettaglio: DetailRecord): void {
    // The record is kept by reference: leave reads its state and booked module at the tap, not
    // now.
    const d = dettaglio;
    const moduli = (Array.isArray(d.guide_moduli) ? d.guide_moduli : []) as Record<string, unknown>[];
    // The progress waits in data-progress until the sheet is open, when bind hands it to the
    // framework's progress bar.
    const bar = (colour: BarColour, progress: unknown) =>
      h('div', { class: `progressbar vm-bar color-${colour}`, attrs: { 'data-progress': Number(progress) || 0 } }, h('span'));
    const foot = (min: unknown, compl: unknown) => h('div', { class: 'vm-foot' },
      h('span', { text: `Svolti ${txt(min)}'` }), h('span', { text: `${txt(compl)}%` }));
    const head = (title: string, voto: unknown) => h('div', { class: 'item-title-row' },
      h('div', { class: 'item-title vm-bold', text: title }), h('div', { class: 'item-after vm-voto', text: voto }));

    const list = h('ul');
    // The free lesson comes first whatever the server lists, ticked when the booked module equals
    // 0 under looseEq.
    list.append(radioItem('moduli-checkbox', 0, looseEq(d.modulo, 0),
      head('0. Guida libera', '0'), bar('gray', 0), foot(0, 0)));
    for (const m of moduli) {
      // A booked module that is not in the list ticks nothing, and leaving then applies the free
      // lesson.
      list.append(radioItem('moduli-checkbox', m.id_modulo, looseEq(m.id_modulo, d.modulo),
        head(`${txt(m.numero)}. ${txt(m.descrizione)}`, votoShown(m.voto)),
        bar(moduleBarColour(m.voto, m.completamento, true), m.completamento),
        foot(m.min_svo, m.completamento),
        h('div', { class: 'item-subtitle', text: `PROSSIMA DATA: ${txt(m.prenotato)}` }),
        h('div', { class: 'item-text vm-date' }, "ULTIME DATE IN CUI E' STATO SVOLTO", h('br'), txt(m.ultime_date))));
    }
    // No right-hand link is given: the back link both applies and closes.
    const el = sheetShell('vm-modulo-sheet', null,
      h('div', { class: 'block vm-label', text: 'MODULI' }),
      h('div', { class: 'list media-list vm-list' }, list));

    const leave = () => {
      const input = el.querySelector<HTMLInputElement>('input[name="moduli-checkbox"]:checked');
      const m = chosenModule(input ? input.value : null, moduli);
      // Only in state '2' is the choice sent, even if it is the booked module again; in other
      // states it goes to the card alone.
      if (looseEq(d.stato, '2')) {
        void callCloud(MODULO_ROUTE, [['idg', d.id_prenotazione], ['ids', d.id_servizio], ['idu', d.id_alunno],
          ['idm_p', d.modulo], ['idm_s', m.id], ['ida', ctx.id_autoscuola], ['idi', ctx.id_utente]]);
      }
      const descr = detailEl('#modulo-descr');
      if (descr) {
        descr.setAttribute('data-id-modulo', txt(m.id));
        descr.textContent = `${txt(m.numero)}. ${txt(m.descrizione)}`;
      }
      // A card without the element is skipped.
      const set = (sel: string, text: string) => { const e = detailEl(sel); if (e) e.textContent = text; };
      set('#modulo-voto', String(votoShown(m.voto)));
      set('#modulo-minuti', `Svolti ${txt(m.min_svo)}'`);
      set('#modulo-compl', `${txt(m.completamento)}%`);
      for (const b of g.calendarioGuideDettaglioSheet?.el.querySelectorAll<HTMLElement>('.progress-mod') ?? []) {
        // The old colour has to go first, or the bar would carry two colour classes. Gray is not
        // in the list because the card's colour is never gray.
        b.classList.remove('color-red', 'color-orange', 'color-green', 'color-white');
        b.classList.add(`color-${moduleBarColour(m.voto, m.completamento, false)}`);
        // The last argument is the duration: 0 makes the bar jump to its value without a
        // transition.
        ui().progressbar.set(b, Number(m.completamento) || 0, 0);
      }
      sheet.close();
    };
    const bind = () => {
      for (const b of el.querySelectorAll<HTMLElement>('.vm-bar')) ui().progressbar.set(b, Number(b.getAttribute('data-progress')) || 0, 0);
      // Assigned as a property, so a second opening replaces the handler and one tap does not post
      // twice.
      (el.querySelector('.vm-back') as HTMLElement).onclick = leave;
    };
    const sheet = fullHeightSheet(el, g.calendarioGuideDettaglioEditModSheet, () => undefined);
    (sheet as unknown as { on(e: string, f: () => void): void }).on('opened', bind);
    g.calendarioGuideDettaglioEditModSheet = sheet;
  },
};
