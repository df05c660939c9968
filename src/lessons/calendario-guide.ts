// The instructor's week of lessons: one slide per day with entries, framed by
// two slides with a month calendar for changing the week, an instructor filter
// sheet, and the tap on a card that opens the lesson's detail.
import './calendario-guide.css';
import { ctx } from '../shell/context.ts';
import { app_shell } from '../shell/app-shell.ts';
import { mainView, ui } from '../base/ui.ts';
import { dettaglioGuida } from './dettaglio-guida.ts';
import { icon } from './icons.ts';
import { lessonGlobals as g, type DetailRecord, type MonthCalendar } from './lesson-globals.ts';
import {
  callCloud, closeShownDialog, closeShownProgress, h, looseEq, openProgress, opsDialog, parseAnswer, serverKey,
  statusErrorText, txt, type ScreenSheet,
} from '../screens/index.ts';
import { photoUrl, two } from './lesson-helpers.ts';

/**
 * Both requests go through callCloud, which takes the fields as ordered name and value pairs and
 * gives back a status, a status text and the raw answer text.
 */
export const WEEK_PATH = 'modules/guide/gui_ajax_get_json_elenco_guide.php';
export const DETAIL_PATH = 'modules/guide/gui_ajax_get_json_dettaglio_guida.php';

/**
 * ERR_PRENOTAZIONI covers an answer that can't be parsed or has no instructor list, ERR_GUIDE a
 * week whose layout threw. The two texts ending in a colon are openings that statusErrorText
 * completes with the HTTP status.
 */
export const ERR_PRENOTAZIONI = 'Si è verificato un errore durante la lettura delle prenotazioni.';
export const ERR_GUIDE = 'Si è verificato un errore durante la lettura delle guide.';
export const ERR_DETTAGLIO = 'Si è verificato un errore.';
export const ERR_WEEK_STATUS = 'Si è verificato il seguente errore durante la lettura delle prenotazioni: ';
export const ERR_DETAIL_STATUS = 'Si è verificato il seguente errore: ';

/**
 * Indexed by the calendar widget's zero-based month, so 0 gives Gennaio and 11 Dicembre; the order
 * must not change.
 */
export const MESI = [
  'Gennaio', 'Febbraio', 'Marzo', 'Aprile', 'Maggio', 'Giugno',
  'Luglio', 'Agosto', 'Settembre', 'Ottobre', 'Novembre', 'Dicembre',
];

/** One entry of the week: a lesson, or a period in which the instructor is unavailable. */
export interface Evento {
  /**
   * Text that starts with YYYY-MM-DD. Neighbouring entries with an equal value share one slide.
   */
  giorno?: unknown;
  giorno_it?: unknown;
  idpren?: unknown;
  idser?: unknown;
  /**
   * 0 marks a period of unavailability; a card with it gets no detail tap.
   */
  idcli?: unknown;
  idistr?: unknown;
  /**
   * Date, one separator, then the time: the hour is cut out by position, so the date part must
   * take exactly ten characters.
   */
  start?: unknown;
  end?: unknown;
  statopren?: unknown;
  sede?: unknown;
  nominativo?: unknown;
  img_alunno?: unknown;
  corso?: unknown;
  /**
   * The text "N.D." hides the exam line of the card.
   */
  dataesame?: unknown;
  numeromod?: unknown;
  nomemod?: unknown;
  nomeistr?: unknown;
  nomeveh?: unknown;
}

export interface Istruttore { idistr?: unknown; nomeistr?: unknown; sede?: unknown }

export interface WeekAnswer {
  eventi: Evento[];
  /**
   * Written as DD/MM/YYYY, unlike giorno: it is compared with the converted day and shown in the
   * heading unchanged.
   */
  data_iniziale?: unknown;
  istruttori: Istruttore[];
  veicoli?: unknown[];
  /**
   * Slide to open first. layoutWeek overwrites whatever the answer held.
   */
  ind_iniziale?: number;
}

export interface StatoCard { testo: string; colore: string }

/** Badge and colour of a card; later rows win. */
export function statoCard(ev: Evento): StatoCard {
  // SVOLTA is the fallback for every status not tested below. The idcli test stands last so that
  // it beats the status: statopren 1 with idcli 0 first becomes PRENOTATA and ends as
  // INDISPONIBILE.
  let s: StatoCard = { testo: 'SVOLTA', colore: '#455a64' };
  if (looseEq(ev.statopren, 1)) s = { testo: 'PRENOTATA', colore: '#388e3c' };
  if (looseEq(ev.statopren, 11)) s = { testo: 'IN CORSO', colore: '#f57c00' };
  if (looseEq(ev.statopren, 3)) s = { testo: 'ASSENTE', colore: '#b71c1c' };
  if (looseEq(ev.idcli, 0)) s = { testo: 'INDISPONIBILE', colore: '#333333' };
  return s;
}

/** "YYYY-MM-DD" written as "DD/MM/YYYY". */
export function giornoItaliano(giorno: unknown): string {
  // Works on character positions without building a Date, so no time zone can move the day:
  // "2024-03-01" gives "01", "03" and "2024", joined as "01/03/2024". An empty text gives "//".
  const s = txt(giorno);
  return `${s.slice(8, 10)}/${s.slice(5, 7)}/${s.slice(0, 4)}`;
}

/** HH:MM of a "YYYY-MM-DD HH:MM..." text. */
function ora(v: unknown): string {
  // "2024-03-01 09:30:00" gives "09:30"; a text without a time part gives an empty string.
  return txt(v).substring(11, 16);
}

/** The calendar page shown last (a new page is built at every entry). */
function calendarPage(): HTMLElement | null {
  const pages = document.querySelectorAll<HTMLElement>('.page[data-name="calendario_guide"]');
  return pages.length ? pages[pages.length - 1] : null;
}

/**
 * The part of the Swiper instance used here; the created widget is cast to it.
 */
interface Slider {
  activeIndex: number;
  slides: ArrayLike<HTMLElement>;
  slideTo(i: number, speed?: number): void;
  destroy(deleteInstance?: boolean, cleanStyles?: boolean): void;
}

/** Lesson card element → the entry it was laid out from. */
const cardEntries = new WeakMap<Element, Evento>();

/**
 * State and actions of the week screen. The filters live on this object and not on the page, so
 * they outlast a page that is built anew. Every change of week or instructor takes the same path:
 * set a filter field, then call loadData, which asks the cloud and rebuilds the whole slider from
 * the answer.
 */
export const calendarioGuide = {
  /** the last answer handed to the layout */
  calendario: null as WeekAnswer | null,
  filtro_id_istruttore: '',
  filtro_id_veicolo: '',
  filtro_id_cliente: '',
  /** YYYY-MM-DD of a day of the week to show; empty until a day is tapped */
  filtro_data_settimana: '',
  /** the day slider of the last layout */
  slider: null as Slider | null,
  /**
   * The signed-in user (school and id) the filters were chosen for. Another
   * user signing in during the same run starts from their own week.
   */
  filtroUtente: null as string | null,

  // The buttons are wired before the request starts, so the page can be left while the week is
  // still loading.
  init(): void {
    this.setEvents();
    void this.loadData();
  },

  setEvents(): void {
    const page = calendarPage();
    if (!page) return;
    // Assigning onclick replaces an earlier handler, so a second call on the same page doesn't
    // make one tap run twice. A selector without a match is skipped.
    const on = (sel: string, fn: () => void) => {
      const el = page.querySelector<HTMLElement>(sel);
      if (el) el.onclick = (e) => { e.preventDefault(); fn(); };
    };
    on('.nav-btn-termina_calendario_guide', () => mainView().router.navigate('/home/'));
    on('.add-prenotazione', () => mainView().router.navigate('/prenotazione_guida/'));
    // The sheet is first built from a week answer; until then a tap does nothing.
    on('.nav-btn-filtro_calendario_guide', () => { g.calendarioGuideFiltroSheet?.open(); });
  },

  /** Forgets the previous user's filters when somebody else has signed in. */
  checkUser(): void {
    // School and user together, such as "3/7", because a change of either one means another user.
    const who = `${txt(ctx.id_autoscuola)}/${txt(ctx.id_utente)}`;
    if (this.filtroUtente === who) return;
    // On the first call of a run nobody is recorded yet, so filters already set are kept.
    if (this.filtroUtente !== null) {
      this.filtro_id_istruttore = '';
      this.filtro_id_veicolo = '';
      this.filtro_id_cliente = '';
      this.filtro_data_settimana = '';
      const sheet = g.calendarioGuideFiltroSheet;
      // Cleared before destroy, so the sheet is forgotten even if destroy throws. creaFiltro
      // builds nothing while this field is set, and the next user would otherwise get the former
      // user's instructors and ticks.
      g.calendarioGuideFiltroSheet = null;
      try { sheet?.destroy(); } catch { /* already gone */ }
    }
    this.filtroUtente = who;
  },

  /** Asks for the week the filters name and lays the answer out. */
  async loadData(): Promise<void> {
    // Has to come before the default below: it may empty the instructor filter, which is then
    // filled with the new user's id.
    this.checkUser();
    openProgress();
    // Empty stands for "my own week". This also catches a filter applied with no instructor
    // ticked.
    if (this.filtro_id_istruttore === '') this.filtro_id_istruttore = txt(ctx.id_utente);
    const ans = await callCloud(WEEK_PATH, [
      ['k', serverKey()],
      ['id_utente', this.filtro_id_istruttore],
      ['id_autoscuola', ctx.id_autoscuola],
      ['id_veicoli', this.filtro_id_veicolo],
      ['cliente', this.filtro_id_cliente],
      ['data_settimana', this.filtro_data_settimana],
      ['env', app_shell.env],
    ]);
    if (ans.status !== 200) {
      this.error(statusErrorText(ERR_WEEK_STATUS, ans.status, ans.statusText));
      return;
    }
    // Catches a text that can't be parsed and the throw of creaFiltro. Layout errors don't get
    // this far, as loadCalendarData handles them with their own message.
    try {
      this.loadCalendarData(parseAnswer<WeekAnswer>(ans.text));
    } catch (e) {
      console.warn('[calendarioGuide] week answer:', (e as Error).message);
      this.error(ERR_PRENOTAZIONI);
    }
  },

  /** Lays out one week answer; throws only when the filter sheet cannot be built. */
  loadCalendarData(calendario: WeekAnswer): void {
    // Stored before the layout because loadTimeline reads the entries from this field and not from
    // a parameter.
    this.calendario = calendario;
    const page = calendarPage();
    if (page) {
      // Caught here so that a failed layout doesn't keep the filter sheet from being built below.
      try {
        this.layoutWeek(page, calendario);
      } catch (e) {
        console.warn('[calendarioGuide] layout:', (e as Error).message);
        this.error(ERR_GUIDE);
      }
      // Only lesson cards carry this class. Each handler keeps the answer its card came from,
      // which apriGuida passes on to the edit part of the detail.
      for (const el of page.querySelectorAll<HTMLElement>('.nav-btn-dettaglio-guida')) {
        const ev = cardEntries.get(el);
        if (ev) el.onclick = () => { void this.apriGuida(ev, calendario); };
      }
    }
    this.creaFiltro(calendario);
    closeShownProgress();
    // a progress dialog that came up from the queue meanwhile goes too
    setTimeout(() => closeShownProgress(), 1000);
  },

  layoutWeek(page: HTMLElement, calendario: WeekAnswer): void {
    const root = page.querySelector<HTMLElement>('.timeline_guide');
    if (!root) throw new Error('no timeline container');
    // The old widgets are destroyed before their elements are taken out and before the new ones
    // are stored in the same fields.
    this.dropWidgets();
    root.replaceChildren();

    const headingDay = h('div', { class: 'cg-heading-day', text: '00/00/0000' });
    const dots = h('div', { class: 'cg-dots' });
    const wrapper = h('div', { class: 'swiper-wrapper' });
    const sliderEl = h('div', { class: 'swiper cg-slider' }, wrapper);
    // Shown only for a list that is really empty; a value that isn't a list throws further down.
    const empty = Array.isArray(calendario.eventi) && !calendario.eventi.length ? h('div', { class: 'cg-empty', text: 'Nessuna guida' }) : null;
    root.append(h('div', { class: 'cg-heading' }, headingDay, empty, dots), sliderEl);

    // heading of each slide; null for the two week-change slides
    const labels: (string | null)[] = [];
    const cal1 = h('div', { class: 'cg-month-calendar cg-month-calendar-1' });
    wrapper.append(this.weekChangeSlide('cg-slide-a', cal1));
    // labels and slides are filled in step, so labels[i] belongs to slide i. The dots and the
    // heading both depend on that.
    labels.push(null);

    const eventi = calendario.eventi;
    if (!Array.isArray(eventi)) throw new Error('eventi is not a list');
    let n = 0;
    // Slide 0 is a month calendar, so the first day is slide 1. That stays the choice when
    // data_iniziale matches no day; in an empty week, slide 1 is the second calendar.
    calendario.ind_iniziale = 1;
    eventi.forEach((ev, i) => {
      // Compares with the previous entry only, so the answer must keep the entries of a day
      // together. Days 01, 01 and 04 give two slides, and with data_iniziale on the 04 n is 2
      // there, which becomes ind_iniziale.
      if (i > 0 && looseEq(ev.giorno, eventi[i - 1].giorno)) return;
      n += 1;
      const label = txt(ev.giorno_it);
      wrapper.append(h('div', { class: 'swiper-slide cg-day-slide', attrs: { 'data-giorno': ev.giorno } }, this.loadTimeline(ev.giorno)));
      labels.push(label);
      if (looseEq(calendario.data_iniziale, giornoItaliano(ev.giorno))) calendario.ind_iniziale = n;
    });

    const cal2 = h('div', { class: 'cg-month-calendar cg-month-calendar-2' });
    wrapper.append(this.weekChangeSlide('cg-slide-b', cal2));
    labels.push(null);

    // one dot per slide; a tap on a dot shows its slide
    const dotEls = labels.map(() => h('span', { class: 'cg-dot', attrs: { role: 'button' } }));
    dots.append(...dotEls);
    const markDot = (i: number) => dotEls.forEach((d, k) => d.classList.toggle('cg-dot-active', k === i));
    // the month calendars first: the slider takes each slide's height when it is created
    g.calendarInline1 = this.monthCalendar(cal1);
    g.calendarInline2 = this.monthCalendar(cal2);
    const slider = ui().swiper.create(sliderEl, {
      slidesPerView: 1,
      autoHeight: true,
      on: {
        // Reads the instance it is handed, since the slider constant has no value until create has
        // returned.
        slideChange: (s: Slider) => {
          markDot(s.activeIndex);
          const label = labels[s.activeIndex];
          // The week-change slides have no label, so the heading keeps the text it had before.
          if (label !== null && label !== undefined) headingDay.textContent = label;
        },
      },
    }) as unknown as Slider;
    this.slider = slider;
    dotEls.forEach((d, i) => { d.onclick = () => slider.slideTo(i); });
    markDot(0);
    // Set before the jump, because the slide change may replace it with the day's own label. In an
    // empty week no label exists and this date stays.
    headingDay.textContent = txt(calendario.data_iniziale);
    // Speed 0 jumps there without an animation.
    slider.slideTo(calendario.ind_iniziale, 0);
  },

  /** The slider and month calendars of the former layout go with it. */
  dropWidgets(): void {
    // Each widget has its own try, so one that fails to go doesn't keep the others alive. Missing
    // ones are passed over, which makes a repeated call harmless.
    for (const w of [this.slider, g.calendarInline1, g.calendarInline2]) {
      try { w?.destroy(); } catch { /* its page is gone */ }
    }
    this.slider = null;
    g.calendarInline1 = undefined;
    g.calendarInline2 = undefined;
  },

  // The calendar element comes in empty; layoutWeek has monthCalendar fill it once both slides are
  // in place.
  weekChangeSlide(cls: string, calendarEl: HTMLElement): HTMLElement {
    return h('div', { class: `swiper-slide cg-week-slide ${cls}` },
      h('div', { class: 'cg-week-title', text: 'CAMBIA SETTIMANA' }),
      calendarEl,
      h('div', { class: 'cg-week-hint', text: 'Seleziona un giorno dal calendario per cambiare settimana' }));
  },

  monthCalendar(containerEl: HTMLElement): MonthCalendar {
    // The custom toolbar replaces the built-in month and year display, so the title has to be
    // written at the start and again at each change of month.
    const title = (c: MonthCalendar) => {
      const t = c.$el?.find('.cg-cal-title')[0];
      if (t) t.textContent = `${MESI[c.currentMonth]}, ${c.currentYear}`;
    };
    return ui().calendar.create({
      containerEl,
      weekHeader: false,
      toolbar: true,
      monthPicker: false,
      yearPicker: false,
      // Framework7 finds its month buttons by the classes calendar-prev-month-button and
      // calendar-next-month-button; without them the arrows would do nothing.
      renderToolbar: () => `<div class="toolbar cg-cal-toolbar"><div class="toolbar-inner">
        <div class="left"><a class="link icon-only calendar-prev-month-button" aria-label="Mese precedente"><i class="icon icon-prev"></i></a></div>
        <div class="center cg-cal-title"></div>
        <div class="right"><a class="link icon-only calendar-next-month-button" aria-label="Mese successivo"><i class="icon icon-next"></i></a></div>
      </div></div>`,
      on: {
        init: (c: MonthCalendar) => title(c),
        monthYearChangeStart: (c: MonthCalendar) => title(c),
        dayClick: (_c: MonthCalendar, _el: HTMLElement, year: number, month: number, day: number) => {
          // The month arrives zero-based: year 2024, month 10, day 15 becomes "2024-11-15".
          this.filtro_data_settimana = `${year}-${two(month + 1)}-${two(day)}`;
          // The new layout also destroys and rebuilds the calendar that was just tapped.
          void this.loadData();
        },
      },
    }) as unknown as MonthCalendar;
  },

  /** The cards of one day: every entry of the answer on that day, in the answer's order. */
  loadTimeline(giorno: unknown): HTMLElement {
    const list = h('div', { class: 'cg-cards' });
    // Before the first answer there is no week, and the list stays empty.
    for (const ev of this.calendario?.eventi ?? []) {
      if (looseEq(ev.giorno, giorno)) list.append(this.card(ev));
    }
    return list;
  },

  card(ev: Evento): HTMLElement {
    const stato = statoCard(ev);
    // An entry of the signed-in instructor has its header and a side stripe in the state's colour;
    // on the others only the badge is coloured.
    const own = looseEq(ev.idistr, ctx.id_utente);
    const lesson = !looseEq(ev.idcli, 0);
    const id = txt(ev.idpren);

    // The entry's id is part of the class names of badge, header and stripe, so a selector can
    // reach the coloured parts of one card.
    const badge = h('span', { class: `cg-badge span-dettaglio-guida-${id}`, text: stato.testo, style: { backgroundColor: stato.colore } });
    const header = h('div', { class: `cg-card-header${own ? ` cg-own p-dettaglio-guida-${id}` : ''}` },
      h('div', { class: 'cg-card-times' },
        h('div', { class: 'cg-times', text: `${ora(ev.start)} - ${ora(ev.end)}` }),
        h('div', { class: 'cg-place', text: ev.sede })),
      badge);
    if (own) header.style.backgroundColor = stato.colore;

    let body: HTMLElement;
    if (lesson) {
      const photo = h('img', { class: 'cg-photo', attrs: { src: photoUrl(ev.img_alunno), alt: '' } }) as HTMLImageElement;
      // a missing photo leaves the box empty
      photo.onerror = () => { photo.classList.add('cg-photo-missing'); };
      body = h('div', { class: 'cg-card-body' }, h('div', { class: 'cg-photo-box' }, photo),
        h('div', { class: 'cg-card-text' },
          h('div', { class: 'cg-name', text: ev.nominativo }),
          h('div', { class: 'cg-course', text: ev.corso }),
          txt(ev.dataesame) !== 'N.D.' ? h('div', { class: 'cg-exam', text: `ESAME: ${txt(ev.dataesame)}` }) : null,
          h('div', { class: 'cg-module', text: `${txt(ev.numeromod)} - ${txt(ev.nomemod)}` }),
          h('div', { class: 'cg-small', text: `${txt(ev.nomeistr)} - ${txt(ev.nomeveh)}` })));
    } else {
      // An unavailable period has no pupil, course or exam to show, only the instructor and
      // vehicle, each left out when empty.
      body = h('div', { class: 'cg-card-body cg-unavailable' },
        h('div', { class: 'cg-card-text' },
          txt(ev.nomeistr) !== '' ? h('div', { text: ev.nomeistr }) : null,
          txt(ev.nomeveh) !== '' ? h('div', { text: ev.nomeveh }) : null));
    }

    const inner = h('div', { class: 'cg-card-inner' }, header, body);
    const card = h('div', { class: 'card cg-card' }, inner);
    if (own) {
      const stripe = h('div', { class: `cg-stripe p-dettaglio-guida-${id}`, style: { backgroundColor: stato.colore } });
      card.prepend(stripe);
      card.classList.add('cg-card-own');
    }
    if (lesson) {
      inner.classList.add('nav-btn-dettaglio-guida', `nav-btn-dettaglio-guida-${id}`);
      // Links the element to its entry for loadCalendarData. The weak key lets the entry go once a
      // later layout has dropped the card.
      cardEntries.set(inner, ev);
    }
    return card;
  },

  /** Builds the instructor filter sheet once per run (throws on an answer without instructors). */
  creaFiltro(calendario: WeekAnswer): void {
    // The instructors therefore come from the first answer after a start or a change of user;
    // later answers don't alter the list or its ticks.
    if (g.calendarioGuideFiltroSheet) return;
    const istruttori = calendario.istruttori;
    if (!Array.isArray(istruttori)) throw new Error('istruttori is not a list');
    const rows = istruttori.map((ist) => {
      const input = h('input', { attrs: { type: 'checkbox', name: 'filtro-istruttori', value: ist.idistr } }) as HTMLInputElement;
      // Matches the default of loadData, which asks for the signed-in user's own week.
      input.checked = looseEq(ist.idistr, ctx.id_utente);
      return h('li', {},
        h('label', { class: 'item-checkbox item-content' }, input,
          h('i', { class: 'icon icon-checkbox' }),
          h('div', { class: 'item-inner' },
            h('div', { class: 'item-title' },
              txt(ist.nomeistr),
              txt(ist.sede) !== '' ? h('div', { class: 'item-footer', text: ist.sede }) : null))));
    });
    const back = h('a', { class: 'link icon-only cg-filtro-indietro', attrs: { 'aria-label': 'Indietro' } }, icon('back'));
    const apply = h('a', { class: 'link cg-filtro-applica' }, h('span', { text: 'APPLICA FILTRO' }), icon('check', 20));
    const el = h('div', { class: 'sheet-modal cg-filtro-sheet' },
      h('div', { class: 'toolbar toolbar-top' },
        h('div', { class: 'toolbar-inner' }, h('div', { class: 'left' }, back), h('div', { class: 'right' }, apply))),
      h('div', { class: 'sheet-modal-inner' },
        h('div', { class: 'page-content' },
          h('div', { class: 'block-title cg-filtro-title', text: 'FILTRO ISTRUTTORI' }),
          h('div', { class: 'list' }, h('ul', {}, ...rows)))));
    const sheet = ui().sheet.create({ el, backdrop: true, swipeToClose: false }) as unknown as ScreenSheet;
    // Closes without reading the boxes: the filter stays as it was, and so do the ticks just
    // changed.
    back.onclick = () => { sheet.close(); };
    apply.onclick = () => {
      const ticked = Array.from(el.querySelectorAll<HTMLInputElement>('input[name="filtro-istruttori"]'))
        .filter((i) => i.checked).map((i) => i.value);
      // Ticks on 7 and 12 give "7,12". No tick gives an empty text, which loadData turns into the
      // user's own id. The chosen week is left alone.
      this.filtro_id_istruttore = ticked.join(',');
      this.filtro_id_veicolo = '';
      this.filtro_id_cliente = '';
      sheet.close();
      void this.loadData();
    };
    g.calendarioGuideFiltroSheet = sheet;
  },

  /** A tap on a lesson card: the detail request, then the detail sheet. */
  async apriGuida(ev: Evento, calendario: WeekAnswer): Promise<void> {
    // Set before the request and kept if it fails. The chat, for one, takes the pupil's name from
    // nominativoguidasheet.
    g.idguidasheet = ev.idpren;
    g.idserguidasheet = ev.idser;
    g.idcliguidasheet = ev.idcli;
    g.nominativoguidasheet = ev.nominativo;
    openProgress();
    const ans = await callCloud(DETAIL_PATH, [
      ['k', serverKey()],
      ['id_prenotazione', g.idguidasheet],
      ['id_istruttore', ctx.id_utente],
      ['env', app_shell.env],
    ]);
    if (ans.status !== 200) {
      this.error(statusErrorText(ERR_DETAIL_STATUS, ans.status, ans.statusText));
      return;
    }
    closeShownProgress();
    try {
      // The record is parsed and stored before the sheet's parts are built. The edit part gets the
      // whole week answer, the other two only the record.
      const dettaglio = parseAnswer<DetailRecord>(ans.text);
      g.dettaglio = dettaglio;
      dettaglioGuida.creaDettaglio(dettaglio);
      dettaglioGuida.creaDettaglioEdit(calendario);
      dettaglioGuida.creaDettaglioEditMod(dettaglio);
      // The sheet must exist by now. If it doesn't, the TypeError lands in the catch below and the
      // user sees ERR_DETTAGLIO.
      g.calendarioGuideDettaglioSheet!.open();
    } catch (e) {
      console.warn('[calendarioGuide] detail:', (e as Error).message);
      this.error(ERR_DETTAGLIO);
    }
  },

  /** The shared error dialog of the lesson screens; "RIPROVA" reloads the week. */
  error(text: string | string[]): void {
    // The dialog on screen goes first, so that the error isn't stacked on it.
    closeShownDialog();
    // The retry asks for the whole week again, even when it was the detail of one lesson that
    // failed.
    opsDialog(text, () => { void calendarioGuide.loadData(); });
  },
};
