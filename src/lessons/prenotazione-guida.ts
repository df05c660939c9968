// Lesson booking screen of the instructor: book a lesson for a pupil, move a
// booked lesson, or record an unavailability. One form (customer, vehicle,
// instructor, weekdays, time bands), the availability area (month calendar,
// day cards, slot form; prenotazione-disponibilita.ts), module, notes, place,
// and the save. The route reads the two mode flags (./prenotazione-modi.ts) for its title.
import './prenotazione-guida.css';
import { escapeHtml, guard } from '../base/index.ts';
import { currentPageEl, mainView, ui } from '../base/ui.ts';
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { icon } from './icons.ts';
import { lessonGlobals as g } from './lesson-globals.ts';
import {
  callCloud, closeShownDialog, closeShownProgress, ERR_CLOSING, failureText, h, isHeld, looseEmpty, looseEq, openProgress,
  opsDialog, parseAnswer, serverKey, statusErrorText, txt,
} from '../screens/index.ts';
import { campiPrenotazione, tesseraId, type SlotScelto } from './prenotazione-regole.ts';
import { impostaColore } from './marks.ts';
import { disponibilita } from './prenotazione-disponibilita.ts';
import { modiPrenotazione as modi, type LezioneInModifica } from './prenotazione-modi.ts';


export const VEICOLI_PATH = 'modules/veicoli/veh_ajax_get_json_elenco_veicoli.php';
export const ISTRUTTORI_PATH = 'modules/istruttori/ist_ajax_get_json_elenco_istruttori.php';
export const CLIENTI_PATH = 'modules/utenti/usr_ajax_get_json_elenco_clienti.php';
export const MODULI_PATH = 'modules/guide/gui_ajax_get_json_valutazione_guida_moduli.php';
export const LUOGHI_PATH = 'modules/sedi/sed_ajax_get_json_elenco_luoghi.php';
export const PRENOTA_PATH = 'modules/guide/gui_ajax_calendario_prenota.php';

/**
 * These are openings of sentences: the error helpers add the status or the reason and the closing
 * words.
 */
export const ERR_VEICOLI = 'Si è verificato il seguente errore durante la lettura dei veicoli: ';
export const ERR_ISTRUTTORI = 'Si è verificato il seguente errore durante la lettura degli istruttori: ';
export const ERR_LUOGHI = 'Si è verificato il seguente errore durante la lettura dei luoghi: ';
export const ERR_MODULI = "Si è verificato il seguente errore durante l'apertura della scheda: ";
export const ERR_PRENOTA = 'Si è verificato il seguente errore durante la prenotazione della guida: ';
export const TOAST_PRENOTATA = 'Guida prenotata correttamente';

/** the pause in typing after which the customer search asks the server */
export const PAUSA_RICERCA_MS = 2000;

/**
 * Values run from 1 for Monday to 7 for Sunday; loadGiorni selects 1 to 5 at the start.
 */
const GIORNI: [string, string][] = [
  ['1', 'Lunedì'], ['2', 'Martedì'], ['3', 'Mercoledì'], ['4', 'Giovedì'], ['5', 'Venerdì'], ['6', 'Sabato'], ['7', 'Domenica'],
];
const FASCE: [string, string][] = [['1', 'Mattina'], ['2', 'Pomeriggio']];

/**
 * gruppo joins the branch id and its name with a NUL character: the whole text tells groups apart,
 * the part after the NUL is the title shown.
 */
interface Voce { value: string; label: string; gruppo?: string }
/**
 * Each key completes two element ids: "#prenotazione-" for the link that opens the picker and
 * "#sel-prenotazione-" for the select holding its values.
 */
type Chiave = 'veicolo' | 'istruttore' | 'giorno' | 'fascia' | 'sede';

/**
 * The few framework methods this screen relies on; what the framework returns is cast to these
 * shapes.
 */
interface SmartSelect { destroy(): void; close(): void; open(): void; opened: boolean }
interface Autocomplete { destroy(): void; preloaderShow(): void; preloaderHide(): void; close(): void }

/**
 * ids holds the service id, which modules and calendar are asked by; id is the customer's own and
 * goes with the save.
 */
interface Cliente { nome: unknown; id: unknown; ids: unknown }
interface ClienteTrovato { id?: unknown; nominativo?: unknown; nominativo2?: unknown; id_servizio?: unknown }
interface Modulo {
  id_modulo?: unknown; numero?: unknown; descrizione?: unknown; completamento?: unknown; minsvolti?: unknown;
  minutisvolti?: unknown; ore?: unknown; obbligatorio?: unknown; immagine?: unknown; voto?: unknown;
}
interface Prenotata { data?: unknown; istruttore?: unknown; modulo?: unknown }

/** Starts a request chain from an event: a failure that escapes it is logged, not thrown. */
export const avvia = (fn: () => unknown) => guard('[prenotazioneGuida]', fn, 'warn');

/** An answer with status 200 that is not the JSON expected: the request's text with the reason. */
export const illeggibile = (apertura: string) => `${apertura}risposta non leggibile${ERR_CLOSING}`;

/** A "success" that is set: true, a number other than 0, a non-empty text. */
function riuscito(v: unknown): boolean {
  if (typeof v === 'string') return v !== '';
  return v === true || (typeof v === 'number' && v !== 0);
}

/** A flag of an answer: true, 1 or "1". */
const flag = (v: unknown) => v === true || looseEq(v, 1);

/** A smart-select entry written with its texts escaped (the framework would take them as markup). */
function voceSicura(item: Record<string, unknown>): string {
  // Group titles arrive among the entries, marked isLabel, and must not be given an input.
  if (item.isLabel) return `<li class="list-group-title">${escapeHtml(txt(item.groupLabel))}</li>`;
  const type = item.inputType === 'checkbox' ? 'checkbox' : 'radio';
  return `<li><label class="item-${type} item-content"><input type="${type}" name="${escapeHtml(txt(item.inputName))}" value="${escapeHtml(txt(item.value))}"${item.selected ? ' checked' : ''}>`
    + `<i class="icon icon-${type}"></i><div class="item-inner"><div class="item-title">${escapeHtml(txt(item.text))}</div></div></label></li>`;
}

/**
 * init clears the state and loadData starts a chain in which each answer starts the next request:
 * customer, vehicles, instructors, places. The calendar is asked for once instructor and vehicle
 * have a value. Picker choices are read back from their select elements, while customer, module
 * and slot are kept as fields; prenota gathers both kinds into the save.
 */
export const prenotazioneGuida = {
  /** true while the screen records the instructor's unavailability */
  get prenotaIndisponibilita(): boolean { return modi.indisponibilita; },
  // The two modes are stored outside this object and init leaves them alone, so they survive the
  // page being rebuilt and tell the new page what it is for.
  set prenotaIndisponibilita(on: boolean) { modi.indisponibilita = on; },
  /** the lesson being changed; null for a new booking */
  get prenotaModifica(): LezioneInModifica | null { return modi.modifica; },
  set prenotaModifica(lesson: LezioneInModifica | null) { modi.modifica = lesson; },

  /** the page of this entry (a new one is built at every entry) */
  page: null as HTMLElement | null,
  cliente: { nome: '', id: '', ids: '' } as Cliente,
  /** id and text of the tapped module tile; id "" until one is tapped */
  modulo: { id: '' as unknown, testo: '' },
  /** what the slot form holds; null while no free space is open */
  slot: null as SlotScelto | null,
  pickers: {} as Partial<Record<Chiave, SmartSelect>>,
  ricerca: null as Autocomplete | null,
  ricercaTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** the text last typed in the customer search */
  ricercaQuery: '',
  /** counts the modules requests: only the answer to the last one is shown */
  moduliSeq: 0,

  // Runs at every entry. The page must be set first, since el and show search inside it, and
  // everything kept from the last entry must be cleared before loadData reads it.
  init(): void {
    this.page = currentPageEl();
    this.cliente = { nome: '', id: '', ids: '' };
    this.modulo = { id: '', testo: '' };
    this.slot = null;
    this.pickers = {};
    // A search still waiting from the previous page would otherwise send its request from this
    // one.
    clearTimeout(this.ricercaTimer);
    this.ricerca = null;
    this.ricercaQuery = '';
    disponibilita.reset();
    this.setEvents();
    this.loadData();
  },

  // Null both before a page is set and when nothing matches; callers then skip their step instead
  // of failing.
  el<T extends HTMLElement = HTMLElement>(sel: string): T | null {
    return this.page?.querySelector<T>(sel) ?? null;
  },

  // Accepts a list of selectors and changes every match. An empty display value hands the element
  // back to the stylesheet rather than forcing a block.
  show(sel: string, on: boolean): void {
    for (const el of this.page?.querySelectorAll<HTMLElement>(sel) ?? []) el.style.display = on ? '' : 'none';
  },

  setEvents(): void {
    const on = (sel: string, fn: () => void) => {
      // Assigning onclick replaces an earlier handler, so running setEvents twice on one page does
      // not make a tap act twice.
      for (const el of this.page?.querySelectorAll<HTMLElement>(sel) ?? []) el.onclick = (e) => { e.preventDefault(); fn(); };
    };
    on('.nav-btn-indisponibilita', () => {
      // Set before navigating, because the rebuilt page reads the flag in loadData. Reloading the
      // same route without its cache is what gives a fresh form.
      this.prenotaIndisponibilita = true;
      mainView().router.navigate('/prenotazione_guida/', { reloadCurrent: true, ignoreCache: true });
    });
    // Leaves one level: an unavailability returns to the normal booking form, a booking returns to
    // the lesson calendar. A lesson being moved is dropped in both cases.
    on('.nav-btn-termina_prenotazione_guida', () => {
      this.prenotaModifica = null;
      if (this.prenotaIndisponibilita) {
        this.prenotaIndisponibilita = false;
        mainView().router.navigate('/prenotazione_guida/', { reloadCurrent: true, ignoreCache: true });
      } else {
        mainView().router.navigate('/calendario_guide/');
      }
    });
    on('#btn_prenota', () => { avvia(() => this.prenota()); });
    const save = this.el('#btn_prenota');
    // The check for an existing svg keeps a second call from adding another icon.
    if (save && !save.querySelector('svg')) save.prepend(icon('check', 20));
    on('.nav-btn-back-calendario', () => disponibilita.tornaAlMese());
    on('.nav-btn-altro-spazio', () => disponibilita.tornaAlGiorno());
    const note = this.el<HTMLElement>('#li-prenotazione-note .input-clear-button');
    if (note) note.onclick = () => { const t = this.el<HTMLTextAreaElement>('#txt-prenotazione-note'); if (t) t.value = ''; };
  },

  // Called before leaving after a save or a cancel; otherwise the next entry would still be moving
  // the old lesson or recording an unavailability.
  endModes(): void {
    this.prenotaModifica = null;
    this.prenotaIndisponibilita = false;
  },

  // Also what RIPROVA runs, so it must be repeatable on a page that already has its pickers. For a
  // booking the progress window opened here stays until loadSedi, the last link of the chain,
  // closes it.
  loadData(): void {
    openProgress();
    if (!this.prenotaIndisponibilita) {
      this.show('.li-clienti, .li-giorno, .li-fascia', true);
      this.loadClienti(true);
      this.loadGiorni(true);
      this.loadFasce(true);
    } else {
      this.show('.li-clienti, .li-giorno, .li-fascia', false);
      // The customer is blanked before the vehicles are asked for, because that request sends his
      // service id.
      this.cliente = { nome: '', id: '', ids: '' };
      this.mostraCliente();
      avvia(() => this.loadVeicoli(true));
      // In this mode the window closes at once, while the vehicle list is still on its way.
      closeShownProgress();
    }
  },

  mostraCliente(): void {
    const el = this.el('.pg-cliente-nome');
    if (el) el.textContent = txt(this.cliente.nome);
  },

  // ------------------------------------------------------------ customer

  loadClienti(primo = false): void {
    // an unavailability carries no pupil: the blanked customer stays blank
    if (!this.prenotaIndisponibilita && looseEmpty(this.cliente.id) && this.cliente.id !== 0) {
      // The customer comes from the shared globals only while none is set, so one picked in the
      // search survives later calls, such as the one made when the vehicle picker closes.
      this.cliente = { nome: g.nominativoguidasheet, id: g.idcliguidasheet, ids: g.idserguidasheet };
      this.mostraCliente();
      avvia(() => this.loadModuli());
      // If the pickers have no value yet, the calendar waits for loadIstruttori to ask for it.
      if (this.valore('veicolo') !== '' && this.valore('istruttore') !== '' && Number(g.idserguidasheet) > 0) disponibilita.loadCalendario();
    }
    this.creaRicerca();
    // primo means the first pass: the chain goes on to the vehicles. Later calls end here.
    if (primo) avvia(() => this.loadVeicoli(true));
    else closeShownProgress();
  },

  // Builds the search page behind the customer field, removing the earlier one first so that the
  // opener is not bound twice.
  creaRicerca(): void {
    try { this.ricerca?.destroy(); } catch { /* already gone */ }
    clearTimeout(this.ricercaTimer);
    const opener = this.el('#prenotazione-cliente');
    if (!opener) return;
    this.ricerca = ui().autocomplete.create({
      openIn: 'page',
      view: mainView(),
      openerEl: opener,
      pageTitle: 'Cliente',
      searchbarPlaceholder: 'Cerca un cliente',
      notFoundText: 'Nessun risultato',
      preloader: true,
      limit: 20,
      valueProperty: 'id',
      textProperty: 'nominativo',
      closeOnSelect: true,
      // Names come from the server, so entries are drawn by voceSicura, which escapes them.
      renderItem: (item: Record<string, unknown>) => voceSicura({ ...item, inputType: 'radio' }),
      source: (query: string, render: (items: ClienteTrovato[]) => void) => this.cercaClienti(query, render),
      on: { change: (values: ClienteTrovato[]) => { if (values[0]) this.scegliCliente(values[0]); } },
    } as never) as unknown as Autocomplete;
  },

  /** Each keystroke starts the pause again; only the answer to the text still typed is shown. */
  cercaClienti(query: string, render: (items: ClienteTrovato[]) => void): void {
    clearTimeout(this.ricercaTimer);
    // Stored before the check for an empty text, so that clearing the field also makes a request
    // already sent stale.
    this.ricercaQuery = query;
    const ac = this.ricerca;
    // An empty text is answered on the spot with an empty list, without the pause and without the
    // server.
    if (query === '') {
      render([]);
      ac?.preloaderHide();
      return;
    }
    ac?.preloaderShow();
    // The timer runs outside any caller, so avvia is needed inside it to log a failure of the
    // request.
    this.ricercaTimer = setTimeout(() => { avvia(() => this.chiediClienti(query, render)); }, PAUSA_RICERCA_MS);
  },

  // A failed search opens no dialog: it is logged and ends as an empty list, so the search page
  // still gets an answer and its preloader stops.
  async chiediClienti(query: string, render: (items: ClienteTrovato[]) => void): Promise<void> {
    const res = await callCloud(CLIENTI_PATH, [
      ['k', serverKey()], ['id_autoscuola', ctx.id_autoscuola], ['id_veicolo', ''], ['env', app_shell.env], ['query', query],
    ], { method: 'GET' });
    let trovati: ClienteTrovato[] = [];
    try {
      if (res.status === 200) {
        const list = parseAnswer<unknown>(res.text);
        if (Array.isArray(list)) trovati = list as ClienteTrovato[];
      } else {
        console.warn(`[prenotazioneGuida] customer search: status ${res.status}`);
      }
    } catch (e) {
      console.warn('[prenotazioneGuida] customer search:', (e as Error).message);
    }
    // Compared after the wait, since the text may have changed meanwhile. Returning here also
    // leaves the preloader running for the newer text.
    if (query !== this.ricercaQuery) return;
    const q = query.toLowerCase();
    // The server's list is narrowed again by the typed text, ignoring case: "gin" keeps MARINO
    // GINEVRA and drops ESPOSITO GIULIA.
    render(trovati.filter((c) => txt(c.nominativo).toLowerCase().includes(q)));
    this.ricerca?.preloaderHide();
  },

  // The customer is stored first because all three loads read him: vehicles, modules and calendar
  // depend on his service id. The calendar does not wait for the new vehicle list but uses the
  // vehicle chosen at that moment.
  scegliCliente(c: ClienteTrovato): void {
    this.cliente = { nome: c.nominativo2, id: c.id, ids: c.id_servizio };
    this.mostraCliente();
    avvia(() => this.loadVeicoli());
    avvia(() => this.loadModuli());
    disponibilita.loadCalendario();
  },

  // ------------------------------------------------------------- pickers

  /** The chosen value of a single-choice picker ("" when none). */
  valore(k: Chiave): string {
    // A missing select counts as no choice, which keeps loadCalendario from asking.
    return this.el<HTMLSelectElement>(`#sel-prenotazione-${k}`)?.value ?? '';
  },

  /** The chosen values of a multiple-choice picker, in list order. */
  valori(k: Chiave): string[] {
    const sel = this.el<HTMLSelectElement>(`#sel-prenotazione-${k}`);
    return sel ? Array.from(sel.options).filter((o) => o.selected).map((o) => o.value) : [];
  },

  // Fills the hidden select with the entries, selects the wanted ones, then builds the framework's
  // picker over it. The select stays the one holder of the choice; onClosed is where the caller
  // reloads what depends on it.
  picker(k: Chiave, voci: Voce[], scelti: unknown[], title: string, placeholder: string, onClosed: () => void): void {
    const link = this.el(`#prenotazione-${k}`);
    const sel = this.el<HTMLSelectElement>(`#sel-prenotazione-${k}`);
    if (!link || !sel) return;
    // The old picker goes before the options are replaced, as it is bound to the same link.
    try { this.pickers[k]?.destroy(); } catch { /* already gone */ }
    sel.replaceChildren();
    let gruppo: HTMLElement | null = null;
    let ultimo: string | undefined;
    for (const v of voci) {
      const opt = h('option', { attrs: { value: v.value }, text: v.label }) as HTMLOptionElement;
      if (v.gruppo !== undefined) {
        // Compares with the previous entry alone, so two branches with the same name but different
        // ids stay apart, and a branch that returns later in the list opens a second group.
        if (gruppo === null || v.gruppo !== ultimo) {
          gruppo = h('optgroup');
          gruppo.setAttribute('label', v.gruppo.split('\u0000')[1] ?? '');
          sel.append(gruppo);
          ultimo = v.gruppo;
        }
        gruppo.append(opt);
      } else {
        sel.append(opt);
      }
      // A loose comparison: a wanted 0 selects the entry "0".
      opt.selected = scelti.some((s) => looseEq(s, v.value));
    }
    // When no wanted value is in the list, a single-choice picker falls back to its first entry,
    // so a list that is not empty leaves a value to read.
    if (!sel.multiple && sel.options.length && !Array.from(sel.options).some((o) => o.selected)) sel.options[0].selected = true;
    // Writes the chosen labels beside the title, as in "Lunedì, Martedì". The framework's own text
    // is switched off by setValueText, so this runs now and after every change.
    const after = () => {
      let valueEl = link.querySelector<HTMLElement>('.item-after');
      if (!valueEl) {
        valueEl = h('div', { class: 'item-after' });
        link.querySelector('.item-inner')?.append(valueEl);
      }
      valueEl.textContent = Array.from(sel.options).filter((o) => o.selected).map((o) => o.textContent).join(', ');
    };
    after();
    this.pickers[k] = ui().smartSelect.create({
      el: link,
      openIn: 'popup',
      pageTitle: title,
      searchbar: true,
      searchbarPlaceholder: placeholder,
      closeOnSelect: !sel.multiple,
      setValueText: false,
      renderItem: (item: Record<string, unknown>) => voceSicura({ ...item, inputType: sel.multiple ? 'checkbox' : 'radio' }),
      on: { change: () => after(), closed: () => onClosed() },
    } as never) as unknown as SmartSelect;
  },

  /**
   * A list answer of the server; null for an answer that is no longer `attuale`,
   * and once the error dialog shows the request's text (a status other than
   * 200, or an answer that is not a list).
   */
  async lista<T>(path: string, keys: [string, unknown][], apertura: string, attuale: () => boolean = () => true): Promise<T[] | null> {
    // The staleness test follows before the status is looked at, so an older request that failed
    // opens no dialog either.
    const ans = await callCloud(path, keys);
    // an answer to an older request is dropped
    if (!attuale()) return null;
    if (ans.status !== 200) { this.error(statusErrorText(apertura, ans.status, ans.statusText)); return null; }
    try {
      const list = parseAnswer<T[]>(ans.text);
      if (Array.isArray(list)) return list;
    } catch { /* reported below */ }
    // Reached both when the text cannot be parsed and when it parses to something other than a
    // list.
    this.error(illeggibile(apertura));
    return null;
  },

  // Called with primo as a link of the loading chain, and without it after a customer is picked,
  // when only the vehicles are renewed.
  async loadVeicoli(primo = false): Promise<void> {
    let list = await this.lista<{ idveh?: unknown; descr?: unknown; sede?: unknown; idsede?: unknown }>(VEICOLI_PATH, [
      ['k', serverKey()], ['id_autoscuola', ctx.id_autoscuola],
      ['id_servizio', looseEmpty(this.cliente.ids) || this.cliente.ids === null ? '' : this.cliente.ids], ['env', app_shell.env],
    ], ERR_VEICOLI);
    // The dialog is already open; the chain stops here and RIPROVA starts it again from loadData.
    if (!list) return;
    // An unavailability may concern no vehicle, so an entry "0" is added. Its value is not empty,
    // so the calendar can still be asked for.
    if (this.prenotaIndisponibilita) list = [...list, { idveh: '0', descr: 'NON SELEZIONATO', sede: '', idsede: '0' }];
    // the last rule that applies wins
    let scelto: unknown = ctx.veicolo_utente;
    if (this.prenotaIndisponibilita) scelto = 0;
    // On a renewed list the current choice is kept. The first pass leaves it out and starts from
    // the user's own vehicle.
    if (!primo && this.valore('veicolo') !== '') scelto = this.valore('veicolo');
    if (this.prenotaModifica) scelto = this.prenotaModifica.idv;
    // a group starts whenever the branch differs from the previous vehicle's
    this.picker('veicolo', list.map((v) => ({ value: txt(v.idveh), label: txt(v.descr), gruppo: `${txt(v.idsede)}\u0000${txt(v.sede)}` })),
      [scelto], 'Veicolo', 'Cerca un veicolo', () => { this.loadClienti(); disponibilita.loadCalendario(); });
    if (primo) avvia(() => this.loadIstruttori(true));
    else closeShownProgress();
  },

  async loadIstruttori(primo = false): Promise<void> {
    let list = await this.lista<{ id?: unknown; nominativo?: unknown }>(ISTRUTTORI_PATH,
      [['k', serverKey()], ['id_autoscuola', ctx.id_autoscuola], ['env', app_shell.env]], ERR_ISTRUTTORI);
    if (!list) return;
    const scelto = this.prenotaModifica ? this.prenotaModifica.id_istruttore : ctx.id_utente;
    // An unavailability is recorded for one instructor, so the list shrinks to him. If he is not
    // in it, the picker stays empty and no calendar is asked for.
    if (this.prenotaIndisponibilita) list = list.filter((i) => looseEq(i.id, scelto));
    this.picker('istruttore', list.map((i) => ({ value: txt(i.id), label: txt(i.nominativo) })), [scelto],
      'Istruttore', 'Cerca un istruttore', () => disponibilita.loadCalendario());
    // This mode has a blank service id, so the test further down, which wants one above 0, would
    // not ask for the calendar.
    if (this.prenotaIndisponibilita) disponibilita.loadCalendario();
    if (primo) avvia(() => this.loadSedi(true));
    // For a booking, this is where the calendar first loads when the customer was already known on
    // entry.
    if (this.valore('veicolo') !== '' && Number(txt(this.cliente.ids) || 0) > 0) disponibilita.loadCalendario();
  },

  async loadSedi(_primo = false): Promise<void> {
    const list = await this.lista<{ id?: unknown; denominazione?: unknown }>(LUOGHI_PATH,
      [['k', serverKey()], ['id_autoscuola', ctx.id_autoscuola], ['env', app_shell.env]], ERR_LUOGHI);
    if (!list) return;
    // Starts on the user's own school. Closing this picker reloads nothing, since the place is not
    // among the calendar's filters.
    this.picker('sede', list.map((s) => ({ value: txt(s.id), label: txt(s.denominazione) })), [ctx.id_autoscuola],
      'Sede', 'Cerca una sede', () => undefined);
    // The end of the chain that loadData began; its progress window closes here.
    closeShownProgress();
  },

  loadGiorni(_primo = false): void {
    // The entries are fixed, so the picker is ready at once and its choice is there before the
    // calendar is first asked for.
    this.picker('giorno', GIORNI.map(([value, label]) => ({ value, label })), ['1', '2', '3', '4', '5'],
      'Giorno', 'Giorno da visualizzare', () => disponibilita.loadCalendario());
  },

  loadFasce(_primo = false): void {
    this.picker('fascia', FASCE.map(([value, label]) => ({ value, label })), ['1', '2'],
      'Fascia oraria', 'Fascia oraria', () => disponibilita.loadCalendario());
  },

  // ------------------------------------------------------------- modules

  async loadModuli(): Promise<void> {
    // Modules belong to a service, so without one nothing is requested and the tiles already shown
    // stay.
    if (this.cliente.ids === undefined || this.cliente.ids === null || Number(txt(this.cliente.ids) || 0) === 0) return;
    // This answer is an object with two lists, so it cannot go through lista and keeps its own
    // counter: picking two customers quickly shows the modules of the second.
    const seq = ++this.moduliSeq;
    const ans = await callCloud(MODULI_PATH, [['k', serverKey()], ['ids', this.cliente.ids], ['ida', ctx.id_autoscuola], ['env', app_shell.env]]);
    if (seq !== this.moduliSeq) return;
    if (ans.status !== 200) { this.error(statusErrorText(ERR_MODULI, ans.status, ans.statusText)); return; }
    let data: { moduli?: Modulo[]; prenotate?: Prenotata[] };
    try {
      data = parseAnswer(ans.text);
      // Thrown to land in the same catch as unreadable text, so both are reported alike.
      if (!data || !Array.isArray(data.moduli)) throw new Error('no modules');
    } catch { this.error(illeggibile(ERR_MODULI)); return; }
    const tiles = this.el('#prenotazione-moduli');
    const next = this.el('#prenotazione-prenotate');
    if (!tiles || !next) return;
    tiles.replaceChildren(...data.moduli.map((m) => this.tessera(m, tiles)));
    // impostaColore finds a tile by its id in the document, so the tiles must be inserted first;
    // coloured earlier, they would stay white.
    for (const m of data.moduli) impostaColore(m.voto, tesseraId(m.id_modulo));
    const prenotate = Array.isArray(data.prenotate) ? data.prenotate : [];
    next.replaceChildren(h('div', { class: 'pg-prenotate-title', text: 'Prossime lezioni di guida:' }),
      ...(prenotate.length
        ? prenotate.map((p) => h('div', { class: 'pg-prenotata' },
          h('span', { text: p.data }), h('span', { text: p.istruttore }), h('span', { text: `MODULO ${txt(p.modulo)}` })))
        : [h('div', { class: 'pg-prenotata-nessuna', text: 'Nessuna guida prenotata.' })]));
  },

  tessera(m: Modulo, tiles: HTMLElement): HTMLElement {
    // Limited to 0 to 100, with anything unreadable as 0, because the cover height is worked out
    // from it: 40% done leaves 42 of 70 pixels covered, 100% leaves none.
    const fatto = Math.max(0, Math.min(100, Number(m.completamento) || 0));
    // The minutes may come as a list or as a plain value; of a list the first entry counts.
    const minuti = Array.isArray(m.minutisvolti) ? m.minutisvolti[0] : m.minutisvolti;
    // The tick needs a compulsory module whose minutes reach ore. A value left out of the answer
    // becomes NaN, which makes the comparison false.
    const completo = flag(m.obbligatorio) && Number(minuti) >= Number(m.ore);
    const img = h('img', { class: 'pg-modulo-img', attrs: { src: `${app_shell.dominio_ws}images/schedavalutazione/${encodeURIComponent(txt(m.immagine))}`, alt: '' } });
    // a missing picture leaves the corner empty
    img.onerror = () => { img.style.visibility = 'hidden'; };
    const tile = h('div', { id: tesseraId(m.id_modulo), class: 'pg-modulo', attrs: { 'data-id-modulo': m.id_modulo } },
      h('div', { class: 'pg-modulo-cover', style: { height: `${70 - (fatto * 70) / 100}px` } }),
      img,
      h('div', { class: 'pg-modulo-numero', text: m.numero }),
      h('div', { class: 'pg-modulo-minuti' }, icon('clock', 12), h('span', { text: ` ${txt(m.minsvolti)}` })),
      completo ? h('div', { class: 'pg-modulo-check' }, icon('check', 16)) : null);
    // Keeps the chosen module marked when the tiles are drawn again. The test for an empty id
    // stops a tile without an id from looking chosen before any tap.
    if (looseEq(this.modulo.id, m.id_modulo) && txt(this.modulo.id) !== '') tile.classList.add('pg-modulo-scelto');
    tile.onclick = () => {
      // The mark is taken off all tiles first, so one module at a time is chosen; its id is what
      // prenota sends.
      for (const t of tiles.querySelectorAll('.pg-modulo')) t.classList.remove('pg-modulo-scelto');
      tile.classList.add('pg-modulo-scelto');
      this.modulo = { id: m.id_modulo, testo: `${txt(m.numero)} - ${txt(m.descrizione)}` };
      const s = this.el('#prenotazione-moduli-selected');
      if (s) s.textContent = this.modulo.testo;
    };
    return tile;
  },

  // ---------------------------------------------------------------- save

  async prenota(): Promise<void> {
    // The slot is taken once at the start, so the form is built from the same object that was
    // checked.
    const slot = this.slot;
    const button = this.el('#btn_prenota');
    // Without an open free space, or while the button is held, a tap does nothing.
    if (!slot || isHeld(button)) return;
    openProgress();
    const form = campiPrenotazione({
      k: serverKey(), env: app_shell.env, ida: ctx.id_autoscuola, luogo: this.valore('sede'),
      ids: this.cliente.ids, idc: this.cliente.id, istruttore: this.valore('istruttore'), veicolo: this.valore('veicolo'),
      modulo: this.modulo.id, slot, note: this.el<HTMLTextAreaElement>('#txt-prenotazione-note')?.value ?? '',
      indisponibilita: this.prenotaIndisponibilita, idgModifica: this.prenotaModifica ? this.prenotaModifica.idg : null,
    });
    // RIPROVA of a save that got no answer reloads the lists: the save is never sent again by itself
    const res = await callCloud(PRENOTA_PATH, [], { form, kind: 'write', button });
    if (res.status !== 200) { this.error(failureText(ERR_PRENOTA, res)); return; }
    let esito: { success?: unknown; error?: unknown };
    // An answer of plain null parses without error, which is why esito is tested before its fields
    // are read.
    try { esito = parseAnswer(res.text); } catch { this.error(illeggibile(ERR_PRENOTA)); return; }
    if (esito && riuscito(esito.success)) {
      closeShownProgress();
      ui().toast.create({ text: TOAST_PRENOTATA, closeTimeout: 3000, cssClass: 'pg-toast-ok', destroyOnClose: true } as never).open();
      // The modes end before navigating and only after a success; a refused save keeps them, so
      // RIPROVA reloads the form in the same mode.
      this.endModes();
      mainView().router.navigate('/calendario_guide/');
    } else {
      // A refusal arrives with status 200, so the reason is taken from the answer's error field.
      this.error(`${ERR_PRENOTA}${txt(esito?.error)} ${res.statusText}${ERR_CLOSING}`);
    }
  },

  /** The screen's error dialog: ANNULLA leaves to the web application, RIPROVA loads the lists again. */
  error(err: string | string[]): void {
    // Several loads run side by side and can fail together; closing the dialog already shown keeps
    // them from stacking.
    closeShownDialog();
    opsDialog(err, () => this.loadData(), () => { this.endModes(); mainView().router.navigate('/home/'); });
  },
};
