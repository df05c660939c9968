// The teacher's e-book remote on an Android phone, kept in step with a
// classroom display (its stand-in shares the record through the database
// stand-in): opening, following the display, attendance and the live quiz.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPage, stopAll, until, type AppRun, type Testbed } from './harness.ts';
import type { DisplayStandIn } from '../../testbed/display/display.ts';
import { PAGINE, SHOTS, control as controlOf, openRequest, shownPage as shownOf, startEbookRun } from './ebook-support.ts';

/**
 * School and teacher must be the same pair that `startEbookRun` gets below. The display is started
 * for that pair, and with another one the phone and the display would not share a record.
 */
const OPEN = openRequest(31, 9);

/**
 * The tests form one session: the record is missing in the first, written by the display in the
 * second, and each later test goes on from the page and the record left behind.
 */
let tb: Testbed;
let app: AppRun;
let display: DisplayStandIn;

beforeAll(async () => {
  // No move of the display follows here, because the first test needs the record to be absent.
  ({ tb, app, display } = await startEbookRun(31, 9));
});
afterAll(async () => {
  await display?.stop();
  await stopAll();
});

const control = (path: string, body: unknown) => controlOf(display, path, body);
/**
 * Counts only writes marked as the phone's own moves. An acknowledgement, such as a lowered
 * command, keeps `navigatore` at "desktop" and is left out, so an empty list does not mean that
 * the phone wrote nothing at all.
 */
const phoneMoves = (since = 0) => display.received().slice(since).filter((r) => r.navigatore === 'mobile');
/**
 * Waits for every kind of dialog to go, an error message as well as the progress one.
 */
const noDialog = () => app.page.waitForFunction(() => !document.querySelector('.dialog.modal-in'), null, { timeout: 15000 });

const shownPage = async () => {
  const { active, counter, picture } = await shownOf(app);
  return { active, counter, picture };
};

describe('e-book remote and the classroom display', () => {
  it('"interfaccia_ebook" opens the classrooms and writes nothing while there is no record', async () => {
    void tb.cloud.webapp.send(OPEN).catch(() => undefined);
    await app.page.waitForSelector('.page-current[data-name="ebook_insegnante"] .eb-aula', { timeout: 20000 });
    await noDialog();
    expect(await app.page.locator('.page-current .eb-aula .eb-card-name').allTextContents()).toEqual(['Aula Magna', 'Aula Nord']);
    expect(await inPage(app, (d) => d.ebookInsegnante.id_aula)).toBe(0);
    // a tap on a classroom moves the screens but writes nothing: the phone has never read an enabled record
    expect(await tb.shared.rtdb.get(display.path)).toBeNull();
    // The phone listens although there is no record yet; this is how the display's first write in
    // the next test reaches it.
    await until(() => inPage(app, (d) => !!d.fbaseListeners.ebookInsegnanteRef), 'the record listener');
  });

  it('the display\'s first write is taken with mobile raised, without moving the phone', async () => {
    const stamp = (await control('/move', {})).data;
    const ack = await display.waitForPhoneWrite((r) => r.mobile === true);
    // The answer is the display's own record with `mobile` raised. The unchanged `data` stamp and
    // the "desktop" mark show that it is an acknowledgement and not a move.
    expect(ack).toMatchObject({ navigatore: 'desktop', desktop: true, data: stamp });
    expect(await inPage(app, (d) => d.app_shell.currentPage)).toBe('ebook_insegnante');
  });

  it('the display moves to a paragraph, then a page and a picture: the phone follows and writes nothing back', async () => {
    // Taken before the first move, so the check at the end of the test covers the paragraph, the
    // page and the picture together.
    const since = display.received().length;
    // The phone is still on the list of classrooms, so it has to go down three levels in one step.
    // `id_pagina` 0 names no page yet.
    await control('/move', {
      id_aula: 11, aula_nome: 'Aula Magna', id_patente: 2, id_capitolo: 5, id_lezione: 51, lezione_titolo: 'Segnali di pericolo',
      id_paragrafo: 511, paragrafo_titolo: 'Curva pericolosa', id_pagina: 0, slide: 0,
    });
    await app.page.waitForSelector(`${PAGINE} .eb-page-slide`, { timeout: 20000 });
    await noDialog();
    expect(await app.page.locator(`${PAGINE} .eb-title-main`).textContent()).toBe('Curva pericolosa');
    // the classroom's name is taken only when the phone follows the display into a classroom
    expect(await app.page.locator(`${PAGINE} .eb-title-small`).textContent()).toBe('E-BOOK INSEGNANTE - ');
    // The ids are taken over even though the classroom's name in the title is not.
    expect(await inPage(app, (d) => [d.ebookInsegnante.id_paragrafo, d.ebookInsegnante.id_aula])).toEqual([511, 11]);

    // Page 5113 is the third of paragraph 511, hence slide 2 and counter "2". `slide` counts from
    // 0 as well and becomes the active picture as it stands.
    await control('/move', { id_pagina: 5113, slide: 2 });
    await expect.poll(shownPage, { timeout: 15000 }).toEqual({ active: 2, counter: '2', picture: 2 });
    // the display's attendance command comes back lowered: every earlier write has been handled by then
    await control('/write', { chiudi_gestione_presenze: true });
    await display.waitForPhoneWrite((r) => r.chiudi_gestione_presenze === false, { since });
    expect(phoneMoves(since)).toEqual([]);
    // a handled close command leaves doUpdate lowered until the teacher's next action raises it
    expect(await inPage(app, (d) => d.fbase.ebookInsegnante.doUpdate)).toBe(false);
  });

  it('the attendance sheet writes its commands and shows what the display counts', async () => {
    const since = display.received().length;
    await app.page.locator(`${PAGINE} .a_presenze_pagine`).click();
    const sheet = app.page.locator('.eb-presenze-sheet.modal-in');
    await sheet.waitFor({ state: 'visible' });
    const opened = await display.waitForPhoneWrite((r) => r.navigatore === 'mobile', { since });
    // One command is raised and the other five are written as false, so a command from an earlier
    // write cannot remain standing beside the new one.
    expect(opened).toMatchObject({
      apri_gestione_presenze: true, chiudi_gestione_presenze: false, cancella_presenti: false, inizia_lezione: false,
      interrompi_lezione: false, completa_lezione: false, navigatore: 'mobile', mobile: true,
    });

    // The count goes to the button on the page. The started lesson brings up the button that
    // completes it and hides the one that clears the pupils present.
    await control('/write', { numero_presenti: 7, lezione_avviata: true });
    await expect.poll(() => app.page.locator(`${PAGINE} .btn_span_presenze`).textContent()).toBe('7');
    await expect.poll(() => sheet.locator('.eb-completa-lezione').isVisible()).toBe(true);
    expect(await sheet.locator('.eb-cancella-presenti').isVisible()).toBe(false);
    // Red and black both stand for a running lesson, so either will do; grey is the stopped state
    // checked further down.
    await expect.poll(() => app.page.locator(`${PAGINE} .i_presenze_rec`).getAttribute('class')).toMatch(/\b(red|black)\b/);
    await app.page.waitForTimeout(400); // the sheet's animation, for the picture only
    await app.page.screenshot({ path: `${SHOTS}/presenze.png` });

    // A fresh mark for each step, so that a write from an earlier step cannot satisfy the wait.
    const before = display.received().length;
    await sheet.locator('.eb-completa-lezione').click();
    const done = await display.waitForPhoneWrite((r) => r.completa_lezione === true, { since: before });
    expect(done).toMatchObject({ apri_gestione_presenze: false, chiudi_gestione_presenze: false, interrompi_lezione: false, navigatore: 'mobile' });
    // the display answers by stopping the lesson: the dot turns grey
    await expect.poll(() => app.page.locator(`${PAGINE} .i_presenze_rec`).getAttribute('class'), { timeout: 5000 }).toMatch(/\bgrey\b/);

    const beforeClose = display.received().length;
    await sheet.locator('.eb-presenze-back').click();
    await sheet.waitFor({ state: 'hidden' });
    const closed = await display.waitForPhoneWrite((r) => r.chiudi_gestione_presenze === true, { since: beforeClose });
    expect(closed).toMatchObject({ apri_gestione_presenze: false, completa_lezione: false, navigatore: 'mobile' });
    // The write carried the command raised, but the phone's own copy of the record has it lowered
    // again.
    expect(await inPage(app, (d) => d.fbase.ebookInsegnante.ebook_data.chiudi_gestione_presenze)).toBe(false);
  });

  it('the quiz sheet: a question card opens it, VERIFICA writes its command, the pupils\' answers show as counts and a doughnut', async () => {
    const since = display.received().length;
    // back to the first page, which carries question 9001
    await app.page.locator(`${PAGINE} .eb-pagine-bullets .swiper-pagination-bullet`).first().click();
    // The card is looked up on the first page, so the slider must have arrived there before the
    // tap.
    await expect.poll(async () => (await shownPage()).counter).toBe('0');
    await app.page.locator(`${PAGINE} .eb-page-slide`).first().locator('.zadevided_ebook').first().click();
    const sheet = app.page.locator('.eb-quiz-sheet.modal-in');
    await sheet.waitFor({ state: 'visible' });
    // Going back to the first page may write a move too, and `since` was taken before it. The wait
    // therefore asks for the command itself and not for the first write of the phone.
    const opened = await display.waitForPhoneWrite((r) => r.apri_zadevided === true, { since });
    expect(opened).toMatchObject({ chiudi_zadevided: false, zadevided_domanda: 9001, navigatore: 'mobile' });
    // the display shows the question and says so
    await expect.poll(() => sheet.locator('.eb-quiz-progress').textContent()).toBe('1/3 8%');
    expect(await sheet.locator('.eb-perc-box').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(104, 159, 56)');

    const beforeCheck = display.received().length;
    await sheet.locator('.eb-quiz-verifica').click();
    const check = await display.waitForPhoneWrite((r) => r.verifica_zadevided === true, { since: beforeCheck });
    expect(check).toMatchObject({ apri_zadevided: false, chiudi_zadevided: false, avanti_zadevided: false, navigatore: 'mobile' });
    // Once the answer is checked, the button for the next question takes the place of VERIFICA.
    expect(await sheet.locator('.eb-quiz-avanti').isVisible()).toBe(true);
    expect(await sheet.locator('.eb-quiz-verifica').isVisible()).toBe(false);

    // Of the five pupils, 101, 104 and 105 are right and 102 is wrong. Pupil 103 has -1, which
    // counts as neither and gets no row, so the shares are taken over four: 3/4 is 75% and 1/4 is
    // 25%. Pupil 104 has no name and no time, and both show as "n.d.".
    await control('/answers', { mostra_esito: true, answers: [
      { id_utente: 101, nominativo: 'BIANCHI LUCA', esito: true, tempo: '00:07' },
      { id_utente: 102, nominativo: 'ROSSI SARA', esito: false, tempo: '00:11' },
      { id_utente: 103, nominativo: 'VERDI PAOLO', esito: -1 },
      { id_utente: 104, esito: true },
      { id_utente: 105, nominativo: 'GIALLI ELENA', esito: true, tempo: '00:05' },
    ] });
    await expect.poll(() => sheet.locator('.eb-corrette').textContent()).toBe('3');
    expect(await sheet.locator('.eb-sbagliate').textContent()).toBe('1');
    expect(await sheet.locator('.eb-perc-corrette').textContent()).toBe('75%');
    expect(await sheet.locator('.eb-perc-sbagliate').textContent()).toBe('25%');
    // `innerText` parts the cells of a table row with tabs.
    expect(await sheet.locator('.eb-nomi tr').allInnerTexts()).toEqual([
      'BIANCHI LUCA\tINDOVINATO\t00:07', 'ROSSI SARA\tSBAGLIATO\t00:11', 'n.d.\tINDOVINATO\tn.d.', 'GIALLI ELENA\tINDOVINATO\t00:05',
    ]);
    // the doughnut is drawn whole: three quarters green from the top round to the left, one quarter red
    await expect.poll(() => sheet.locator('.eb-doughnut').evaluate((c: HTMLCanvasElement) => {
      // Four bytes for each pixel, row by row. In a canvas 100 wide, the pixel at x 3, y 2 starts
      // at (2 * 100 + 3) * 4 = 812.
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const at = (x: number, y: number) => { const i = (y * c.width + x) * 4; return `${px[i]},${px[i + 1]},${px[i + 2]}`; };
      // Only the left half tells the shares apart. Clockwise from the top, three quarters of green
      // fill the right side and the lower left, which leaves the upper left to red. Both must be
      // found, so a ring still being drawn does not pass.
      let greenBottomLeft = false; let redTopLeft = false;
      for (let y = 0; y < c.height; y++) {
        for (let x = 0; x < c.width / 2; x++) {
          // The colours are compared exactly, so blended pixels along the edges do not count.
          if (y > c.height / 2 && at(x, y) === '104,159,56') greenBottomLeft = true;
          if (y < c.height / 2 && at(x, y) === '211,47,47') redTopLeft = true;
        }
      }
      return greenBottomLeft && redTopLeft;
    }), { timeout: 10000 }).toBe(true);
    await app.page.screenshot({ path: `${SHOTS}/quiz-risultati.png` });

    const beforeClose = display.received().length;
    await sheet.locator('.eb-quiz-back').click();
    await sheet.waitFor({ state: 'hidden' });
    const closed = await display.waitForPhoneWrite((r) => r.chiudi_zadevided === true, { since: beforeClose });
    expect(closed).toMatchObject({ verifica_zadevided: false, navigatore: 'mobile' });
    // Closing the sheet also ends the listening to the pupils' answers.
    expect(await inPage(app, (d) => d.fbaseListeners.ebookInsegnanteRisposteRef)).toBeNull();
  });

  it('the display\'s own commands open and close both sheets; the phone answers as the sheets say', async () => {
    const since = display.received().length;
    await control('/write', { apri_gestione_presenze: true });
    const presenze = app.page.locator('.eb-presenze-sheet.modal-in');
    await presenze.waitFor({ state: 'visible' });
    // The phone answers the display's command twice: first it lowers it under the "desktop" mark,
    // then the sheet that opens writes its own opening command as "mobile". Both waits use the
    // same `since`, so the order of the two is not checked.
    const lowered = await display.waitForPhoneWrite((r) => r.apri_gestione_presenze === false, { since });
    expect(lowered).toMatchObject({ navigatore: 'desktop' });
    await display.waitForPhoneWrite((r) => r.apri_gestione_presenze === true && r.navigatore === 'mobile', { since });
    const beforeClose = display.received().length;
    await control('/write', { chiudi_gestione_presenze: true });
    await presenze.waitFor({ state: 'hidden' });
    // Closing from the display also makes the sheet write its closing command as the phone's own,
    // unlike the quiz sheet below.
    await display.waitForPhoneWrite((r) => r.chiudi_gestione_presenze === true && r.navigatore === 'mobile', { since: beforeClose });

    const beforeQuiz = display.received().length;
    await control('/write', { apri_zadevided: true });
    const quiz = app.page.locator('.eb-quiz-sheet.modal-in');
    await quiz.waitFor({ state: 'visible' });
    await display.waitForPhoneWrite((r) => r.apri_zadevided === false, { since: beforeQuiz });
    // The answers listener belongs to the open quiz sheet: it is set when the display opens the
    // quiz too, and must be gone after the closing command.
    await until(() => inPage(app, (d) => !!d.fbaseListeners.ebookInsegnanteRisposteRef), 'the answers listener');
    // the display opened the quiz: the sheet writes nothing of its own
    expect(phoneMoves(beforeQuiz)).toEqual([]);
    await control('/write', { chiudi_zadevided: true });
    await quiz.waitFor({ state: 'hidden' });
    await display.waitForPhoneWrite((r) => r.chiudi_zadevided === false, { since: beforeQuiz });
    await until(() => inPage(app, (d) => d.fbaseListeners.ebookInsegnanteRisposteRef === null), 'the answers listener off');
    // Still counted from before the opening, so this covers the whole round. The lowered commands
    // are acknowledgements and do not appear here.
    expect(phoneMoves(beforeQuiz)).toEqual([]);
  });

  it('the display moves to another classroom, then another, then back to the list: the phone reads each again', async () => {
    const lezioni = '.page-current[data-name="ebook_insegnante_lezioni"]';
    // The lesson, paragraph and page are set to 0 along with the new classroom, which takes the
    // phone from the page viewer up to the list of lessons.
    await control('/move', { id_aula: 12, aula_nome: 'Aula Nord', id_patente: 3, id_capitolo: 0, id_lezione: 0, lezione_titolo: '', id_paragrafo: 0, paragrafo_titolo: '', id_pagina: 0 });
    await expect.poll(() => app.page.locator(`${lezioni} .eb-title-main`).textContent(), { timeout: 15000 }).toBe('Aula Nord');
    await control('/move', { id_aula: 11, aula_nome: 'Aula Magna', id_patente: 2 });
    await expect.poll(() => app.page.locator(`${lezioni} .eb-title-main`).textContent(), { timeout: 15000 }).toBe('Aula Magna');
    await app.page.waitForSelector(`${lezioni} .eb-lezione`);
    // Only the last two reads matter. Classroom 11 is asked for again after 12, so following the
    // display to another classroom does not reuse an earlier list.
    const reads = tb.cloud.calls('/modules/lezioni/lez_ajax_get_json_elenco_lezioni.php').map((c) => Object.fromEntries(c.query).ida);
    expect(reads.slice(-2)).toEqual(['12', '11']);
    // Classroom 0 means that none is chosen, and the phone goes back to the list of classrooms.
    await control('/move', { id_aula: 0, id_patente: 0 });
    await app.page.waitForSelector('.page-current[data-name="ebook_insegnante"] .eb-aula', { timeout: 15000 });
  });
});
