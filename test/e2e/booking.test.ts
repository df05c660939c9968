// The lesson booking screen on an Android phone against the sample school of
// the stand-in: a booking from the calendar's (+) for the pupil of the tapped
// card, the change of a booked lesson, an unavailability, the customer search.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { openFreeDay as openFreeDayIn } from './lesson-helpers.ts';
import { mondayOf } from '../../testbed/cloud/endpoints/lessons-data.ts';
import { CLIENTI_ROUTE, GIORNO_ROUTE, MESE_ROUTE, PRENOTA_ROUTE, VEICOLI_ROUTE, bookingRefusal } from '../../testbed/cloud/endpoints/booking.ts';

const SHOTS = '/tmp/shots/booking';
/**
 * Signs the instructor in. The numbers return in the requests checked below: school 3 as `ida`,
 * user 7 as `idi` and vehicle 4 as `idv`.
 */
const INSTRUCTOR = {
  pagina: 'appx',
  azione: 'interfaccia_istruttore',
  data: { dati: { id_autoscuola: 3, id_utente: 7, livello: 1, nome_utente: 'ROSSI MARIO', veicolo_utente: 4, veicolo_utente_descrizione: 'Fiat Panda' } },
};
const CAL = '.page[data-name="calendario_guide"]';
const PG = '.page[data-name="prenotazione_guida"]';
/**
 * The field names of a save in the order they are posted; the first test compares the order too,
 * so moving a name here or in the app makes it fail.
 */
const SAVE_KEYS = ['k', 'env', 'ida', 'luo', 'ids', 'idc', 'idi', 'idv', 'idm', 'ini', 'fin', 'dur', 'not', 'indi', 'id_guida'];
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts. `toISOString` would convert to UTC and could give the
 * neighbouring day around midnight.
 */
const iso = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const it_ = (d: Date) => `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;

let tb: Testbed;
let app: AppRun;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  tb = await useTestbed();
  app = await launchApp(tb, { mode: 'android' });
  await app.page.setViewportSize({ width: 412, height: 860 });
  await tb.cloud.webapp.waitForLoad();
  // Not awaited, and a rejection is swallowed so that it does not surface as an unhandled one. The
  // lesson card awaited next is the proof that the message was handled.
  void tb.cloud.webapp.send(INSTRUCTOR).catch(() => undefined);
  await app.page.waitForSelector(`${CAL} .cg-card`, { timeout: 20000 });
  await noProgress();
});
afterAll(stopAll);

const body = (c: { body: unknown }) => c.body as Record<string, string>;
/**
 * Pairs and not an object, so that the tests can check the order of the parameters.
 */
const query = (c: { query: [string, string][] }) => c.query;
/**
 * Takes the last match, so an earlier copy of the screen that is still in the document is not
 * picked. The locator is resolved at each use and follows a newly opened screen.
 */
const page = () => app.page.locator(PG).last();

async function noProgress(): Promise<void> {
  // The `null` fills the argument position, since the options come third. The wait passes at once
  // when no progress dialog is up yet, so callers first wait for something that shows the work has
  // begun.
  await app.page.waitForFunction(() => !document.querySelector('.dialog-progress.modal-in'), null, { timeout: 15000 });
}

/** Taps a lesson card of the week (its slide first) and waits for its detail. */
async function openLesson(idg: number): Promise<void> {
  const sel = `.nav-btn-dettaglio-guida-${idg}`;
  // Finds the position of the slide that holds the card, because the dots are addressed by the
  // same position. A lesson that is not there gives -1, which the check below turns into a
  // readable failure; the first slide, position 0, is refused as well.
  const index = await app.page.evaluate(([p, s]) =>
    Array.from(document.querySelectorAll(`${p} .swiper-slide`)).findIndex((el) => el.querySelector(s)), [CAL, sel] as const);
  expect(index, `slide of lesson ${idg}`).toBeGreaterThan(0);
  await app.page.locator(`${CAL} .cg-dot`).nth(index).click();
  await app.page.locator(`${CAL} ${sel}`).first().click();
  await app.page.locator('.dg-sheet.modal-in').waitFor({ state: 'visible', timeout: 15000 });
}

/** The month calendar of the booking screen, after `n` month answers. */
async function monthShown(n: number): Promise<void> {
  // `n` counts month answers since the start of the run, not since the last action. Requests
  // without a status are still open and do not count. Callers therefore note the number of calls
  // and ask for one more.
  await expect.poll(() => tb.cloud.calls(MESE_ROUTE).filter((c) => c.status !== undefined).length, { timeout: 15000 }).toBeGreaterThanOrEqual(n);
  await page().locator('#prenotazione-calendar-inline-container .calendar-day-has-events').first().waitFor({ state: 'visible' });
  await noProgress();
}

const openFreeDay = () => openFreeDayIn(app, tb);

/** Opens the first free space and sets its times; returns the slot form's duration text. */
async function openSpace(dalle: string, alle: string): Promise<string> {
  // Needs a day with a free space on screen, which `openFreeDay` provides. Each field is left with
  // `blur` after filling, so the form can take the value in before the duration is read.
  await page().locator('.pg-spazio .cg-card-inner').first().click();
  await page().locator('#range-dalle').waitFor({ state: 'visible' });
  await page().locator('#range-dalle').fill(dalle);
  await page().locator('#range-dalle').blur();
  await page().locator('#range-alle').fill(alle);
  await page().locator('#range-alle').blur();
  return (await page().locator('.pg-durata').textContent()) ?? '';
}

/**
 * `n` is the total number of saves expected so far, compared exactly, so a double send fails. It
 * waits for the request and not for its answer, and therefore also works when the server stays
 * silent.
 */
async function confirmAndWait(n: number): Promise<Record<string, string>> {
  await page().locator('#btn_prenota').click();
  await expect.poll(() => tb.cloud.calls(PRENOTA_ROUTE).length, { timeout: 15000 }).toBe(n);
  return body(tb.cloud.calls(PRENOTA_ROUTE)[n - 1]);
}

describe('lesson booking', () => {
  it('(+) after a tapped card: the pupil, the month with dots, a day, a free space, times, CONFERMA', async () => {
    // Tapping the card makes its pupil the current one. The sheet is closed again before (+) is
    // tapped, and the booking screen must still open with that pupil.
    await openLesson(108);
    await app.page.locator('.dg-sheet.modal-in .dg-back').click();
    await app.page.locator('.dg-sheet.modal-in').waitFor({ state: 'detached' });
    await app.page.locator(`${CAL} .add-prenotazione`).click();
    await monthShown(1);
    expect(await page().locator('.navbar .title').textContent()).toBe('PRENOTAZIONE GUIDA');
    expect(await page().locator('.pg-cliente-nome').textContent()).toBe('MARINO GINEVRA');
    // `ids` 507 is the pupil of lesson 108, while `ida`, `idi` and `idv` come from the
    // `INSTRUCTOR` message.
    expect(query(tb.cloud.calls(MESE_ROUTE)[0])).toEqual([
      ['k', tb.cloud.serverKey], ['ida', '3'], ['idi', '7'], ['idv', '4'], ['ids', '507'], ['idg', '1,2,3,4,5'], ['idf', '1,2'], ['env', 'www'],
    ]);
    expect(await page().locator('#prenotazione-moduli .pg-modulo').count()).toBeGreaterThan(0);
    await app.page.waitForTimeout(400); // the page's slide-in, for the picture only
    await app.page.screenshot({ path: `${SHOTS}/month.png` });

    const day = await openFreeDay();
    // The day request repeats the month's parameters and adds the day and `id_guida`, which is "0"
    // because no booked lesson is being changed.
    expect(query(tb.cloud.calls(GIORNO_ROUTE).at(-1)!)).toEqual([
      ['k', tb.cloud.serverKey], ['ida', '3'], ['idi', '7'], ['idv', '4'], ['ids', '507'], ['idg', '1,2,3,4,5'], ['idf', '1,2'], ['day', day], ['env', 'www'], ['id_guida', '0'],
    ]);
    const [y, m, d] = day.split('-');
    expect(await page().locator('.pg-day-title').textContent()).toBe(`${d}/${m}/${y}`);
    expect(await page().locator('.pg-spazio .cg-badge').first().textContent()).toBe('PRENOTABILE');
    expect(await page().locator('.nav-btn-back-calendario').isVisible()).toBe(true);
    await app.page.screenshot({ path: `${SHOTS}/day.png` });

    const from = await page().locator('.pg-spazio .cg-times').first().textContent();
    const start = from!.slice(0, 5);
    // The start of the free space in minutes. With "08:30" this is 510, so `plus(10)` gives 520
    // minutes, "08:40", and `plus(55)` gives "09:25": 45 minutes apart, whatever the start.
    const startMin = Number(start.slice(0, 2)) * 60 + Number(start.slice(3));
    const plus = (n: number) => `${two(Math.floor((startMin + n) / 60))}:${two((startMin + n) % 60)}`;
    // "H:MM" typed without the leading zero is read left-padded
    const typed = plus(10).replace(/^0/, '');
    // With a start from ten o'clock on there is no zero to strip, and the padding is then not
    // exercised by this run.
    expect(await openSpace(typed, plus(55))).toBe('Durata guida: 45 minuti');
    expect(await page().locator('#range-dalle').inputValue()).toBe(plus(10));
    expect(await page().locator('#btn_prenota').isVisible()).toBe(true);
    expect(await page().locator('.nav-btn-altro-spazio').isVisible()).toBe(true);
    // The second module in the list; its number comes back as `idm` "2" in the save.
    await page().locator('#prenotazione-moduli .pg-modulo').nth(1).click();
    expect(await page().locator('#prenotazione-moduli-selected').textContent()).toBe('2 - Manovre di parcheggio');
    await page().locator('#txt-prenotazione-note').fill('Ripasso parcheggio');
    await app.page.screenshot({ path: `${SHOTS}/slot.png`, fullPage: true });

    const saved = await confirmAndWait(1);
    expect(Object.keys(saved)).toEqual(SAVE_KEYS);
    // The complete body is compared, so an additional field fails as well. The values are text,
    // even the duration and the "false" of `indi`.
    expect(saved).toEqual({
      k: tb.cloud.serverKey, env: 'www', ida: '3', luo: '3', ids: '507', idc: '907', idi: '7', idv: '4', idm: '2',
      ini: `${day} ${plus(10)}`, fin: `${day} ${plus(55)}`, dur: '45', not: 'Ripasso parcheggio', indi: 'false', id_guida: '0',
    });
    await app.page.locator('.toast', { hasText: 'Guida prenotata correttamente' }).waitFor({ state: 'visible' });
    // The next test starts from the calendar, so this one ends only when that page is the current
    // one and no progress dialog covers it.
    await app.page.locator(`${CAL}.page-current`).waitFor({ state: 'visible', timeout: 15000 });
    await noProgress();
  });

  it('change of a booked lesson: "MODIFICA GUIDA", the lesson marked "GUIDA SELEZIONATA", id_guida sent', async () => {
    await openLesson(108);
    await app.page.locator('.dg-sheet.modal-in .modifica-orario-guida').first().click();
    const months = tb.cloud.calls(MESE_ROUTE).length;
    await monthShown(months + 1);
    expect(await page().locator('.navbar .title').textContent()).toBe('MODIFICA GUIDA');
    expect(await page().locator('.nav-btn-indisponibilita').isVisible()).toBe(false);

    // from today, with the day arrows, to the lesson's own day (Wednesday of this week)
    const today = new Date();
    const lessonDay = mondayOf(today);
    lessonDay.setDate(lessonDay.getDate() + 2);
    // The calendar's `data-date` counts months from zero and does not pad: 5 March 2025 would be
    // "2025-2-5". `iso` cannot be used here.
    await page().locator(`.calendar-month-current .calendar-day[data-date="${today.getFullYear()}-${today.getMonth()}-${today.getDate()}"]`).click();
    await expect.poll(() => page().locator('.pg-day-title').textContent().catch(() => '')).toBe(it_(today));
    // `today` carries the time of day. If today is the lesson's day, the comparison may pick the
    // back arrow, but the loop below then does not run at all.
    const step = lessonDay < today ? '.pg-day-prev' : '.pg-day-next';
    const at = new Date(today.getFullYear(), today.getMonth(), today.getDate());
    // Compares calendar days as text, free of the time of day. On a Friday it steps back twice to
    // Wednesday, on a Monday it steps ahead twice.
    while (iso(at) !== iso(lessonDay)) {
      at.setDate(at.getDate() + (lessonDay < today ? -1 : 1));
      await page().locator(step).click();
      // The title must show the new day before the next tap, or the local date and the screen
      // would drift apart. Until the title exists, the failed read counts as an empty text and
      // polling goes on.
      await expect.poll(() => page().locator('.pg-day-title').textContent().catch(() => '')).toBe(it_(at));
    }
    await page().locator('.cg-badge', { hasText: 'GUIDA SELEZIONATA' }).waitFor({ state: 'visible' });
    expect(Object.fromEntries(query(tb.cloud.calls(GIORNO_ROUTE).at(-1)!))).toMatchObject({ id_guida: '108', ids: '507' });

    await page().locator('.nav-btn-back-calendario').click();
    await openFreeDay();
    // Enters the space's own start and leaves the end empty, so this save does not depend on a
    // chosen duration.
    await openSpace(await page().locator('.pg-spazio .cg-times').first().textContent().then((t) => t!.slice(0, 5)), '');
    // The second save of the run: the number assumes that the test before made exactly one.
    const saved = await confirmAndWait(2);
    // `id_guida` 108 marks the save as a change of that lesson, and `idm` is "0" because no module
    // was chosen.
    expect(saved).toMatchObject({ ids: '507', idc: '907', idi: '7', idv: '4', idm: '0', indi: 'false', id_guida: '108' });
    await app.page.locator(`${CAL}.page-current`).waitFor({ state: 'visible', timeout: 15000 });
    await noProgress();
  });

  it('unavailability: no pupil, "NON SELEZIONATO", indi "true"; a refused save shows the server\'s error', async () => {
    await app.page.locator(`${CAL} .add-prenotazione`).click();
    await page().locator('.nav-btn-indisponibilita').waitFor({ state: 'visible' });
    await noProgress();
    // Counted after the screen's first loading has settled, so that the one additional request
    // belongs to the switch to unavailability.
    const months = tb.cloud.calls(MESE_ROUTE).length;
    await page().locator('.nav-btn-indisponibilita').click();
    await expect.poll(() => page().locator('.navbar .title').textContent()).toBe("INDISPONIBILITA'");
    await monthShown(months + 1);
    expect(await page().locator('.li-clienti').isVisible()).toBe(false);
    // The switch drops the pupil and the vehicle from the request, while instructor 7 stays.
    expect(Object.fromEntries(query(tb.cloud.calls(MESE_ROUTE).at(-1)!))).toMatchObject({ ids: '', idg: '', idf: '', idv: '0', idi: '7' });
    expect(await page().locator('#prenotazione-veicolo .item-after').textContent()).toBe('NON SELEZIONATO');

    await openFreeDay();
    expect(await openSpace(await page().locator('.pg-spazio .cg-times').first().textContent().then((t) => t!.slice(0, 5)), '')).toMatch(/^Durata impegno: \d+ minuti$/);
    expect(await page().locator('.pg-note-label').textContent()).toBe('Motivo indisponibilità');
    expect(await page().locator('#li-prenotazione-moduli').isVisible()).toBe(false);
    await page().locator('#txt-prenotazione-note').fill('Visita medica');

    // The refusal stays in force until it is set to null, so it has to be lifted before the second
    // attempt.
    bookingRefusal(tb.cloud, 'Orario non disponibile.');
    const calls = tb.cloud.calls(PRENOTA_ROUTE).length;
    await confirmAndWait(calls + 1);
    const dialog = app.page.locator('.dialog.modal-in');
    // Polls the title because another dialog, such as the progress one, may match the locator
    // first.
    await expect.poll(() => dialog.locator('.dialog-title').textContent().catch(() => '')).toBe('OPS...');
    expect(await dialog.locator('.dialog-text').textContent())
      .toBe("Si è verificato il seguente errore durante la prenotazione della guida: Orario non disponibile. OK. Riprovare, se il problema persiste contattare l'amministratore di sistema.");
    // RIPROVA reloads the lists and the month; the slot form goes with the month
    await dialog.locator('.dialog-button', { hasText: 'RIPROVA' }).click();
    await monthShown(months + 2);
    bookingRefusal(tb.cloud, null);
    await openFreeDay();
    await openSpace(await page().locator('.pg-spazio .cg-times').first().textContent().then((t) => t!.slice(0, 5)), '');
    const saved = await confirmAndWait(calls + 2);
    // The reason was typed before the refused save and not again, so it has survived the reload.
    // Pupil and customer are empty, and `indi` is "true".
    expect(saved).toMatchObject({ ids: '', idc: '', idi: '7', idv: '0', idm: '0', not: 'Visita medica', indi: 'true', id_guida: '0' });
    await app.page.locator(`${CAL}.page-current`).waitFor({ state: 'visible', timeout: 15000 });
    await noProgress();
  });

  it('customer search: three keystrokes send one request; the choice fills the customer and asks for the month', async () => {
    await app.page.locator(`${CAL} .add-prenotazione`).click();
    await page().locator('.nav-btn-indisponibilita').waitFor({ state: 'visible' });
    expect(await page().locator('.navbar .title').textContent()).toBe('PRENOTAZIONE GUIDA');
    await noProgress();
    const searches = tb.cloud.calls(CLIENTI_ROUTE).length;
    await page().locator('#prenotazione-cliente').click();
    const search = app.page.locator('.page-current .searchbar input[type="search"]');
    await search.waitFor({ state: 'visible' });
    expect(await search.getAttribute('placeholder')).toBe('Cerca un cliente');
    await search.pressSequentially('gin');
    const result = app.page.locator('.page-current .autocomplete-found li');
    await result.first().waitFor({ state: 'visible', timeout: 15000 });
    // One request more than before, and its query is the whole "gin": the shorter texts "g" and
    // "gi" were not sent.
    expect(tb.cloud.calls(CLIENTI_ROUTE).length).toBe(searches + 1);
    const call = tb.cloud.calls(CLIENTI_ROUTE).at(-1)!;
    expect(call.method).toBe('GET');
    expect(query(call)).toEqual([['k', tb.cloud.serverKey], ['id_autoscuola', '3'], ['id_veicolo', ''], ['env', 'www'], ['query', 'gin']]);
    expect(await result.allTextContents()).toEqual(['MARINO GINEVRA']);
    // Counted before the customer is chosen, because the choice itself triggers the month request
    // awaited below.
    const months = tb.cloud.calls(MESE_ROUTE).length;
    await result.first().click();
    await expect.poll(() => page().locator('.pg-cliente-nome').textContent()).toBe('MARINO GINEVRA - Patente B');
    await monthShown(months + 1);
    expect(Object.fromEntries(query(tb.cloud.calls(MESE_ROUTE).at(-1)!))).toMatchObject({ ids: '507' });
  });
});

describe('a cloud that never answers the save', () => {
  // the shared limit of a cloud call, shortened so the test does not wait two minutes
  const LIMIT_MS = 4000;

  it('the save ends in "OPS..." with status 0 and a line that its outcome is unknown; RIPROVA loads the lists and sends no save', async () => {
    // The limit is a start-up setting, so the app is restarted with it. The new run begins without
    // an instructor, which is why the message is sent again and the calendar awaited as in
    // `beforeAll`.
    await app.restart({ settings: { ajaxTimeoutMs: LIMIT_MS } });
    await app.page.setViewportSize({ width: 390, height: 844 });
    await tb.cloud.webapp.waitForLoad();
    void tb.cloud.webapp.send(INSTRUCTOR).catch(() => undefined);
    await app.page.waitForSelector(`${CAL} .cg-card`, { timeout: 20000 });
    await noProgress();
    await openLesson(108);
    await app.page.locator('.dg-sheet.modal-in .dg-back').click();
    await app.page.locator('.dg-sheet.modal-in').waitFor({ state: 'detached' });
    const months = tb.cloud.calls(MESE_ROUTE).length;
    await app.page.locator(`${CAL} .add-prenotazione`).click();
    await monthShown(months + 1);
    await openFreeDay();
    await openSpace(await page().locator('.pg-spazio .cg-times').first().textContent().then((t) => t!.slice(0, 5)), '');

    // Set after the day and the space are open, and for the save route alone, so the lists and the
    // month still answer when RIPROVA reloads them.
    tb.cloud.fail(PRENOTA_ROUTE, { hang: true });
    try {
      const saves = tb.cloud.calls(PRENOTA_ROUTE).length;
      await confirmAndWait(saves + 1);
      // The allowance is the app's limit plus 15 seconds, 19 seconds in all, so a slow machine
      // does not fail the test before the app has given up.
      const dialog = app.page.locator('.dialog.modal-in');
      // without a limit of its own the save would wait behind "Un momento..." for ever
      await expect.poll(() => dialog.locator('.dialog-title').textContent().catch(() => ''), { timeout: LIMIT_MS + 15000 }).toBe('OPS...');
      // `innerText` keeps the line break between the two sentences as rendered, which
      // `textContent` would lose.
      expect(await dialog.locator('.dialog-text').innerText()).toBe([
        "Si è verificato il seguente errore durante la prenotazione della guida: 0 . Riprovare, se il problema persiste contattare l'amministratore di sistema.",
        "Il server non ha risposto entro il tempo limite: l'operazione potrebbe essere stata eseguita comunque. Controllare prima di ripeterla.",
      ].join('\n'));
      expect(await app.page.locator('.dialog-progress.modal-in').count()).toBe(0);
      // Waits for the dialog's opening animation to end, for the picture. If no dialog is open the
      // value is undefined and not 0, so the wait goes on.
      await app.page.waitForFunction(() => document.querySelector('.dialog.modal-in')?.getAnimations().length === 0, null, { timeout: 15000 });
      await app.page.screenshot({ path: `${SHOTS}/save-unanswered.png` });

      const vehicles = tb.cloud.calls(VEICOLI_ROUTE).length;
      await dialog.locator('.dialog-button', { hasText: 'RIPROVA' }).click();
      await expect.poll(() => tb.cloud.calls(VEICOLI_ROUTE).length).toBe(vehicles + 1);
      await monthShown(months + 2);
      // RIPROVA must not repeat a save whose outcome is unknown, as that could book the lesson
      // twice.
      expect(tb.cloud.calls(PRENOTA_ROUTE).length).toBe(saves + 1);
      // the screen still takes a save: CONFERMA is one tap again once the call has ended
      tb.cloud.clearFailures();
      await openFreeDay();
      await openSpace(await page().locator('.pg-spazio .cg-times').first().textContent().then((t) => t!.slice(0, 5)), '');
      await confirmAndWait(saves + 2);
      await app.page.locator(`${CAL}.page-current`).waitFor({ state: 'visible', timeout: 15000 });
    } finally {
      // Runs after a failed assertion as well, so the hanging route does not outlive this test;
      // clearing a second time after the regular path does no harm.
      tb.cloud.clearFailures();
    }
  });
});
