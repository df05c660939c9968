// What the lesson-screen end-to-end files share: the web application's request
// that opens the week calendar of the sample instructor, and the calendar page.
import { expect } from 'vitest';
import type { AppRun, Testbed } from './harness.ts';

/** ROSSI MARIO (instructor 7 of school 3, level 1, Fiat Panda) opens his week */
export const INSTRUCTOR = {
  pagina: 'appx',
  azione: 'interfaccia_istruttore',
  data: { dati: { id_autoscuola: 3, id_utente: 7, livello: 1, nome_utente: 'ROSSI MARIO', veicolo_utente: 4, veicolo_utente_descrizione: 'Fiat Panda' } },
};

export const CALENDAR_PAGE = '.page[data-name="calendario_guide"]';

/** Shows the day slide of lesson `idg` and taps its card; resolves once `detail` shows the lesson's module. */
export async function openLesson(app: AppRun, idg: number, detail: () => ReturnType<AppRun['page']['locator']>): Promise<void> {
  const sel = `.nav-btn-dettaglio-guida-${idg}`;
  const index = await app.page.evaluate(([page, s]) =>
    Array.from(document.querySelectorAll(`${page} .swiper-slide`)).findIndex((el) => el.querySelector(s)), [CALENDAR_PAGE, sel] as const);
  expect(index, `slide of lesson ${idg}`).toBeGreaterThan(0);
  await app.page.locator(`${CALENDAR_PAGE} .cg-dot`).nth(index).click();
  const card = app.page.locator(`${CALENDAR_PAGE} ${sel}`).first();
  await card.waitFor({ state: 'visible' });
  await card.click();
  await detail().waitFor({ state: 'visible', timeout: 15000 });
  await expect.poll(() => detail().locator('#modulo-descr').getAttribute('data-id-modulo')).not.toBeNull();
}

/** the lesson record as the page stores it, or null */
export const LESSON_RECORD = `JSON.parse(window.drevanto.myLocalStorage.getItem('guida_in_corso') ?? 'null')`;

/** every row of the report table, in time order (insertion order within the same time) */
export const REPORT_ROWS = `new Promise((ok, ko) => {
  const out = [];
  window.drevanto.ctx.db.transaction(
    (tx) => tx.executeSql('SELECT * FROM guida_report ORDER BY time, rowid', [], (_t, rs) => { for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i)); }),
    (e) => ko(new Error(e.message)), () => ok(out));
})`;

/** The web application opens the instructor's week on a phone-sized screen; resolves once the cards are shown and loaded. */
export async function openInstructorCalendar(app: AppRun, tb: Testbed, request: unknown = INSTRUCTOR): Promise<void> {
  await app.page.setViewportSize({ width: 412, height: 860 });
  await tb.cloud.webapp.waitForLoad();
  void tb.cloud.webapp.send(request).catch(() => undefined);
  await app.page.waitForSelector(`${CALENDAR_PAGE} .cg-card`, { timeout: 20000 });
  await app.page.waitForFunction(() => !document.querySelector('.dialog-progress.modal-in'), null, { timeout: 15000 });
}
