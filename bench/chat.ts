// A long conversation in the chat sheet: from the chat's opening to all its
// bubbles on screen, against the same bubbles built bare (the same DOM nodes
// appended to a list in the same page, then laid out), in turns.
import { onOwnTestbed, launchApp, median, report } from './common.ts';
import { sampleRequests } from '../testbed/cloud/samples.ts';

const MESSAGES = 500;
const ROUNDS = 5;
/**
 * The last part ends in 507, the same number the rounds hand to `creaChat` below; the two have to
 * change together.
 */
const NODE = 'www/sede3/push/servizio507';

export async function benchChat(): Promise<void> {
  await onOwnTestbed(async (tb) => {
    const conversation: Record<string, unknown> = {};
    for (let i = 0; i < MESSAGES; i++) {
      // Every id has 16 digits, so text order and number order agree, and the values stay below
      // 2^53, so adding `i` is exact.
      const id = String(1000000000000000 + i);
      // Fifty messages a day: message 0 falls on 01/03, message 499 on 10/03. Past 1550 messages
      // the day would run over 31.
      const day = `${String(1 + Math.floor(i / 50)).padStart(2, '0')}/03/2026`;
      const body = `Messaggio numero ${i}: posso spostare la guida di giovedì?`;
      conversation[id] = {
        data: { id, date: day, time: '09:00', id_mittente: i % 3 ? '907' : '7', nome_mittente: 'MARINO GINEVRA', body, status: '5' },
        notification: { title: 'Drevanto', body },
      };
    }
    // Written before the app starts, so no round's time includes filling the database.
    await tb.shared.rtdb.set(NODE, conversation);
    const app = await launchApp(tb, 'android');
    try {
      const instructor = sampleRequests().find((s) => s.group === 'Guida in corso')!.records[0];
      // Not awaited, and a failure is swallowed: the card appearing on the next line is what shows
      // that the request worked, else that wait ends the run after 30 s.
      void tb.cloud.webapp.send(instructor).catch(() => undefined);
      await app.host.page.waitForSelector('.page[data-name="calendario_guide"] .cg-card', { timeout: 30000 });
      const chatTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        chatTimes.push(await app.host.page.evaluate(async (n) => {
          const d = (window as unknown as { drevanto: Record<string, any> }).drevanto;
          // from the sheet's end of opening, when the list is made and the listener set
          let t0 = 0;
          // Registered before `creaChat`, so the event cannot be missed; `t0` at 0 means the sheet
          // is not open yet, and the loop below counts nothing until then.
          document.addEventListener('sheet:opened', () => { t0 ||= performance.now(); }, { once: true });
          d.dettaglioGuida.creaChat('907', '507', '');
          let first = 0;
          for (;;) {
            const sheet = document.querySelector('.chat-sheet.modal-in');
            if (t0 && !first && sheet && sheet.querySelector('.message')) first = performance.now() - t0;
            if (t0 && sheet && sheet.querySelectorAll('.message').length >= n) {
              // Reading the height forces the layout now, so its cost falls inside the measured
              // time, as in the bare arm.
              void (sheet as HTMLElement).offsetHeight;
              break;
            }
            // One look per frame, so both times are rounded up to a frame.
            await new Promise((r) => requestAnimationFrame(r));
          }
          const t = performance.now() - t0;
          // Kept on the window across rounds, since the evaluation returns only the full time;
          // printed after the last round.
          (window as unknown as { __firsts: number[] }).__firsts = [...((window as unknown as { __firsts?: number[] }).__firsts ?? []), first];
          document.querySelector<HTMLElement>('.chat-sheet.modal-in .chat-back')?.click();
          await new Promise((r) => setTimeout(r, 300));
          // Off the clock: a sheet left behind could be matched by the next round's selectors with
          // its bubbles already there.
          document.querySelectorAll('.chat-sheet').forEach((el) => el.remove());
          return t;
        }, MESSAGES));
        bareTimes.push(await app.host.page.evaluate(async (n) => {
          const t0 = performance.now();
          const list = document.createElement('div');
          list.className = 'messages';
          document.body.appendChild(list);
          for (let i = 0; i < n; i++) {
            const m = document.createElement('div');
            m.className = `message ${i % 3 ? 'message-received' : 'message-sent'}`;
            const text = document.createElement('div');
            text.className = 'message-text';
            // The same text and the same one-in-three split of classes as the seeded conversation,
            // so line lengths match.
            text.textContent = `Messaggio numero ${i}: posso spostare la guida di giovedì?`;
            m.appendChild(text);
            list.appendChild(m);
          }
          void list.offsetHeight;
          await new Promise((r) => requestAnimationFrame(r));
          const t = performance.now() - t0;
          list.remove();
          return t;
        }, MESSAGES));
      }
      console.log('first bubble at', await app.host.page.evaluate(() => (window as unknown as { __firsts: number[] }).__firsts.map((x) => x.toFixed(0)).join('/')));
      report(`chat, ${MESSAGES} messages on screen`, median(chatTimes), median(bareTimes), 'ms', 'app under 500 ms',
        `runs ${chatTimes.map((t) => t.toFixed(0)).join('/')} ms`);
    } finally {
      await app.stop();
    }
  });
}
