// Availability area of the booking screen: the month calendar with the
// server's dots, the day's cards, and the slot form of a free space with its
// two time fields. It writes the chosen slot that the save sends.
import { ui } from '../base/ui.ts';
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { MESI } from './calendario-guide.ts';
import type { MonthCalendar } from './lesson-globals.ts';
import { h, looseEq, serverKey, txt } from '../screens/index.ts';
import { photoUrl, two } from './lesson-helpers.ts';
import { etichettaVoce, orariOgni5Minuti, regoleOrario, type VoceGiorno } from './prenotazione-regole.ts';
import { avvia, prenotazioneGuida as pg } from './prenotazione-guida.ts';

export const MESE_PATH = 'modules/guide/gui_ajax_get_json_elenco_prenotazioni_mensile.php';
export const GIORNO_PATH = 'modules/guide/gui_ajax_get_json_elenco_prenotazioni_giorno.php';
export const ERR_CALENDARIO = 'Si è verificato il seguente errore durante la lettura del calendario: ';

/**
 * Fields as the server sends them, numbers or texts; creaMese converts them with Number and takes
 * the month as 1 to 12.
 */
interface Punto { year?: unknown; month?: unknown; day?: unknown; color?: unknown }

/** The slot, module, place and notes items: shown only while a free space is open. */
const VOCI_SLOT = '#li-prenotazione-durata, #li-prenotazione-moduli, #li-prenotazione-sede, #li-prenotazione-note';

/** "YYYY-MM-DD" of a date. */
const isoDi = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** The day before or after a "YYYY-MM-DD" day. */
export function giornoAccanto(day: string, passo: number): string {
  // The Date constructor carries a day outside the month: 2027-01-31 plus 1 becomes day 32 of
  // January, so 2027-02-01. Counting days instead of adding 24 hours also keeps the result right
  // when the clocks change.
  const [y, m, d] = day.split('-').map(Number);
  return isoDi(new Date(y, m - 1, d + passo));
}

/**
 * The load methods clear the view at once and start a request; the chiedi methods wait for the
 * answer and draw it. This module and prenotazione-guida.ts import each other, which works because
 * neither touches the other's object while loading, only inside functions called later.
 */
export const disponibilita = {
  calendario: null as MonthCalendar | null,
  /** request counters: an answer to an older request is dropped */
  meseSeq: 0,
  giornoSeq: 0,
  /** set while a free space of the loaded day view is open */
  slotAperto: false,

  // Raising both counters makes requests still under way stale, so an answer that arrives after
  // the screen is entered again cannot draw into the new page. The chosen slot is not touched
  // here: init clears it itself.
  reset(): void {
    try { this.calendario?.destroy(); } catch { /* its page is gone */ }
    this.calendario = null;
    this.meseSeq += 1;
    this.giornoSeq += 1;
    this.slotAperto = false;
  },

  /** The filters of the form, as the two requests send them. */
  filtri(): [string, unknown][] {
    // loadCalendario reads the first three entries by position (instructor, vehicle, service), so
    // their order must stay as it is.
    return [
      ['idi', pg.valore('istruttore')],
      ['idv', pg.valore('veicolo')],
      ['ids', pg.cliente.ids],
      ['idg', pg.valori('giorno').join(',')],
      ['idf', pg.valori('fascia').join(',')],
    ];
  },

  /** No chosen slot outlives its day view: the slot items, CONFERMA and the slot go. */
  chiudiSlot(): void {
    // With slot null, prenota returns before sending anything, so a save cannot carry times from a
    // view that has been closed.
    pg.slot = null;
    this.slotAperto = false;
    pg.show(VOCI_SLOT, false);
    pg.show('.pg-toolbar', false);
  },

  // Shows one of the three back buttons and hides the other two, matching the step the user is on.
  nav(vista: 'mese' | 'giorno' | 'slot'): void {
    pg.show('.nav-btn-termina_prenotazione_guida', vista === 'mese');
    pg.show('.nav-btn-back-calendario', vista === 'giorno');
    pg.show('.nav-btn-altro-spazio', vista === 'slot');
  },

  loadCalendario(): void {
    // The filters are read once here and handed on, so the check below and the request work on the
    // same values.
    const f = this.filtri();
    // Without instructor or vehicle, or with service "0", the area stays as it was. An empty
    // service id does pass: an unavailability has no customer, and its calendar must still load.
    if (txt(f[0][1]) === '' || txt(f[1][1]) === '' || txt(f[2][1]) === '0') return;
    pg.show('#prenotazione-calendar-inline-container', true);
    pg.show('#prenotazione-calendar', false);
    this.chiudiSlot();
    this.nav('mese');
    avvia(() => this.chiediMese(f));
  },

  async chiediMese(f: [string, unknown][]): Promise<void> {
    // The number is taken before the wait and compared after it. Two quick calls get 1 and 2; when
    // the first answer lands the counter is 2, so lista returns null and nothing is drawn.
    const seq = ++this.meseSeq;
    const punti = await pg.lista<Punto>(MESE_PATH, [['k', serverKey()], ['ida', ctx.id_autoscuola], ...f, ['env', app_shell.env]], ERR_CALENDARIO,
      () => seq === this.meseSeq);
    if (!punti) return;
    const container = pg.el('#prenotazione-calendar-inline-container');
    if (!container) return;
    // The old calendar is destroyed before its container is emptied and reused; otherwise two
    // instances would share one element.
    try { this.calendario?.destroy(); } catch { /* gone with its page */ }
    container.replaceChildren();
    this.calendario = this.creaMese(container, punti);
  },

  creaMese(containerEl: HTMLElement, punti: Punto[]): MonthCalendar {
    const now = new Date();
    const ieri = new Date(now);
    // setDate rolls over the start of a month: on 1 March it sets day 0, which is the last day of
    // February.
    ieri.setDate(ieri.getDate() - 1);
    // The toolbar below is drawn with an empty title, so this runs at start and at every month
    // change. currentMonth counts from 0 and indexes MESI directly.
    const title = (c: MonthCalendar) => {
      const t = c.$el?.find('.pg-cal-title')[0];
      if (t) t.textContent = `${MESI[c.currentMonth]}, ${c.currentYear}`;
    };
    return ui().calendar.create({
      containerEl,
      value: [now],
      minDate: ieri,
      weekHeader: false,
      toolbar: true,
      monthPicker: false,
      yearPicker: false,
      events: punti.map((p) => ({ date: new Date(Number(p.year), Number(p.month) - 1, Number(p.day)), color: txt(p.color) })),
      // The calendar finds its month buttons by the classes calendar-prev-month-button and
      // calendar-next-month-button; rename them and the arrows stop working.
      renderToolbar: () => `<div class="toolbar pg-cal-toolbar"><div class="toolbar-inner">
        <div class="left"><a class="link icon-only calendar-prev-month-button" aria-label="Mese precedente"><i class="icon icon-prev"></i></a></div>
        <div class="center pg-cal-title"></div>
        <div class="right"><a class="link icon-only calendar-next-month-button" aria-label="Mese successivo"><i class="icon icon-next"></i></a></div>
      </div></div>`,
      on: {
        init: (c: MonthCalendar) => title(c),
        monthYearChangeStart: (c: MonthCalendar) => title(c),
        // The month arrives counted from 0, hence the + 1: year 2027, month 0, day 4 asks for
        // "2027-01-04".
        dayClick: (_c: MonthCalendar, _el: HTMLElement, year: number, month: number, day: number) => {
          pg.show('#prenotazione-calendar-inline-container', false);
          pg.show('#prenotazione-calendar', true);
          pg.show('#li-prenotazione-moduli, #li-prenotazione-sede, #li-prenotazione-note', false);
          this.loadCalendarioDettaglio(`${year}-${two(month + 1)}-${two(day)}`);
        },
      },
    }) as unknown as MonthCalendar;
  },

  // Empties the day and closes the slot before asking, so no card of the previous day or filters
  // can be tapped during the wait. The header arrows go too and come back with the answer; if the
  // request fails the day stays empty.
  loadCalendarioDettaglio(day: string): void {
    const f = this.filtri();
    const dayEl = pg.el('#prenotazione-calendar-day');
    if (dayEl) dayEl.replaceChildren();
    this.chiudiSlot();
    // 0 for a new booking; while a lesson is being moved, its own id goes with the request.
    const idGuida = pg.prenotaModifica ? pg.prenotaModifica.idg : 0;
    avvia(() => this.chiediGiorno(day, f, idGuida));
  },

  async chiediGiorno(day: string, f: [string, unknown][], idGuida: unknown): Promise<void> {
    // The day has a counter of its own, so asking for a month does not cancel a day request, nor
    // the reverse.
    const seq = ++this.giornoSeq;
    const voci = await pg.lista<VoceGiorno>(GIORNO_PATH, [
      ['k', serverKey()], ['ida', ctx.id_autoscuola], ...f, ['day', day], ['env', app_shell.env], ['id_guida', idGuida],
    ], ERR_CALENDARIO, () => seq === this.giornoSeq);
    if (!voci) return;
    const dayEl = pg.el('#prenotazione-calendar-day');
    if (!dayEl) return;
    // The parts stay texts, which keeps their leading zeros: "2027-01-04" is titled 04/01/2027.
    const [y, m, d] = day.split('-');
    const prev = h('a', { class: 'link icon-only pg-day-prev', attrs: { 'aria-label': 'Giorno precedente' } }, h('i', { class: 'icon icon-prev' }));
    const next = h('a', { class: 'link icon-only pg-day-next', attrs: { 'aria-label': 'Giorno successivo' } }, h('i', { class: 'icon icon-next' }));
    // Each header steps from the day it was drawn for, so the arrows need no stored current day.
    prev.onclick = () => this.loadCalendarioDettaglio(giornoAccanto(day, -1));
    next.onclick = () => this.loadCalendarioDettaglio(giornoAccanto(day, 1));
    const cards = h('div', { class: 'cg-cards pg-cards' }, ...voci.map((v) => this.card(v)));
    dayEl.replaceChildren(h('div', { class: 'pg-day-header' }, h('div', { class: 'pg-day-title', text: `${d}/${m}/${y}` }),
      h('div', { class: 'pg-day-arrows' }, prev, next)), cards);
    this.nav('giorno');
    this.slotAperto = false;
  },

  // id_alunno picks the body: "-1" shows instructor and vehicle of an unavailability, "0" is a
  // free space, anything else a pupil's lesson with photo, exam and module. Of the three, only the
  // free space reacts to a tap.
  card(v: VoceGiorno): HTMLElement {
    const lab = etichettaVoce(v, pg.prenotaModifica ? pg.prenotaModifica.idg : null);
    // A loose comparison, because the answer may hold the id as text while the context holds a
    // number ("7" and 7).
    const own = looseEq(v.id_istruttore, ctx.id_utente);
    const alunno = txt(v.id_alunno);
    const header = h('div', { class: 'cg-card-header' },
      h('div', { class: 'cg-card-times' },
        h('div', { class: 'cg-times', text: `${txt(v.dalle)} - ${txt(v.alle)}` }),
        h('div', { class: 'cg-place', text: v.nm_autoscuola })),
      h('span', { class: 'cg-badge', text: lab.testo, style: { backgroundColor: lab.colore } }));
    // The coloured header marks the user's own entries and those with stato "0"; the stripe
    // further down goes to own entries alone.
    if (own || txt(v.stato) === '0') {
      header.classList.add('cg-own');
      header.style.backgroundColor = lab.colore;
    }
    let body: HTMLElement;
    if (alunno === '-1') {
      body = h('div', { class: 'cg-card-body cg-unavailable' }, h('div', { class: 'cg-card-text' },
        txt(v.nm_istruttore) !== '' ? h('div', { text: v.nm_istruttore }) : null,
        txt(v.nm_veicolo) !== '' ? h('div', { text: v.nm_veicolo }) : null));
    } else if (alunno === '0') {
      body = h('div', { class: 'cg-card-body cg-unavailable' }, h('div', { class: 'cg-card-text' },
        txt(v.nm_alunno) !== '' ? h('div', { text: v.nm_alunno }) : null));
    } else {
      const photo = h('img', { class: 'cg-photo', attrs: { src: photoUrl(v.img_alunno), alt: '' } }) as HTMLImageElement;
      // A photo that cannot be loaded gets a class of its own, so the stylesheet decides what is
      // shown in its place.
      photo.onerror = () => { photo.classList.add('cg-photo-missing'); };
      body = h('div', { class: 'cg-card-body' }, h('div', { class: 'cg-photo-box' }, photo),
        h('div', { class: 'cg-card-text' },
          h('div', { class: 'cg-name', text: v.nm_alunno }),
          txt(v.dataesame) !== 'N.D.' ? h('div', { class: 'cg-exam', text: `ESAME: ${txt(v.dataesame)}` }) : null,
          h('div', { class: 'cg-module', text: `${txt(v.numeromod)} - ${txt(v.nomemod)}` }),
          h('div', { class: 'cg-small', text: `${txt(v.nm_istruttore)} (${txt(v.nm_veicolo)})` })));
    }
    const inner = h('div', { class: 'cg-card-inner' }, header, body);
    const card = h('div', { class: 'card cg-card pg-card' }, inner);
    if (own) {
      card.prepend(h('div', { class: 'cg-stripe', style: { backgroundColor: lab.colore } }));
      card.classList.add('cg-card-own');
    }
    if (alunno === '0') {
      card.classList.add('pg-spazio');
      // The handler sits on the inner part because setEvents does not know these cards: they are
      // made anew with each day answer.
      inner.onclick = () => this.apriSpazio(v);
    }
    return card;
  },

  // Turns a tapped free space into the slot form: hides the cards, builds the two time fields,
  // stores the proposed times in pg.slot and then reveals the save button. Every later change of a
  // field passes through `regole`, which rewrites fields, duration and slot together.
  apriSpazio(v: VoceGiorno): void {
    // A second tap while the form is open would rebuild it and throw away the times already typed.
    if (this.slotAperto) return;
    // The cards are hidden, not removed, so tornaAlGiorno can bring them back without a request.
    pg.show('#prenotazione-calendar-day .pg-card', false);
    const item = pg.el('#li-prenotazione-durata');
    if (!item) return;
    const indisp = pg.prenotaIndisponibilita;
    const listId = 'pg-orari';
    const campo = (id: string, label: string, value: unknown) => {
      const input = h('input', { id, class: 'pg-ora', attrs: { type: 'text', list: listId, inputmode: 'numeric', autocomplete: 'off' } }) as HTMLInputElement;
      input.value = txt(value);
      return { input, el: h('div', { class: 'pg-campo-ora' }, h('div', { class: 'pg-campo-label', text: label }), input) };
    };
    const dalle = campo('range-dalle', 'DALLE', v.dalle);
    // ALLE starts from alleprevisto, not from the end of the space: a space from 09:00 to 12:00
    // with alleprevisto 10:00 opens as 09:00 to 10:00, 60 minutes.
    const alle = campo('range-alle', 'ALLE', v.alleprevisto);
    const durata = h('div', { class: 'pg-durata' });
    const scriviDurata = (min: unknown) => { durata.textContent = `${indisp ? 'Durata impegno: ' : 'Durata guida: '}${txt(min)} minuti`; };
    scriviDurata(v.durataguida);
    const lista = h('datalist', { id: listId }, ...orariOgni5Minuti().map((t) => h('option', { attrs: { value: t } })));
    item.replaceChildren(h('div', { class: 'item-content' }, h('div', { class: 'item-inner pg-slot' },
      h('div', { class: 'pg-campi-ora' }, dalle.el, alle.el), durata, lista)));
    pg.show('#li-prenotazione-durata', true);
    const giorno = txt(v.giorno);
    // The proposal is stored at once, so CONFERMA works even if neither field is touched.
    pg.slot = { giorno, dalle: txt(v.dalle), alle: txt(v.alleprevisto), durata: Number(v.durataguida) || 0 };
    // The pair the rules last returned; it goes back to them with the next change, beside the new
    // texts and the limits of the space.
    let validi = { dalle: txt(v.dalle), alle: txt(v.alleprevisto) };
    const regole = () => {
      const o = regoleOrario(dalle.input.value, alle.input.value, validi, v.dalleminimo, v.allemassimo);
      // Both fields are rewritten, whichever was edited: 8:30 typed in DALLE of a space starting
      // at 09:00 shows 09:00 again. Setting a value from code raises no change event, so this does
      // not call itself.
      dalle.input.value = o.dalle;
      alle.input.value = o.alle;
      validi = { dalle: o.dalle, alle: o.alle };
      scriviDurata(o.durata);
      pg.slot = { giorno, dalle: o.dalle, alle: o.alle, durata: o.durata };
    };
    dalle.input.onchange = regole;
    alle.input.onchange = regole;
    this.nav('slot');
    pg.show('.pg-toolbar', true);
    // An unavailability has no module, so its tiles stay hidden; place and notes serve both modes.
    pg.show('#li-prenotazione-moduli', !indisp);
    pg.show('#li-prenotazione-sede, #li-prenotazione-note', true);
    const nota = pg.el('.pg-note-label');
    if (nota) nota.textContent = indisp ? 'Motivo indisponibilità' : "Note per l'istruttore";
    this.slotAperto = true;
  },

  /** Day view → month calendar; the month is not asked for again. */
  tornaAlMese(): void {
    // The calendar was merely hidden while the day was shown, so it reappears on the same month
    // with the same dots.
    pg.show('#prenotazione-calendar-inline-container', true);
    pg.show('#prenotazione-calendar', false);
    this.chiudiSlot();
    this.nav('mese');
  },

  /** Slot form → the day's cards; the next tap on a free space opens it. */
  tornaAlGiorno(): void {
    pg.show('#prenotazione-calendar-day .pg-card', true);
    // Resetting slotAperto here is what lets the next tap through. The old form stays hidden in
    // its item until apriSpazio replaces it.
    this.chiudiSlot();
    this.nav('giorno');
  },
};
