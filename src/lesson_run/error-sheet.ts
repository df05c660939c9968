// The error report sheet: an error picked from the sheet's catalogue by a few
// letters or from twelve picture tiles, notes typed or dictated; closing the
// sheet stores it as an error point of the report table.
import { escapeHtml, isRecord, textOrEmpty } from '../base/index.ts';
import { loadUiComponents, ui } from '../base/ui.ts';
import { speechRecognition } from '../platform/speech.ts';
import { h } from '../screens/index.ts';
import { readRecord } from './lesson-record.ts';
import { reportPoint, setGuidaReport } from './service-location.ts';
import stop from '../pages/img/errori/stop.png';
import dareprec from '../pages/img/errori/dareprec.png';
import semafrosso from '../pages/img/errori/semafrosso.png';
import semafgiallo from '../pages/img/errori/semafgiallo.png';
import svoltasin from '../pages/img/errori/svoltasin.png';
import svoltades from '../pages/img/errori/svoltades.png';
import distanza from '../pages/img/errori/distanza.png';
import pedoni from '../pages/img/errori/pedoni.png';
import svoltaContromano from '../pages/img/errori/SvoltaContromano.png';
import inversione from '../pages/img/errori/Inversione.png';
import uscitaMargine from '../pages/img/errori/UscitaMargine.png';
import uscitaParcheggio from '../pages/img/errori/UscitaParcheggio.png';

export interface ErrorTile { id: number; text: string; picture: string }

/**
 * buildSheet lays the tiles out in this order. A tapped tile stores its own id and text from here;
 * neither is looked up in the lesson's catalogue.
 */
export const ERROR_TILES: ErrorTile[] = [
  { id: 22, text: 'Stop', picture: stop },
  { id: 23, text: 'Dare precedenza', picture: dareprec },
  { id: 130, text: 'Mancato rispetto del semaforo rosso', picture: semafrosso },
  { id: 131, text: 'Mancato rispetto del semaforo giallo fisso', picture: semafgiallo },
  { id: 129, text: 'Svolta a sx senza dare la precedenza di fronte', picture: svoltasin },
  { id: 128, text: 'Svolta a dx stringendo il margine', picture: svoltades },
  { id: 123, text: 'Mancato rispetto distanza di sicurezza', picture: distanza },
  { id: 111, text: 'Non regolazione velocità in presenza di pedoni', picture: pedoni },
  { id: 133, text: 'Svolta a sx imboccando contromano', picture: svoltaContromano },
  { id: 117, text: 'Mancato rispetto precedenza durante inversione di marcia', picture: inversione },
  { id: 132, text: 'Mancato rispetto precedenza durante l’immissione dal margine destro della carreggiata', picture: uscitaMargine },
  { id: 118, text: 'Mancato rispetto precedenza durante l’uscita in retromarcia da un parcheggio', picture: uscitaParcheggio },
];

export const PLACEHOLDER_SPEECH = 'Parla al microfono del tuo device oppure clicca e scrivi qui...';
export const PLACEHOLDER_TYPING = "Clicca qui per iniziare a segnalare l'errore...";

export interface CatalogueEntry { id: string; text: string }

/** The catalogue `errori` of the lesson's sheet. */
export function catalogue(): CatalogueEntry[] {
  // Without a record, a sheet or an `errori` array the result is an empty list, so the error sheet
  // still opens with its tiles and notes. Entries that are not records are dropped.
  const list = readRecord()?.valutazione?.errori;
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((e) => ({ id: textOrEmpty(e.id), text: textOrEmpty(e.text) }));
}

/** Entries whose text contains the query, in any case, in catalogue order; nothing for an empty query. */
export function suggestions(entries: CatalogueEntry[], query: string): CatalogueEntry[] {
  // Only case is folded, on both sides: "VELOCIT" becomes "velocit" and finds "Velocità
  // eccessiva".
  const q = query.toLowerCase();
  // Every string contains the empty string, so without this line an empty field would suggest the
  // whole catalogue.
  if (q === '') return [];
  return entries.filter((e) => e.text.toLowerCase().includes(q));
}

/** The point to store when the sheet closes, or null when there is nothing to store. */
export function errorPointParts(idErrore: string, nmErrore: string, nota: string): { id_errore: string; nm_errore: string; nota: string } | null {
  // An empty id converts to 0 and a non-numeric one to NaN, and neither is above 0, so both count
  // as no choice. Id "130" with no note is stored; "sorpasso" typed with no id and no note gives
  // null; a note is stored even with an empty id.
  const id = Number(idErrore);
  if (!(idErrore.trim() !== '' && id > 0) && nota === '') return null;
  return { id_errore: idErrore, nm_errore: nmErrore, nota };
}

interface Sheet { open(): void; close(): void; destroy(): void; el: HTMLElement }

/**
 * The sheet now held, or null. Callbacks and code resumed after an await compare their own sheet
 * with it to learn whether they still act for the one on screen.
 */
let current: Sheet | null = null;

/**
 * Builds the elements without attaching them or wiring any event; segnalaErrore does both. The
 * visible field holds the error's text and the hidden input its id, and both are read when the
 * sheet closes.
 */
function buildSheet(): { el: HTMLElement; field: HTMLInputElement; hidden: HTMLInputElement; notes: HTMLTextAreaElement; tiles: HTMLElement } {
  const field = h('input', { id: 'autocomplete-dropdown-placeholder', attrs: { type: 'text', name: 'errore', autocomplete: 'off' } }) as HTMLInputElement;
  const hidden = h('input', { id: 'id_errore', attrs: { type: 'hidden', name: 'id_errore' } }) as HTMLInputElement;
  const notes = h('textarea', { id: 'txt_errore', class: 'resizable', attrs: { name: 'txt_errore' } }) as HTMLTextAreaElement;
  // `data-id-errore` is the link back to ERROR_TILES: the click listener reads it to find the
  // tapped tile.
  const tiles = h('div', { class: 'vg-tiles' }, ...ERROR_TILES.map((t) =>
    h('a', { class: 'vg-tile', attrs: { href: '#', 'data-id-errore': t.id, title: t.text } },
      h('img', { attrs: { src: t.picture, alt: t.text } }))));
  const item = (label: string, ...content: Node[]) => h('li', { class: 'item-content item-input' },
    h('div', { class: 'item-inner' }, h('div', { class: 'item-title item-label', text: label }), h('div', { class: 'item-input-wrap' }, ...content)));
  // CONFERMA has no handler of its own: its `sheet-close` class leaves the closing to the UI
  // library, and the `closed` handler does the storing.
  const el = h('div', { class: 'sheet-modal vg-error-sheet', style: { height: '100%' } },
    h('div', { class: 'toolbar' }, h('div', { class: 'toolbar-inner' }, h('div', { class: 'left', text: 'SEGNALA ERRORE' }),
      h('div', { class: 'right' }, h('a', { class: 'link sheet-close vg-error-confirm', attrs: { href: '#' }, text: 'CONFERMA' })))),
    h('div', { class: 'sheet-modal-inner' }, h('div', { class: 'page-content' }, h('div', { class: 'list no-hairlines-md' }, h('ul', {},
      item('Errore:', field, hidden),
      item('Note aggiuntive:', notes),
      h('li', { class: 'vg-tiles-item' }, h('div', { class: 'item-title item-label vg-tiles-label', text: 'Link rapidi:' }), tiles))))));
  return { el, field, hidden, notes, tiles };
}

/** Opens a new error sheet (the toolbar's ERRORE). */
export async function segnalaErrore(): Promise<void> {
  // Awaited before anything is built, because the autocomplete is created further down.
  await loadUiComponents('searchbar', 'autocomplete');
  // A sheet still held is destroyed before the next is built; if it is already gone, the error
  // must not stop the new one from opening.
  if (current) {
    try { current.destroy(); } catch { /* gone */ }
  }
  const { el, field, hidden, notes, tiles } = buildSheet();
  // Read once per opening. The suggestion keys are positions in this very array, so it must stay
  // the same while the sheet is open.
  const entries = catalogue();
  document.body.append(el);
  // The single place where a choice is written, for the list and the tiles alike, so that text and
  // id change together.
  const choose = (id: string, text: string) => {
    field.value = text;
    hidden.value = id;
  };
  const ac = ui().autocomplete.create({
    inputEl: field,
    openIn: 'dropdown',
    dropdownPlaceholderText: "Cerca l'errore commesso",
    valueProperty: 'key',
    textProperty: 'text',
    updateInputValueOnSelect: false,
    highlightMatches: false,
    source(query: string, render: (items: unknown[]) => void) {
      // The key is the entry's position in the full catalogue, which keeps entries with equal
      // texts apart. It works because the filter returns the same objects: in a catalogue of three
      // whose first and third match, the keys are "0" and "2".
      render(suggestions(entries, query).map((e) => ({ ...e, key: entries.indexOf(e).toString() })));
    },
    renderItem(item: { value?: unknown; text: string; placeholder?: boolean }) {
      // The item is returned as an HTML string, so catalogue text has to be escaped before it goes
      // in.
      const label = escapeHtml(textOrEmpty(item.text));
      if (item.placeholder) return `<li class="autocomplete-dropdown-placeholder"><label class="item-content"><div class="item-inner"><div class="item-title">${label}</div></div></label></li>`;
      return `<li><label class="item-radio item-content" data-value="${escapeHtml(textOrEmpty(item.value))}"><div class="item-inner"><div class="item-title">${label}</div></div></label></li>`;
    },
    on: {
      change(values: unknown[]) {
        const v = values[0] as CatalogueEntry | undefined;
        if (v) choose(v.id, v.text);
      },
    },
  } as never);
  // One listener serves all tiles: a tap usually lands on the picture, and `closest` climbs to its
  // link. Taps between tiles are ignored.
  tiles.addEventListener('click', (ev) => {
    const a = (ev.target as HTMLElement).closest<HTMLElement>('.vg-tile');
    if (!a) return;
    ev.preventDefault();
    // Dataset values are strings while tile ids are numbers, hence the conversion before
    // comparing.
    const tile = ERROR_TILES.find((t) => String(t.id) === a.dataset.idErrore);
    if (tile) choose(String(tile.id), tile.text);
  });

  // True from just before dictation is requested until it fails or the sheet closes; it decides
  // whether closing must stop the recogniser and whether late results are still accepted.
  let listening = false;
  const sheet = ui().sheet.create({
    el,
    backdrop: false,
    swipeToClose: false,
    on: {
      closed: () => {
        if (listening) void speechRecognition.stop().catch(() => undefined);
        listening = false;
        const parts = errorPointParts(hidden.value, field.value, notes.value);
        const rec = readRecord();
        // The record is read at closing time, not at opening, so the point is built on its present
        // state; with no record nothing is stored.
        if (parts && rec) setGuidaReport(reportPoint(rec, { errore: parts }));
        try { ac.destroy(); } catch { /* gone */ }
        sheet.destroy();
        el.remove();
        // A newer sheet may already have taken the place, and its reference must survive the
        // closing of this one.
        if (current === sheet) current = null;
      },
    },
  }) as unknown as Sheet;
  current = sheet;
  notes.placeholder = PLACEHOLDER_TYPING;
  sheet.open();
  if (await speechRecognition.isAvailable()) {
    // The sheet can be closed or replaced while availability is being checked; dictation must not
    // start for it then.
    if (current !== sheet) return;
    notes.placeholder = PLACEHOLDER_SPEECH;
    try {
      // Set before the await, so that a sheet closed while dictation is still starting also stops
      // it.
      listening = true;
      await speechRecognition.start('it-IT', (alternatives) => {
        // Only the first alternative is used, and it is appended, so typed notes are kept.
        if (listening && current === sheet && alternatives.length) notes.value += alternatives[0];
      });
    } catch (e) {
      // The sheet stays open for typing; clearing the flag spares the `closed` handler a stop for
      // a dictation that never began.
      listening = false;
      console.warn(`[segnalaErrore] dictation not started: ${(e as Error).message}`);
    }
  }
}
