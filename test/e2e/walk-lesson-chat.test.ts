// The message sheet of a lesson's detail and the chat with its pupil walked
// on an Android phone at every size: a long conversation (many days, both
// sides, a line with no place to break) above its message bar, then a long
// message being written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { CALENDAR_PAGE as CAL, INSTRUCTOR, openInstructorCalendar, openLesson as openLessonIn } from './lesson-helpers.ts';
import { WALK_SIZES, walkScreen } from './screen-walk.ts';
import { WEEK_ROUTE, lessonChanges } from '../../testbed/cloud/endpoints/lessons.ts';
import { SCHOOL_ID, serverJson, weekAnswer } from '../../testbed/cloud/endpoints/lessons-data.ts';

const PHONE = [390, 844] as const;
// a school of its own: the chat lives in the database stand-in, shared with the lesson files running beside
const SCHOOL = 43;
/** lesson 108's pupil: user 907, service 507 */
const CHAT_NODE = `www/sede${SCHOOL}/push/servizio507`;
const MESSAGES = 150;
const DETAIL = '.dg-sheet.modal-in';
const CHAT = '.chat-sheet.modal-in';

let tb: Testbed;
let app: AppRun;

/** a conversation over ten days: the pupil, the instructor ("Tu") and the office in turn; now and then, and last, a line with no place to break */
function conversation(n: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const id = String(1000000000000000 + i);
    const from = [['907', 'MARINO GINEVRA'], ['7', 'ROSSI MARIO'], ['99', 'SEGRETERIA']][i % 3];
    const body = i % 17 === 5 || i === n - 1 ? `Il percorso: https://example.invalid/${'percorso-della-guida-'.repeat(6)}${i}`
      : i % 11 === 3 ? `Messaggio ${i}<br>su due righe, la seconda un poco più lunga della prima per andare a capo`
        : `Messaggio ${i}`;
    out[id] = {
      data: { id, date: `${String(1 + Math.floor(i / 15)).padStart(2, '0')}/03/2026`, time: '10:15', id_mittente: from[0], nome_mittente: from[1], body, status: '1' },
      notification: { title: 'Drevanto', body },
    };
  }
  return out;
}

beforeAll(async () => {
  tb = await useTestbed();
  // the sample school's week, under this file's school
  tb.cloud.handle('POST', WEEK_ROUTE, (req) => ({
    type: 'text/html; charset=utf-8',
    body: serverJson(weekAnswer({ id_utente: req.q.id_utente ?? '', id_autoscuola: String(SCHOOL_ID), data_settimana: req.q.data_settimana ?? '' },
      new Date(), lessonChanges(tb.cloud))),
  }), { key: true });
  await tb.shared.rtdb.remove(CHAT_NODE);
  await tb.shared.rtdb.set(CHAT_NODE, conversation(MESSAGES));
  app = await launchApp(tb, { mode: 'android' });
  await openInstructorCalendar(app, tb, { ...INSTRUCTOR, data: { dati: { ...INSTRUCTOR.data.dati, id_autoscuola: SCHOOL } } });
  await app.page.setViewportSize({ width: PHONE[0], height: PHONE[1] });
});
afterAll(async () => {
  await tb?.shared.rtdb.remove(CHAT_NODE).catch(() => undefined);
  await stopAll();
});

/** waits until nothing on the page is moving (a sheet sliding in) */
const still = () => app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 15000 });
/** the chat has scrolled to its newest message */
const atEnd = () => app.page.waitForFunction((s) => {
  const area = document.querySelector<HTMLElement>(`${s} .chat-area`);
  return !!area && area.scrollHeight > area.clientHeight && area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
}, CHAT, { timeout: 15000 });

describe('the chat with the pupil', () => {
  it('a long conversation, opened at one size and looked at in every size', async () => {
    // the database client signs in at the start; a chat opened before it stays empty
    await app.page.waitForFunction(() => (window as any).drevanto.fbase.connesso === true, null, { timeout: 30000 });
    await openLessonIn(app, 108, () => app.page.locator(DETAIL));
    await app.page.locator(`${DETAIL} .invia-messaggio`).click();
    const msg = app.page.locator('.dg-msg-sheet.modal-in');
    await msg.waitFor({ state: 'visible' });
    // the reminder goes into the entry field, which grows to hold it
    await msg.locator('label.dg-msg-check').click();
    await still();
    await walkScreen(app, 'detail-message-sheet', { after: PHONE });
    await msg.locator('#a_messaggio_drevanto').click();
    await app.page.locator(CHAT).waitFor({ state: 'visible' });
    await expect.poll(() => app.page.locator(`${CHAT} .message`).count(), { timeout: 15000 }).toBe(MESSAGES);
    expect(await app.page.locator(`${CHAT} .messages-title`).count()).toBe(10);
    await atEnd();
    await still();
    // opened at one size and looked at in the others, as when the phone turns or its keyboard comes up
    await walkScreen(app, 'chat', { after: PHONE });
    // the newest message can be scrolled into view above the message bar at every size
    for (const [width, height] of WALK_SIZES) {
      await app.page.setViewportSize({ width, height });
      const [last, bar] = await app.page.evaluate((s) => {
        const area = document.querySelector<HTMLElement>(`${s} .chat-area`)!;
        area.scrollTop = area.scrollHeight;
        return [area.querySelector('.message:last-child')!.getBoundingClientRect().bottom, document.querySelector(`${s} .chat-bar`)!.getBoundingClientRect().top];
      }, CHAT);
      expect(last, `the newest message at ${width}x${height}`).toBeLessThanOrEqual(bar);
    }

    // a long message being written: the entry field grows, the send link stays in view
    await app.page.locator(`${CHAT} #txt_chat`).fill(Array.from({ length: 30 }, (_, i) => `Riga ${i + 1} del messaggio`).join('\n'));
    await walkScreen(app, 'chat-long-entry', { after: PHONE });
    await app.page.locator(`${CHAT} .chat-back`).click();
    await app.page.locator(CHAT).waitFor({ state: 'detached' });
    await app.page.locator(`${DETAIL} .dg-back`).click();
    await app.page.locator(DETAIL).waitFor({ state: 'detached' });
    await app.page.locator(`${CAL}.page-current`).waitFor({ state: 'visible' });
  });
});
