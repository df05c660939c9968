// The actions of a lesson's detail and the chat with the pupil, on an Android
// phone against the sample school of the stand-in: absence, cancel, the
// message sheet and the chat over the realtime database, and the start.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPage, launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { INSTRUCTOR, CALENDAR_PAGE as PAGE, openLesson as openLessonIn } from './lesson-helpers.ts';
import { DETAIL_ROUTE, WEEK_ROUTE, lessonChanges } from '../../testbed/cloud/endpoints/lessons.ts';
import { serverJson, weekAnswer } from '../../testbed/cloud/endpoints/lessons-data.ts';
import { ABSENCE_ROUTE, CANCEL_ROUTE, MODULE_ROUTE } from '../../testbed/cloud/endpoints/lesson-actions.ts';
import { PUSH_ROUTE } from '../../testbed/cloud/endpoints/notifications.ts';

const SHOTS = '/tmp/shots/lessons';
/** the pupil of lesson 108 (service 507, user 907), renamed with markup in the week answer */
const MARKUP_NAME = '<img src=x onerror="window.__xss=1">';
/**
 * The seeded chat of service 507 at school 3. The app reads and changes this node during the
 * tests, and the assertions below read the same path back.
 */
const CHAT_NODE = 'www/sede3/push/servizio507';
/**
 * The reminder as the app is expected to compose it. The pupil's name goes in raw, angle brackets
 * and quotes included, so every comparison with this text also proves that the name was neither
 * escaped nor cut on the way.
 */
const REMINDER_OF = (when: string) => `Ciao ${MARKUP_NAME}, hai prenotato la guida nel seguente giorno: ${when}. Ti ricordiamo che le guide non disdettate almeno 24 ore prima verranno addebitate.`;

/**
 * Set once in `beforeAll` and shared by the tests, which run as one sequence and leave screens
 * open for each other.
 */
let tb: Testbed;
let app: AppRun;
/** the lesson's date and start, as the message button carries them */
let when = '';

/**
 * One stored chat record. `id` repeats the key it is stored under, and ids and status are strings,
 * which matters because the assertions compare whole records with `toEqual`.
 */
const message = (id: string, date: string, time: string, id_mittente: string, nome_mittente: string, body: string, status: string) => ({
  data: { id, date, time, id_mittente, nome_mittente, body, status },
  notification: { title: 'Drevanto', body },
  topic: 'segreteria3',
});

// The week handler and the chat records must be in place before the app starts, so that its first
// week request already gets the renamed pupil.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  tb = await useTestbed();
  // the sample week, with a pupil whose name carries markup
  tb.cloud.handle('POST', WEEK_ROUTE, (req) => {
    // The week is built anew at each request from the request's own parameters; a missing one
    // becomes an empty string.
    const week = weekAnswer({ id_utente: req.q.id_utente ?? '', id_autoscuola: req.q.id_autoscuola ?? '', data_settimana: req.q.data_settimana ?? '' },
      new Date(), lessonChanges(tb.cloud)) as { eventi: Record<string, unknown>[] };
    // Matches on the pupil, not on the lesson, so any other lesson of 907 in the week would carry
    // the markup name too.
    for (const e of week.eventi) if (e.idcli === 907) e.nominativo = MARKUP_NAME;
    return { type: 'text/html; charset=utf-8', body: serverJson(week) };
  }, { key: true });
  // The database is shared by the whole run, so records left at this path must go before the three
  // messages are seeded: one from the pupil with status '4', a reply from 99 with '1', and one
  // from the pupil with '5' that holds markup.
  await tb.shared.rtdb.remove(CHAT_NODE);
  await tb.shared.rtdb.set(CHAT_NODE, {
    1000000000000001: message('1000000000000001', '02/03/2026', '09:12', '907', 'MARINO GINEVRA', 'Buongiorno, posso spostare la guida?', '4'),
    1000000000000002: message('1000000000000002', '02/03/2026', '09:40', '99', 'SEGRETERIA', 'Le rispondiamo appena possibile.', '1'),
    1000000000000003: message('1000000000000003', '03/03/2026', '18:05', '907', '<b>MARINO</b>', 'Grazie <i>mille</i><br>a giovedì', '5'),
  });
  app = await launchApp(tb, { mode: 'android' });
  await app.page.setViewportSize({ width: 412, height: 860 });
  await tb.cloud.webapp.waitForLoad();
  // Not awaited, and a rejection is dropped: what counts is the calendar the request brings up,
  // which the next line waits for.
  void tb.cloud.webapp.send(INSTRUCTOR).catch(() => undefined);
  await app.page.waitForSelector(`${PAGE} .cg-card`, { timeout: 20000 });
  // Cards can be there while the progress dialog is still up, and that dialog would get in the way
  // of the first click.
  await app.page.waitForFunction(() => !document.querySelector('.dialog-progress.modal-in'), null, { timeout: 15000 });
});
// Cleanups run last in, first out, so the app stops before the cloud and portal it talks to.
afterAll(stopAll);

/**
 * The query stays a list of pairs, so the comparisons below also catch a changed order, a repeated
 * name or an extra parameter.
 */
const query = (c: { query: [string, string][] }) => c.query;
/**
 * Functions rather than constants, because `app` has no value until `beforeAll` has run.
 */
const sheet = () => app.page.locator('.dg-sheet.modal-in');
const dialog = () => app.page.locator('.dialog.modal-in');

const openLesson = (idg: number) => openLessonIn(app, idg, sheet);

/**
 * Waits for the expected title before clicking, so the click cannot land on a different dialog. A
 * failed read counts as an empty title and the poll goes on.
 */
async function answer(title: string, button: 'NO' | 'SI'): Promise<void> {
  await expect.poll(() => dialog().locator('.dialog-title').textContent().catch(() => '')).toBe(title);
  await dialog().locator('.dialog-button', { hasText: button }).click();
}

// Order matters here. The third test opens lesson 108 and leaves both its sheet and the chat open,
// the fourth sends from that chat, and the last closes the chat and starts the lesson from the
// sheet underneath. Run alone, the last two would find nothing to click.
describe('lesson detail actions', () => {
  it('the seat icon → SI sends the absence request; the card stays with the badge "ASSENTE"', async () => {
    await openLesson(109);
    await sheet().locator('.assenza-guida').click();
    expect(await dialog().locator('.dialog-text').textContent()).toBe("Vuoi assegnare l'assenza alla guida selezionata?");
    await answer('ASSENZA GUIDA', 'SI');
    const call = await tb.cloud.waitForCall(ABSENCE_ROUTE);
    // Lesson 109 belongs to service 508 and pupil 908. This request carries the lesson as `id`,
    // while the cancel request below names it `idg`.
    expect(query(call)).toEqual([['k', tb.cloud.serverKey], ['ids', '508'], ['idu', '908'], ['id', '109'], ['ida', '3'], ['fn', 'assenza'], ['load', '0'], ['env', 'www']]);
    await sheet().waitFor({ state: 'detached' });
    const badge = app.page.locator(`${PAGE} .span-dettaglio-guida-109`);
    await expect.poll(() => badge.textContent()).toBe('ASSENTE');
    // Two elements carry this lesson's class and both must turn red. The inline style is read,
    // which the browser reports in `rgb()` form.
    expect(await app.page.locator(`${PAGE} .p-dettaglio-guida-109`).evaluateAll((els) => els.map((e) => (e as HTMLElement).style.backgroundColor)))
      .toEqual(['rgb(183, 28, 28)', 'rgb(183, 28, 28)']);
    expect(await app.page.locator(`${PAGE} .nav-btn-dettaglio-guida-109`).isVisible()).toBe(true);
    // A dialog still closing would otherwise be picked up by the next test's `dialog()`.
    await app.page.waitForFunction(() => !document.querySelector('.dialog.modal-in'));
  });

  it('the bin icon: NO sends nothing; SI sends the cancel request and the card leaves', async () => {
    await openLesson(111);
    await sheet().locator('.annulla-guida').click();
    await answer('ELIMINA GUIDA', 'NO');
    // The second question has the same title as this one, so `answer` could click in the old
    // dialog if it were still closing.
    await dialog().waitFor({ state: 'detached' });
    expect(tb.cloud.calls(CANCEL_ROUTE)).toHaveLength(0);

    // The lesson sheet is still open after NO, so the icon is clicked again without reopening the
    // lesson.
    await sheet().locator('.annulla-guida').click();
    await answer('ELIMINA GUIDA', 'SI');
    const call = await tb.cloud.waitForCall(CANCEL_ROUTE);
    expect(query(call)).toEqual([['k', tb.cloud.serverKey], ['ids', '510'], ['idu', '910'], ['idg', '111'], ['ida', '3'], ['env', 'www']]);
    await sheet().waitFor({ state: 'detached' });
    // `hidden` is met by a card that is removed as well as by one that is merely not shown.
    await app.page.locator(`${PAGE} .nav-btn-dettaglio-guida-111`).waitFor({ state: 'hidden' });
    await app.page.waitForFunction(() => !document.querySelector('.dialog.modal-in'));
  });

  it('MESSAGGIO: the messaging link carries the reminder whole; INVIA TRAMITE DREVANTO opens the chat with it', async () => {
    await openLesson(108);
    // The date is read from the button because the sample week is built from today's date; only
    // the 09:00 start is fixed. The sending test reuses the value.
    when = (await sheet().locator('.invia-messaggio').getAttribute('data-date'))!;
    expect(when).toMatch(/^\d\d\/\d\d\/\d{4} alle ore 09:00$/);
    expect(await sheet().locator('.invia-messaggio').getAttribute('data-nome')).toBe(MARKUP_NAME);
    const tel = (await sheet().locator('.invia-messaggio').getAttribute('data-tel'))!;
    expect(tel).toMatch(/^333 \d{3} \d{4}$/);

    await sheet().locator('.invia-messaggio').click();
    const msg = app.page.locator('.dg-msg-sheet.modal-in');
    await msg.waitFor({ state: 'visible' });
    expect(await msg.locator('.dg-msg-title').textContent()).toBe('MESSAGGIO');
    await msg.locator('label.dg-msg-check').click();
    await app.page.waitForTimeout(500); // the sheet's slide-in, for the picture only
    await app.page.screenshot({ path: `${SHOTS}/message-sheet.png` });
    await msg.locator('#a_messaggio_whatsapp').click();
    await msg.waitFor({ state: 'detached' });
    // The host's record of opened links; no list yet counts as none opened.
    const opened = () => ((app.host.records as unknown as { opened?: string[] }).opened ?? []);
    await expect.poll(() => opened().length).toBe(1);
    // Parsing the link decodes its parameters, so the quotes, equals signs and brackets in the
    // name must survive the encoding. `source` and `data` are checked by presence only.
    const link = new URL(opened()[0]);
    expect([link.origin + link.pathname, [...link.searchParams.keys()], link.searchParams.get('phone'), link.searchParams.get('text')])
      .toEqual(['https://api.whatsapp.com/send', ['phone', 'text', 'source', 'data'], tel, REMINDER_OF(when)]);

    await sheet().locator('.invia-messaggio').click();
    await msg.waitFor({ state: 'visible' });
    await msg.locator('label.dg-msg-check').click();
    await msg.locator('#a_messaggio_drevanto').click();
    const chat = app.page.locator('.chat-sheet.modal-in');
    await chat.waitFor({ state: 'visible' });
    expect(await chat.locator('#txt_chat').inputValue()).toBe(REMINDER_OF(when));
    expect(await chat.locator('.chat-title').textContent()).toBe(MARKUP_NAME);
    // Opening the chat only fills the text box; nothing may be sent before the send button is
    // clicked.
    expect(tb.cloud.calls(PUSH_ROUTE)).toHaveLength(0);

    // the stored messages, under their date titles
    await expect.poll(() => chat.locator('.message').count(), { timeout: 15000 }).toBe(3);
    // Three messages but two titles: the two of 02/03/2026 share one.
    expect(await chat.locator('.messages-title').allTextContents()).toEqual(['02/03/2026', '03/03/2026']);
    // The pupil's messages are headed with the name from the week, not with the stored
    // `nome_mittente`, which appears separately in `.chat-sender`.
    expect(await chat.locator('.message .message-name').allTextContents()).toEqual([MARKUP_NAME, 'SEGRETERIA', MARKUP_NAME]);
    // The side depends on the pupil: 99 is neither pupil 907 nor the signed-in instructor 7, yet
    // its message shows as sent.
    expect(await chat.locator('.message').evaluateAll((els) => els.map((e) => (e.classList.contains('message-sent') ? 'sent' : 'received'))))
      .toEqual(['received', 'sent', 'received']);
    const last = chat.locator('.message').nth(2);
    expect(await last.locator('.chat-sender').textContent()).toBe('<b>MARINO</b>');
    // A stored `<br>` becomes a real line break while `<i>` stays visible text. `textContent`
    // shows no trace of the break, hence "mille</i>a" run together.
    expect(await last.locator('.chat-body').evaluate((e) => [e.textContent, e.querySelectorAll('br').length])).toEqual(['Grazie <i>mille</i>a giovedì', 1]);

    // the pupil's unread message is marked read: its status only
    await tb.shared.rtdb.waitFor(`${CHAT_NODE}/1000000000000001/data/status`, (v) => v === '5');
    // Comparing the whole record shows that only the status moved, from '4' to '5'.
    expect(await tb.shared.rtdb.get(`${CHAT_NODE}/1000000000000001`)).toEqual(
      { ...message('1000000000000001', '02/03/2026', '09:12', '907', 'MARINO GINEVRA', 'Buongiorno, posso spostare la guida?', '5') });
    expect(await tb.shared.rtdb.get(`${CHAT_NODE}/1000000000000003/data/status`)).toBe('5');
    // The reply from 99 is not the pupil's, so reading the chat leaves its status at '1'.
    expect(await tb.shared.rtdb.get(`${CHAT_NODE}/1000000000000002/data/status`)).toBe('1');
  });

  it('sending: the stand-in stores the message and it comes back as "Tu"; markup never becomes markup', async () => {
    const chat = app.page.locator('.chat-sheet.modal-in');
    // Sends the reminder that the previous test left in the text box.
    await chat.locator('.chat-send').click();
    const call = await tb.cloud.waitForCall(PUSH_ROUTE);
    expect(call.body).toEqual({
      k: tb.cloud.serverKey, env: 'www', title: '', body: REMINDER_OF(when), risposta: 'true', receivers: '', receiver_ids: '507',
      receiver_idu: '907', receiver_ida: '3', receiver_idm: '7', receiver_topic: 'user907',
      receiver_rispa: "[ {'Segreteria':'segreteria3', 'Istruttori':'istruttori3'} ]",
    });
    // `toEqual` ignores key order, so the order of the fields is checked on its own.
    expect(Object.keys(call.body as object)).toEqual(['k', 'env', 'title', 'body', 'risposta', 'receivers', 'receiver_ids', 'receiver_idu',
      'receiver_ida', 'receiver_idm', 'receiver_topic', 'receiver_rispa']);
    expect(await chat.locator('#txt_chat').inputValue()).toBe('');

    // Resolved again at each use: until the fourth message arrives it would still point at the
    // older SEGRETERIA reply, so the count is awaited first.
    const mine = chat.locator('.message-sent').last();
    await expect.poll(() => chat.locator('.message').count(), { timeout: 15000 }).toBe(4);
    expect(await mine.locator('.message-name').textContent()).toBe('Tu');
    expect(await mine.locator('.chat-body').textContent()).toBe(REMINDER_OF(when));
    expect(await mine.locator('.chat-sender').textContent()).toBe('ROSSI MARIO');
    // If the name were parsed as HTML, its failing image would set `__xss`. Counting images as
    // well catches one whose error handler has not run yet.
    expect(await app.page.evaluate(() => [typeof (window as unknown as { __xss?: unknown }).__xss, document.querySelectorAll('.chat-sheet img, .dg-name img, .cg-name img').length]))
      .toEqual(['undefined', 0]);
    await app.page.waitForTimeout(1200); // the scroll to the newest message, for the picture only
    await app.page.screenshot({ path: `${SHOTS}/chat.png` });
  });

  it('INIZIA stores guida_in_corso with every field and opens the lesson screen, without a module request', async () => {
    await app.page.locator('.chat-sheet.modal-in .chat-back').click();
    await app.page.locator('.chat-sheet.modal-in').waitFor({ state: 'detached' });
    await sheet().locator('.inizia-guida').click();
    await app.page.waitForSelector('.page[data-name="valutazione_guida"]', { timeout: 15000 });
    const rec = JSON.parse(await app.page.evaluate(() => (window as any).drevanto.myLocalStorage.getItem('guida_in_corso') ?? 'null')) as Record<string, unknown>;
    // The environment and addresses are taken from the running app, since they come from this
    // launch's settings; the stored record must hold the same values.
    const shell = await inPage(app, (d) => ({ env: d.app_shell.env, dominio_storage: d.app_shell.dominio_storage, dominio: d.app_shell.dominio, dominio_ws: d.app_shell.dominio_ws }));
    // the lesson screen adds its own fields (sheet, counters) after these once it has loaded
    const written = ['ids', 'idu', 'idg', 'idm', 'idv', 'km', 'env', 'dominio_storage', 'dominio', 'dominio_ws', 'id_autoscuola', 'id_istruttore', 'nome_istruttore'];
    // Types count too: the ids taken from the lesson are strings, while `id_autoscuola` and
    // `id_istruttore` are numbers.
    expect(Object.fromEntries(written.map((k) => [k, rec[k]]))).toEqual({
      ids: '507', idu: '907', idg: '108', idm: '3', idv: '4', km: '48210', ...shell, id_autoscuola: 3, id_istruttore: 7, nome_istruttore: 'ROSSI MARIO',
    });
    // These thirteen keys must come first and in this order; whatever the lesson screen adds
    // follows them.
    expect(Object.keys(rec).slice(0, written.length)).toEqual(written);
    expect(tb.cloud.calls(MODULE_ROUTE)).toHaveLength(0);
    // Covers the whole file: the second query pair holds the lesson id, and each lesson's detail
    // was requested once, 108 included although three tests use its sheet. Another `openLesson`
    // call anywhere above changes this list.
    expect(tb.cloud.calls(DETAIL_ROUTE).map((c) => c.query[1][1])).toEqual(['109', '111', '108']);
  });
});

