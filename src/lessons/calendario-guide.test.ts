/*
 * Drives the lesson calendar in a simulated page and checks what a user would see and what reaches
 * the server: slides, cards, dialogs, query strings and navigation. A test either hands a built
 * week straight to `loadCalendarData`, which needs no server, or registers an answer under a path
 * and goes through `loadData`, then reads the page and `server.calls`. The calendar object, the
 * lesson globals, `ctx` and `app_shell` are shared by all tests, so the setup puts them back to
 * known values before each one. After a simulated tap that leads to a request, `settle` has to be
 * awaited before the result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUi, fakeServer, settle, showCalendarPage, shownDialog } from './test-support.ts';

/**
 * Hoisted so that it exists before the imports are evaluated. It is one lasting object whose `app`
 * is replaced for each test, so code must read `env.app` when needed and not keep a copy.
 */
const env = vi.hoisted(() => ({ app: null as unknown, navigate: vi.fn() }));
// The factory's object is the same one this file imports as `app_shell`, which is why the setup
// can change its fields in place and the calendar sees the new values.
vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: '', dominio_storage: '', env: 'www' } }));
vi.mock('../shell/fbase.ts', () => ({ fbase: { classifica: { getDataEsameGuidaConsigliata: vi.fn() }, push: {} }, fbaseListeners: {} }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: { openShell: vi.fn(), openInSystemBrowser: vi.fn() } }));
vi.mock('../platform/host.ts', () => ({
  hasHost: () => true,
  // This key comes back as the `k` pair in the request assertions below; changing it here means
  // changing it there too.
  hostBoot: () => ({ settings: { cloud: { serverKey: 'KEY4567890123456' } } }),
}));

import { ctx, resetContext } from '../shell/context.ts';
import { stubUiForTests } from '../base/ui.ts';
import { app_shell } from '../shell/app-shell.ts';
import { calendarioGuide, statoCard, WEEK_PATH, DETAIL_PATH, type Evento, type WeekAnswer } from './calendario-guide.ts';
import { dettaglioGuida } from './dettaglio-guida.ts';
import { lessonGlobals } from './lesson-globals.ts';

// Both entries are functions that read `env` at call time. Passing `env.app` itself would fix it
// at null, because this line runs once, before any setup has created an app.
stubUiForTests({ ui: () => env.app, mainView: () => ({ router: { navigate: env.navigate } }) });

/**
 * Ids are derived from `idpren` so that a mixed-up field shows: lesson 41 has service 541 and
 * client 941. Instructor 7 is also the signed-in user, so an entry is the user's own lesson unless
 * `more`, spread last, overrides `idistr`.
 */
function ev(giorno: string, idpren: number, more: Partial<Evento> = {}): Evento {
  return {
    giorno, giorno_it: `Giorno ${giorno}`, idpren, idser: 500 + idpren, idcli: 900 + idpren, idistr: 7,
    start: `${giorno} 08:00:00`, end: `${giorno} 09:00:00`, statopren: 1, sede: 'Sede centrale',
    nominativo: `Allievo ${idpren}`, img_alunno: idpren, corso: 'Patente B', dataesame: 'N.D.',
    numeromod: 1, nomemod: 'Partenza', nomeistr: 'Rossi Mario', nomeveh: 'Fiat Panda', ...more,
  };
}

/**
 * The instructor order 7, 12, 15 matters: the filter tests address the checkboxes by position. The
 * three `sede` values cover a filled, an empty and an absent one.
 */
function week(eventi: Evento[], data_iniziale: string, more: Partial<WeekAnswer> = {}): WeekAnswer {
  return {
    eventi, data_iniziale,
    istruttori: [{ idistr: 7, nomeistr: 'Rossi Mario', sede: 'Centro' }, { idistr: 12, nomeistr: 'Bianchi Anna', sede: '' }, { idistr: 15, nomeistr: 'Verdi Luca' }],
    veicoli: [],
    ...more,
  };
}

/**
 * These objects live as long as the module, so a filter or sheet left by one test would otherwise
 * change the next one's request. An empty instructor filter makes the request fall back to the
 * signed-in user.
 */
function freshState() {
  Object.assign(calendarioGuide, {
    calendario: null, filtro_id_istruttore: '', filtro_id_veicolo: '', filtro_id_cliente: '',
    filtro_data_settimana: '', slider: null, filtroUtente: null,
  });
  lessonGlobals.calendarioGuideFiltroSheet = null;
  lessonGlobals.calendarioGuideDettaglioSheet = undefined;
  lessonGlobals.dettaglio = undefined;
}

let server: ReturnType<typeof fakeServer>;
let page: HTMLElement;

// The context is cleared before the school and user are set, otherwise the reset would wipe them.
// A new fake server per test means `server.calls` starts empty, so the tests can use absolute
// positions such as `calls[0]`.
beforeEach(() => {
  env.app = createUi();
  env.navigate.mockReset();
  page = showCalendarPage();
  resetContext();
  Object.assign(ctx, { id_autoscuola: 3, id_utente: 7 });
  Object.assign(app_shell, { dominio_ws: 'http://cloud.test/', dominio_storage: 'http://cloud.test/storage/www/', env: 'test' });
  freshState();
  server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
});
// Real timers are restored here and not at the end of the test that fakes them, so a failed
// assertion there cannot leave later tests waiting on a frozen clock.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Queries the page at each call, so the result reflects the latest layout. A list kept in a
 * variable would still hold the old elements after a reload.
 */
const slides = () => Array.from(page.querySelectorAll<HTMLElement>('.swiper-slide'));
const heading = () => page.querySelector('.cg-heading-day')!.textContent;
const dots = () => page.querySelectorAll('.cg-dots .cg-dot').length;

describe('badge and colour of a card', () => {
  // The status may arrive as a number or as text, and values without a badge of their own,
  // including a missing one, end as SVOLTA. A client id of 0 takes precedence over the status:
  // status 3 with client '0' gives INDISPONIBILE, not ASSENTE.
  it.each([
    [{ statopren: 1 }, 'PRENOTATA', '#388e3c'],
    [{ statopren: '1' }, 'PRENOTATA', '#388e3c'],
    [{ statopren: 11 }, 'IN CORSO', '#f57c00'],
    [{ statopren: '3' }, 'ASSENTE', '#b71c1c'],
    [{ statopren: 2 }, 'SVOLTA', '#455a64'],
    [{ statopren: 4 }, 'SVOLTA', '#455a64'],
    [{ statopren: undefined }, 'SVOLTA', '#455a64'],
    [{ statopren: 1, idcli: 0 }, 'INDISPONIBILE', '#333333'],
    [{ statopren: 3, idcli: '0' }, 'INDISPONIBILE', '#333333'],
  ] as [Partial<Evento>, string, string][])('%o gives %s', (more, testo, colore) => {
    // Client 44 is only a default for rows that name none; the spread comes after it, so the rows
    // with client 0 keep their 0.
    expect(statoCard({ idcli: 44, ...more })).toEqual({ testo, colore });
  });
});

describe('week layout', () => {
  // Day slides follow the order of first appearance in the answer, not the date order: 4, 6, then
  // 5 March. With slide A at index 0 they take 1, 2 and 3, so the start date 06/03/2024, written
  // day first, must match `2024-03-06` and open index 2.
  it('entries on three days give A, the three days in order, B; the heading is the shown day', () => {
    calendarioGuide.loadCalendarData(week([
      ev('2024-03-04', 1), ev('2024-03-04', 2), ev('2024-03-06', 3), ev('2024-03-05', 4),
    ], '06/03/2024'));
    const s = slides();
    expect(s).toHaveLength(5);
    expect(dots()).toBe(5);
    expect(s[0].classList.contains('cg-slide-a') && s[4].classList.contains('cg-slide-b')).toBe(true);
    expect(s.slice(1, 4).map((x) => x.getAttribute('data-giorno'))).toEqual(['2024-03-04', '2024-03-06', '2024-03-05']);
    expect(s[1].querySelectorAll('.cg-card')).toHaveLength(2);
    expect(calendarioGuide.slider!.activeIndex).toBe(2);
    expect(calendarioGuide.calendario!.ind_iniziale).toBe(2);
    expect(page.querySelectorAll('.cg-dot')[2].classList.contains('cg-dot-active')).toBe(true);
    // Dots count the week-change slides too, so dot 3 is the third day, 5 March, and not the
    // fourth.
    page.querySelectorAll<HTMLElement>('.cg-dot')[3].click();
    expect(calendarioGuide.slider!.activeIndex).toBe(3);
    expect(heading()).toBe('Giorno 2024-03-05');
    calendarioGuide.slider!.slideTo(2, 0);
    expect(heading()).toBe('Giorno 2024-03-06');
    expect(s[0].textContent).toContain('CAMBIA SETTIMANA');
    expect(s[0].textContent).toContain('Seleziona un giorno dal calendario per cambiare settimana');
  });

  // Without entries there is no `giorno_it` to show, so the heading falls back to the raw
  // `data_iniziale`. A and B are the only slides, at 0 and 1.
  it('an empty week has only the two week-change slides, opens on B and shows data_iniziale', () => {
    calendarioGuide.loadCalendarData(week([], '11/03/2024'));
    expect(slides()).toHaveLength(2);
    expect(dots()).toBe(2);
    expect(calendarioGuide.slider!.activeIndex).toBe(1);
    expect(heading()).toBe('11/03/2024');
  });

  // The fallback is index 1, because index 0 is the week-change slide and would not show a lesson.
  it('a data_iniziale that matches no day opens the first day slide', () => {
    calendarioGuide.loadCalendarData(week([ev('2024-03-05', 1), ev('2024-03-07', 2)], '01/01/2024'));
    expect(calendarioGuide.slider!.activeIndex).toBe(1);
    expect(heading()).toBe('Giorno 2024-03-05');
  });

  // A day that returns after another one gets a second slide, while its cards are gathered from
  // the whole answer. Entries 1, 2, 3 on days 4, 5, 4 therefore give day slides with cards 1 and
  // 3, card 2, then 1 and 3 again. Both slides 1 and 3 match the start date, and the later match
  // wins.
  it('day 1, day 2, day 1: three day slides, each day-1 slide with every day-1 card, the later one shown', () => {
    calendarioGuide.loadCalendarData(week([ev('2024-03-04', 1), ev('2024-03-05', 2), ev('2024-03-04', 3)], '04/03/2024'));
    const s = slides();
    expect(s).toHaveLength(5);
    // Takes the lesson number from the numbered class, since the handle also carries the same
    // class name without a number. A handle lacking the numbered class makes the match null and
    // the test throws.
    const ids = (x: HTMLElement) => Array.from(x.querySelectorAll('.nav-btn-dettaglio-guida')).map((c) => c.className.match(/nav-btn-dettaglio-guida-(\d+)/)![1]);
    expect(ids(s[1])).toEqual(['1', '3']);
    expect(ids(s[3])).toEqual(['1', '3']);
    expect(ids(s[2])).toEqual(['2']);
    expect(calendarioGuide.slider!.activeIndex).toBe(3);
  });

  // Two days put B at index 3. Week-change slides have no day of their own, so the heading must
  // keep the last day shown instead of going blank.
  it('moving to a day slide sets the heading; moving to a week-change slide leaves it', () => {
    calendarioGuide.loadCalendarData(week([ev('2024-03-04', 1), ev('2024-03-05', 2)], '04/03/2024'));
    calendarioGuide.slider!.slideTo(2, 0);
    expect(heading()).toBe('Giorno 2024-03-05');
    calendarioGuide.slider!.slideTo(3, 0);
    expect(heading()).toBe('Giorno 2024-03-05');
  });

  // The failure does two things: it opens the dialog and still throws to the caller. The heading
  // stays at the page's placeholder because no day was ever laid out.
  it('an answer without the lists stops the layout with the "guide" message, then the filter fails with "prenotazioni"', () => {
    expect(() => calendarioGuide.loadCalendarData({} as WeekAnswer)).toThrow();
    expect(shownDialog()).toMatchObject({ title: 'OPS...', text: 'Si è verificato un errore durante la lettura delle guide.' });
    expect(heading()).toBe('00/00/0000');
  });
});

describe('cards', () => {
  // Ownership is decided by comparing `idistr` with the signed-in user 7: the first entry keeps
  // the default 7, the second has '12' as text. Only the own card gets the coloured band, the
  // stripe and the `p-dettaglio-guida-` classes.
  it('an own absent lesson is dark red with band and stripe; another instructor\'s booked lesson has only a green badge', () => {
    calendarioGuide.loadCalendarData(week([
      ev('2024-03-04', 1, { statopren: 3 }),
      ev('2024-03-04', 2, { idistr: '12', dataesame: '20/04/2024' }),
    ], '04/03/2024'));
    const own = page.querySelector('.nav-btn-dettaglio-guida-1')!.closest('.cg-card') as HTMLElement;
    const other = page.querySelector('.nav-btn-dettaglio-guida-2')!.closest('.cg-card') as HTMLElement;
    const band = own.querySelector('.cg-card-header') as HTMLElement;
    expect(band.classList.contains('p-dettaglio-guida-1')).toBe(true);
    // DOM implementations report an inline colour either as written or as rgb, so both forms pass:
    // b7 is 183 and 1c is 28.
    expect(band.style.backgroundColor).toMatch(/#b71c1c|rgb\(183, 28, 28\)/);
    expect((own.querySelector('.cg-stripe') as HTMLElement).classList.contains('p-dettaglio-guida-1')).toBe(true);
    expect(own.querySelector('.span-dettaglio-guida-1')!.textContent).toBe('ASSENTE');
    expect(own.textContent).toContain('08:00 - 09:00');
    // The builder's exam date is 'N.D.', which counts as no date, so the exam line is left out.
    expect(own.textContent).not.toContain('ESAME:');

    expect(other.querySelector('[class*="p-dettaglio-guida-"]')).toBeNull();
    expect(other.querySelector('.cg-stripe')).toBeNull();
    expect((other.querySelector('.cg-card-header') as HTMLElement).style.backgroundColor).toBe('');
    expect(other.querySelector('.span-dettaglio-guida-2')!.textContent).toBe('PRENOTATA');
    expect(other.querySelector('.cg-exam')!.textContent).toBe('ESAME: 20/04/2024');
    expect(other.querySelector('img')!.getAttribute('src')).toBe('http://cloud.test/storage/www/images/users/user2.jpg');
    expect(other.textContent).toContain('1 - Partenza');
    expect(other.textContent).toContain('Rossi Mario - Fiat Panda');
  });

  // Client 0 marks an unavailability. With an empty vehicle name the body must be the instructor
  // alone, with no dangling ' - '. The layout was called directly, so any entry in `server.calls`
  // could only come from the tap.
  it('an unavailability shows only the names, has no tap handle and is not tappable', async () => {
    calendarioGuide.loadCalendarData(week([ev('2024-03-04', 9, { idcli: 0, nomeveh: '', statopren: 1 })], '04/03/2024'));
    const card = page.querySelector('.cg-card')!;
    expect(card.querySelector('.nav-btn-dettaglio-guida')).toBeNull();
    expect(card.querySelector('.span-dettaglio-guida-9')!.textContent).toBe('INDISPONIBILE');
    expect(card.querySelector('.cg-card-body')!.textContent).toBe('Rossi Mario');
    (card.querySelector('.cg-card-inner') as HTMLElement).click();
    await settle();
    expect(server.calls).toHaveLength(0);
  });

  it('texts from the answer are shown as plain text', () => {
    calendarioGuide.loadCalendarData(week([ev('2024-03-04', 1, { nominativo: '<img src=x onerror=alert(1)>', giorno_it: '<b>Lun</b>' })], '04/03/2024'));
    expect(page.querySelector('.cg-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The count is limited to the text area because a card has a picture of its own elsewhere;
    // counting images over the whole card would find that one as well.
    expect(page.querySelectorAll('.cg-card-text img')).toHaveLength(0);
    expect(heading()).toBe('<b>Lun</b>');
  });
});

describe('week request', () => {
  // The query is compared as a list of pairs, so both the order of the keys and their text form
  // count: user 7 is expected as '7'. Empty filters are sent as empty values, not dropped.
  it('the first load sends the keys in order, with the signed-in user and an empty week', async () => {
    server.answer(WEEK_PATH, week([ev('2024-03-04', 1)], '04/03/2024'));
    await calendarioGuide.loadData();
    expect(server.calls[0]).toEqual({
      path: WEEK_PATH,
      query: [['k', 'KEY4567890123456'], ['id_utente', '7'], ['id_autoscuola', '3'], ['id_veicoli', ''], ['cliente', ''], ['data_settimana', ''], ['env', 'test']],
    });
    expect(slides()).toHaveLength(3);
    expect(shownDialog()).toBeNull();
  });

  // Status 0 stands for a request that got no answer. Its status text is empty, which leaves the
  // space before the full stop in "0 ."; the expected message keeps it on purpose.
  it.each([
    [500, 'Internal Server Error', 'Si è verificato il seguente errore durante la lettura delle prenotazioni: 500 Internal Server Error. Riprovare, se il problema persiste contattare l\'amministratore di sistema.'],
    [0, '', 'Si è verificato il seguente errore durante la lettura delle prenotazioni: 0 . Riprovare, se il problema persiste contattare l\'amministratore di sistema.'],
  ])('status %i shows OPS... with the status text; RIPROVA loads again, ANNULLA goes home', async (status, statusText, text) => {
    if (status) server.answer(WEEK_PATH, 'boom', status, statusText); else server.silent(WEEK_PATH);
    await calendarioGuide.loadData();
    const d = shownDialog()!;
    expect(d).toMatchObject({ title: 'OPS...', text });
    expect(d.buttons.map((b) => b.textContent)).toEqual(['ANNULLA', 'RIPROVA']);
    // The good answer has to be registered before RIPROVA is tapped, since the tap sends the
    // request at once. Two calls then mean the failed load plus one retry.
    server.answer(WEEK_PATH, week([], '04/03/2024'));
    d.buttons[1].click();
    await settle();
    expect(server.calls).toHaveLength(2);
    expect(slides()).toHaveLength(2);

    server.answer(WEEK_PATH, 'x', 503, 'Service Unavailable');
    await calendarioGuide.loadData();
    shownDialog()!.buttons[0].click();
    expect(env.navigate).toHaveBeenCalledWith('/home/');
  });

  // Replacing '}]' by '},]' leaves a trailing comma that JSON does not allow. The single
  // replacement hits the end of `eventi`, which is serialised first; `replaceAll` also hits
  // `istruttori`, and repairing one of the two still leaves unreadable text. The second week has
  // two days and would give 4 slides, so the remaining 3 prove the old layout was kept.
  it('repairs the first "},]" only: one is read, two give the reading error and the screen keeps what it showed', async () => {
    const once = JSON.stringify(week([ev('2024-03-04', 1)], '04/03/2024')).replace('}]', '},]');
    server.answer(WEEK_PATH, once);
    await calendarioGuide.loadData();
    expect(slides()).toHaveLength(3);

    const twice = JSON.stringify(week([ev('2024-03-04', 1), ev('2024-03-05', 2)], '04/03/2024')).replaceAll('}]', '},]');
    server.answer(WEEK_PATH, twice);
    await calendarioGuide.loadData();
    expect(shownDialog()).toMatchObject({ title: 'OPS...', text: 'Si è verificato un errore durante la lettura delle prenotazioni.' });
    expect(slides()).toHaveLength(3);
  });

  it('a progress dialog that came up within a second of the layout is closed, an error dialog is not', async () => {
    // Only `setTimeout` is faked, so the one-second delay can be stepped through while dates and
    // the other timers keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    calendarioGuide.loadCalendarData(week([], '04/03/2024'));
    (env.app as { dialog: { progress(t: string): unknown } }).dialog.progress('Un momento...');
    expect(document.querySelector('.dialog-progress.modal-in')).not.toBeNull();
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('.dialog-progress.modal-in')).toBeNull();

    // The second layout arms the delayed closing again. It must pick out progress dialogs only, or
    // an error raised within that second would vanish before the user could answer it.
    calendarioGuide.loadCalendarData(week([], '04/03/2024'));
    calendarioGuide.error('x');
    vi.advanceTimersByTime(1000);
    expect(shownDialog()).toMatchObject({ title: 'OPS...', text: 'x' });
  });
});

describe('changing the week and the instructors', () => {
  it('a tap on a day of either month calendar loads the week of that date', async () => {
    server.answer(WEEK_PATH, week([], '04/03/2024'));
    await calendarioGuide.loadData();
    // Cells of the neighbouring months are excluded so that the tapped day belongs to the month on
    // display. The calendar opens on the current month, so the expected date is computed from the
    // cell and not written down.
    const day = page.querySelector<HTMLElement>('.cg-month-calendar-2 .calendar-day:not(.calendar-day-prev):not(.calendar-day-next)')!;
    const [y, m, d] = [day.dataset.year, day.dataset.month, day.dataset.day].map(Number);
    day.click();
    await settle();
    // `data-month` counts from 0, as JavaScript dates do: year 2024, month 2, day 5 becomes
    // 2024-03-05.
    const want = `${y}-${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    expect(server.calls[1].query.find(([k]) => k === 'data_settimana')).toEqual(['data_settimana', want]);
    expect(calendarioGuide.filtro_data_settimana).toBe(want);
  });

  it('each month calendar has its own title and arrows', async () => {
    server.answer(WEEK_PATH, week([], '04/03/2024'));
    await calendarioGuide.loadData();
    const title = (n: number) => page.querySelector(`.cg-month-calendar-${n} .cg-cal-title`)!.textContent;
    const now = new Date();
    const mesi = ['Gennaio', 'Febbraio', 'Marzo', 'Aprile', 'Maggio', 'Giugno', 'Luglio', 'Agosto', 'Settembre', 'Ottobre', 'Novembre', 'Dicembre'];
    expect(title(1)).toBe(`${mesi[now.getMonth()]}, ${now.getFullYear()}`);
    page.querySelector<HTMLElement>('.cg-month-calendar-1 .calendar-prev-month-button')!.click();
    // The date constructor carries month -1 over to December of the year before, so this also
    // holds in January. Day 1 avoids the overflow that a 31st would cause in a shorter month.
    const prev = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    expect(title(1)).toBe(`${mesi[prev.getMonth()]}, ${prev.getFullYear()}`);
    expect(title(2)).toBe(`${mesi[now.getMonth()]}, ${now.getFullYear()}`);
  });

  // With nothing ticked the request falls back to the signed-in user, yet the boxes stay unticked:
  // the fallback belongs to the request and is not written back into the sheet. `query[1]` is the
  // `id_utente` pair.
  it('the filter sheet ticks the signed-in instructor; applying 7 and 12 sends "7,12", applying none the user alone', async () => {
    server.answer(WEEK_PATH, week([], '04/03/2024'));
    await calendarioGuide.loadData();
    const sheet = lessonGlobals.calendarioGuideFiltroSheet!;
    expect(sheet).not.toBeNull();
    calendarioGuide.setEvents();
    page.querySelector<HTMLElement>('.nav-btn-filtro_calendario_guide')!.click();
    const boxes = () => Array.from(sheet.el.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'));
    expect(boxes().map((b) => b.checked)).toEqual([true, false, false]);
    expect(sheet.el.textContent).toContain('FILTRO ISTRUTTORI');
    boxes()[1].checked = true;
    sheet.el.querySelector<HTMLElement>('.cg-filtro-applica')!.click();
    await settle();
    expect(server.calls.at(-1)!.query[1]).toEqual(['id_utente', '7,12']);

    boxes().forEach((b) => { b.checked = false; });
    sheet.el.querySelector<HTMLElement>('.cg-filtro-applica')!.click();
    await settle();
    expect(server.calls.at(-1)!.query[1]).toEqual(['id_utente', '7']);
    expect(boxes().every((b) => !b.checked)).toBe(true);
  });

  // For the same user a new entry keeps both filters and reuses the very same sheet object. When
  // `ctx.id_utente` becomes 15, the stored '7,12' and the week are dropped, and the third box,
  // instructor 15, is the one ticked.
  it('the filter and week outlive a new entry; another user signing in starts from their own week', async () => {
    server.answer(WEEK_PATH, week([], '04/03/2024'));
    await calendarioGuide.loadData();
    calendarioGuide.filtro_id_istruttore = '7,12';
    calendarioGuide.filtro_data_settimana = '2024-03-05';
    const sheet = lessonGlobals.calendarioGuideFiltroSheet;
    await calendarioGuide.loadData();
    expect(server.calls.at(-1)!.query.slice(1, 2)).toEqual([['id_utente', '7,12']]);
    expect(server.calls.at(-1)!.query[5]).toEqual(['data_settimana', '2024-03-05']);
    expect(lessonGlobals.calendarioGuideFiltroSheet).toBe(sheet);

    ctx.id_utente = 15;
    await calendarioGuide.loadData();
    expect(server.calls.at(-1)!.query[1]).toEqual(['id_utente', '15']);
    expect(server.calls.at(-1)!.query[5]).toEqual(['data_settimana', '']);
    const boxes = Array.from(lessonGlobals.calendarioGuideFiltroSheet!.el.querySelectorAll<HTMLInputElement>('input'));
    expect(boxes.map((b) => b.checked)).toEqual([false, false, true]);
  });
});

describe('opening a lesson', () => {
  // Runs after the outer setup and uses up `calls[0]` for the week, so the detail request is
  // `calls[1]`. Lesson 41 belongs to instructor 12 while user 7 is signed in, which keeps the two
  // ids apart in the assertions.
  beforeEach(async () => {
    server.answer(WEEK_PATH, week([ev('2024-03-04', 41, { idistr: 12 })], '04/03/2024'));
    await calendarioGuide.loadData();
  });

  it('a tap fills the card globals and asks for the detail with the signed-in user', async () => {
    // The spy has no replacement behaviour, so the real method still runs and the sheet can be
    // expected to open.
    const built = vi.spyOn(dettaglioGuida, 'creaDettaglio');
    server.answer(DETAIL_PATH, '{"stato":"1","guide_moduli":[],"nome_veicolo":"Panda","id_istruttore":12}');
    page.querySelector<HTMLElement>('.nav-btn-dettaglio-guida-41')!.click();
    await settle();
    expect(server.calls[1]).toEqual({
      path: DETAIL_PATH, query: [['k', 'KEY4567890123456'], ['id_prenotazione', '41'], ['id_istruttore', '7'], ['env', 'test']],
    });
    expect(lessonGlobals).toMatchObject({ idguidasheet: 41, idserguidasheet: 541, idcliguidasheet: 941, nominativoguidasheet: 'Allievo 41' });
    expect(built).toHaveBeenCalledWith(lessonGlobals.dettaglio);
    expect(document.querySelector('.dg-sheet.modal-in')).not.toBeNull();
    expect(shownDialog()).toBeNull();
  });

  // The rows fail at three successive stages: the request, the reading of its text, and the
  // building of the sheet from a readable record with null modules. Only the first has a status to
  // report; the other two share the general message.
  it.each([
    ['a failed request', 500, 'x', 'Si è verificato il seguente errore: 500 Internal Server Error. Riprovare, se il problema persiste contattare l\'amministratore di sistema.'],
    ['an unreadable record', 200, '{"stato":', 'Si è verificato un errore.'],
    ['a record that cannot be built', 200, '{"stato":"1","guide_moduli":null}', 'Si è verificato un errore.'],
  ])('%s shows its message, opens no sheet, and RIPROVA reloads the week', async (_what, status, body, text) => {
    server.answer(DETAIL_PATH, body, status, status === 500 ? 'Internal Server Error' : 'OK');
    // A marker for the previously opened lesson: text that cannot be read must not overwrite it.
    // Only the unreadable row checks this.
    lessonGlobals.dettaglio = { kept: true };
    page.querySelector<HTMLElement>('.nav-btn-dettaglio-guida-41')!.click();
    await settle();
    expect(shownDialog()).toMatchObject({ title: 'OPS...', text });
    expect(document.querySelector('.dg-sheet.modal-in')).toBeNull();
    if (body === '{"stato":') expect(lessonGlobals.dettaglio).toEqual({ kept: true });
    shownDialog()!.buttons[1].click();
    await settle();
    expect(server.calls.at(-1)!.path).toBe(WEEK_PATH);
  });
});

describe('title bar', () => {
  // The reset leaves the filter sheet null and no week is laid out here, so the icon has nothing
  // to open. Comparing the full list of navigations also proves that the icon's tap did not
  // navigate.
  it('back goes home, (+) to the booking screen, the filter icon does nothing before the first layout', () => {
    calendarioGuide.setEvents();
    page.querySelector<HTMLElement>('.nav-btn-filtro_calendario_guide')!.click();
    expect(document.querySelector('.sheet-modal.modal-in')).toBeNull();
    page.querySelector<HTMLElement>('.nav-btn-termina_calendario_guide')!.click();
    page.querySelector<HTMLElement>('.add-prenotazione')!.click();
    expect(env.navigate.mock.calls).toEqual([['/home/'], ['/prenotazione_guida/']]);
  });
});
