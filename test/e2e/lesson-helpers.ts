// What the lesson-screen end-to-end files share: the web application's request
// that opens the week calendar of the sample instructor, the calendar page, and
// a phone build in a process of its own (the route player) that a test can kill
// outright together with its browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { expect } from 'vitest';
import type { AppRun, Testbed } from './harness.ts';
import { descendantsOf } from '../../testbed/processes.ts';
import { GIORNO_ROUTE } from '../../testbed/cloud/endpoints/booking.ts';

/** ROSSI MARIO (instructor 7 of school 3, level 1, Fiat Panda) opens his week */
export const INSTRUCTOR = {
  pagina: 'appx',
  azione: 'interfaccia_istruttore',
  data: { dati: { id_autoscuola: 3, id_utente: 7, livello: 1, nome_utente: 'ROSSI MARIO', veicolo_utente: 4, veicolo_utente_descrizione: 'Fiat Panda' } },
};

export const CALENDAR_PAGE = '.page[data-name="calendario_guide"]';
export const BOOKING_PAGE = '.page[data-name="prenotazione_guida"]';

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

/**
 * On the booking screen's month, taps the first future day with a green dot
 * (free spaces), this month or the next, and waits for its cards; returns the
 * day as YYYY-MM-DD.
 */
export async function openFreeDay(app: AppRun, tb: Testbed): Promise<string> {
  const page = app.page.locator(BOOKING_PAGE).last();
  for (let tries = 0; tries < 2; tries++) {
    const date = await app.page.evaluate((p) => {
      const now = new Date();
      const days = Array.from(document.querySelectorAll<HTMLElement>(`${p} .calendar-month-current .calendar-day:not(.calendar-day-disabled)`));
      const free = days.find((d) => {
        const [y, m, dd] = (d.dataset.date ?? '').split('-').map(Number);
        const dot = d.querySelector<HTMLElement>('.calendar-day-event');
        return new Date(y, m, dd) > now && dot && getComputedStyle(dot).backgroundColor === 'rgb(76, 175, 80)';
      });
      return free?.dataset.date ?? null;
    }, BOOKING_PAGE);
    if (date) {
      const calls = tb.cloud.calls(GIORNO_ROUTE).length;
      await page.locator(`.calendar-month-current .calendar-day[data-date="${date}"]`).click();
      await expect.poll(() => tb.cloud.calls(GIORNO_ROUTE).length).toBe(calls + 1);
      await page.locator('.pg-spazio').first().waitFor({ state: 'visible' });
      // the calendar's dates count months from 0
      const [y, m, d] = date.split('-').map(Number);
      return `${y}-${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    }
    await page.locator('.calendar-next-month-button').click();
  }
  throw new Error('no free day in two months');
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

export interface Player {
  child: ChildProcess;
  order<T = unknown>(o: Record<string, unknown>): Promise<T>;
  gone: Promise<void>;
  /** kills the host and its browser together, at once, as a phone's system or a flat battery does */
  kill(): Promise<void>;
}

const killQuietly = (target: number) => { try { process.kill(target, 'SIGKILL'); } catch { /* gone */ } };

/** A phone build driven over IPC, its host the leader of a process group of its own. */
export function startPlayer(settingsFile: string, profile: string): Promise<Player> {
  const child = spawn(process.execPath, ['dist/node/testbed/route-player.js', '--settings', settingsFile, '--profile', profile, '--device', 'android'],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], detached: true });
  const waiting = new Map<number, { ok: (v: unknown) => void; ko: (e: Error) => void }>();
  let next = 1;
  const gone = new Promise<void>((r) => child.on('exit', () => r()));
  const kill = async () => {
    const pid = child.pid!;
    // the browser leads a process group of its own: every group under the host goes in one sweep
    const under = descendantsOf(pid);
    if (!under.length) throw new Error('no browser under the host to kill with it');
    killQuietly(-pid);
    for (const p of under) { killQuietly(-p); killQuietly(p); }
    await gone;
    const left = () => under.filter((p) => { try { process.kill(p, 0); return true; } catch { return false; } });
    for (let i = 0; i < 200 && left().length; i++) await new Promise((r) => setTimeout(r, 25));
  };
  return new Promise((resolve, reject) => {
    child.on('message', (m: { ready?: boolean; id?: number; ok?: boolean; value?: unknown; error?: string; log?: string }) => {
      if (m.log && process.env.DREVANTO_LOG) console.log(m.log);
      if (m.ready) resolve({
        child,
        gone,
        kill,
        order: <T,>(o: Record<string, unknown>) => new Promise<T>((ok, ko) => {
          const id = next++;
          waiting.set(id, { ok: ok as (v: unknown) => void, ko });
          child.send({ id, ...o });
        }),
      });
      if (m.id !== undefined) {
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (m.ok) w?.ok(m.value); else w?.ko(new Error(m.error));
      }
    });
    child.on('exit', (code) => reject(new Error(`route player ended (${code}) before it was ready`)));
  });
}
