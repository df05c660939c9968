// The desktop messaging client when the library's own client meets what a
// real driver does: a web client's page that never loads, a second request's
// client taking the place of one still waiting for its scan, a restart right
// after the first scan, the driver's browser dying in the middle of a long
// bulk send, and the host killed with its process group.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Testbed } from '../../testbed/index.ts';
import { SAMPLE_NUMBERS, USER_SUFFIX } from '../../testbed/messaging/index.ts';
import { inPage, launchApp, stopAll, until, useTestbed, type AppRun } from './harness.ts';

let tb: Testbed;
let app: AppRun;
/** the web client's page has this long to load */
const LOAD_LIMIT_MS = 3000;

beforeAll(async () => {
  tb = await useTestbed();
  app = await launchApp(tb, {
    settings: { messaging: { gt_whatsapp_conf: { min_messages_interval: 0, max_messages_interval: 2 }, callTimeoutMs: 10000, fetchTimeoutMs: 10000, pageLoadTimeoutMs: LOAD_LIMIT_MS } },
  });
  await signedIn();
});
const spawned: ChildProcess[] = [];
afterAll(async () => {
  for (const child of spawned) if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  await stopAll();
});

const signedIn = () => until(() => inPage(app, (d) => d.fbase?.connesso === true), 'the realtime-database sign-in');
const send = (azione: string, data: unknown) => tb.cloud.webapp.send({ pagina: 'whatsapp', azione, data });
const repliesOf = (func: string, since: number) => tb.cloud.webapp.replies(func).filter((r) => r.seq > since).map((r) => r.args as Record<string, unknown>);
const lastSeq = () => tb.cloud.webapp.replies().at(-1)?.seq ?? -1;
const sede = { denominazione: 'Autoscuola Centro', comune: 'Roma', indirizzo: 'Via Appia 10' };
const uid = (n: string) => n + USER_SUFFIX;
const sentTo = () => tb.messaging.calls.filter((c) => c.op === 'sendText').map((c) => c.userId);
/** the bulk replies that carry a record's id, by id */
const bulkErrors = (since: number) => new Map(repliesOf('exeWhatsappSent', since).filter((r) => 'id_message' in r).map((r) => [r.id_message as number, r.error as string]));

describe('the messaging client against the library\'s own client', () => {
  it('a web client page that never loads: the conversation and a bulk record are answered as failed at the load limit', async () => {
    tb.messaging.silentPage = true;
    onTestFinished(() => { tb.messaging.silentPage = false; });
    const pages = () => tb.messaging.calls.filter((c) => c.op === 'page').length;
    const asked = pages();
    const since = lastSeq();
    const conversation = { dati: [{ tel: SAMPLE_NUMBERS.withChat }] };
    await send('invio_messaggio_vuoto', conversation);
    const [answer] = await until(() => (repliesOf('exeWhatsappWebMessages', since).length ? repliesOf('exeWhatsappWebMessages', since) : null), 'the conversation\'s answer');
    expect(answer).toEqual({ messages: [], newmessage: null, data: conversation, error: 'Non è stato possibile recuperare la conversazione da Whatsapp. Riprovare.' });
    expect(await app.page.locator('.dialog.modal-in').count()).toBe(0);

    await send('invio_messaggio_massivo', { dati: [{ tel: `+${SAMPLE_NUMBERS.other}`, testo: 'Avviso', sede, id: 7 }] });
    await until(() => bulkErrors(since).has(7), 'the record\'s reply');
    expect(repliesOf('exeWhatsappSent', since)).toEqual([{ id_message: 7, error: 'Il messaggio non è stato inviato per un errore generico. Riprova.' }]);
    await expect.poll(() => app.page.locator('.dialog.modal-in').count()).toBe(0);
    // each request's client asked for the page, and neither one's browser is left
    expect(pages() - asked).toBe(2);
    await until(() => tb.messaging.driverBrowsers(app.profileDir).length === 0, 'the drivers\' browsers closed');
    expect(tb.messaging.calls.filter((c) => c.op === 'sendText')).toEqual([]);
  });

  it('a record whose signing-in client is replaced gets its reply; a restart right after the first scan needs no QR code', async () => {
    const since = lastSeq();
    await send('invio_messaggio_massivo', { dati: [{ tel: `+${SAMPLE_NUMBERS.withChat}`, testo: 'Primo', sede, id: 1 }] });
    const [firstPage] = await until(() => (tb.messaging.waitingForScan().length === 1 ? tb.messaging.waitingForScan() : null), 'the first QR code');
    // a second request while the first client waits for its scan: its client takes the first one's place
    await send('invio_messaggio_massivo', { dati: [{ tel: `+${SAMPLE_NUMBERS.other}`, testo: 'Secondo', sede, id: 2 }] });
    await until(() => bulkErrors(since).has(1), 'the first record\'s reply');
    expect(repliesOf('exeWhatsappSent', since)).toEqual([
      { error: 'Messaggio non inviato, riprovare.' }, { id_message: 1, error: 'Messaggio non inviato, riprovare.' },
    ]);
    await until(() => tb.messaging.waitingForScan().length === 1 && tb.messaging.waitingForScan()[0] !== firstPage, 'the second QR code');
    tb.messaging.scan();
    await until(() => bulkErrors(since).has(2), 'the second record\'s reply');
    expect(bulkErrors(since).get(2)).toBe('');
    expect(sentTo()).toEqual([uid(SAMPLE_NUMBERS.other)]);

    // the session is kept as soon as the client is ready, and the workstation is closed straight after
    await until(() => app.log.some((l) => l.includes('[messaging] session kept')), 'the session kept');
    await app.restart();
    await signedIn();
    const before = lastSeq();
    const pagesBefore = tb.messaging.clients().length;
    await send('invio_messaggio_vuoto', { dati: [{ tel: SAMPLE_NUMBERS.withChat }] });
    const [answer] = await until(() => (repliesOf('exeWhatsappWebMessages', before).length ? repliesOf('exeWhatsappWebMessages', before) : null), 'the conversation');
    expect(answer).toMatchObject({ error: '', newmessage: null });
    expect((answer.messages as unknown[]).length).toBe(4);
    const opened = tb.messaging.calls.filter((c) => c.op === 'open' || c.op === 'resume').slice(-1);
    expect(opened.map((c) => c.op)).toEqual(['resume']);
    expect(tb.messaging.clients().slice(pagesBefore).map((c) => c.state)).toEqual(['ready']);
    expect(await app.page.locator('.wa-qr').count()).toBe(0);
  });

  it('300 recipients with the driver lost after the 150th: nobody is sent twice, every report is true, the next request succeeds', async () => {
    const numbers = Array.from({ length: 300 }, (_, i) => `39320${String(i).padStart(7, '0')}`);
    for (const n of numbers) tb.messaging.registered.add(uid(n));
    const sentBefore = sentTo().length;
    tb.messaging.dropAtCall('isRegistered', 151);
    const since = lastSeq();
    await send('invio_messaggio_massivo', { dati: numbers.map((tel, i) => ({ tel: `+${tel}`, testo: `Avviso ${i + 1}`, sede, id: i + 1 })) });
    await until(() => bulkErrors(since).has(151), 'the reply of the record the driver was lost on', 120000);
    tb.messaging.driverBack();
    await until(() => bulkErrors(since).size === 300, 'a reply for every record', 180000);

    const errors = bulkErrors(since);
    const sent = sentTo().slice(sentBefore);
    expect(new Set(sent).size).toBe(sent.length);
    // a record is reported sent exactly when its message went out
    const reportedSent = numbers.filter((_, i) => errors.get(i + 1) === '').map(uid);
    expect(reportedSent).toEqual(sent);
    expect(numbers.slice(0, 150).every((_, i) => errors.get(i + 1) === '')).toBe(true);
    expect(errors.get(151)).toBe('Messaggio non inviato, riprovare.');
    // after the driver came back the rest of the queue went out on a new client
    expect(errors.get(300)).toBe('');
    for (const e of errors.values()) {
      expect(['', 'Messaggio non inviato, riprovare.', 'Il messaggio non è stato inviato per un errore generico. Riprova.']).toContain(e);
    }

    const before = lastSeq();
    await send('invio_messaggio_vuoto', { dati: [{ tel: SAMPLE_NUMBERS.withChat }] });
    const [answer] = await until(() => (repliesOf('exeWhatsappWebMessages', before).length ? repliesOf('exeWhatsappWebMessages', before) : null), 'the conversation');
    expect(answer).toMatchObject({ error: '' });
    expect(tb.messaging.waitingForScan()).toEqual([]);
  }, 300000);

  it('a host killed with its process group leaves no driver browser, and its next start signs in with the kept session', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'drevanto-wa-kill-'));
    const profile = join(dir, 'profile');
    const settingsFile = join(dir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify(tb.settings));
    const startHost = () => {
      const child = spawn(process.execPath, ['dist/node/host/main.js', '--headless', '--settings', settingsFile, '--profile', profile], {
        stdio: ['ignore', 'pipe', 'pipe'], detached: true,
      });
      spawned.push(child);
      const log: string[] = [];
      child.stdout!.on('data', (b: Buffer) => log.push(...b.toString().split('\n')));
      child.stderr!.on('data', () => undefined);
      return { child, log };
    };
    const conversation = async () => {
      const before = lastSeq();
      // the page may still be signing in to the database: the request goes to the newest page once it is there
      await send('invio_messaggio_vuoto', { dati: [{ tel: SAMPLE_NUMBERS.withChat }] });
      return before;
    };
    try {
      const loads = () => tb.cloud.webapp.loads().length;
      const loadsBefore = loads();
      const first = startHost();
      const pagesBefore = tb.messaging.clients().length;
      await until(() => loads() > loadsBefore, 'the spawned host\'s page', 60000);
      const since = await conversation();
      await until(() => tb.messaging.clients().length > pagesBefore && tb.messaging.waitingForScan().length > 0, 'the QR code', 60000);
      tb.messaging.scan();
      await until(() => repliesOf('exeWhatsappWebMessages', since).length > 0, 'the conversation', 60000);
      await until(() => first.log.some((l) => l.includes('[messaging] session kept')), 'the session kept');
      expect(tb.messaging.driverBrowsers(profile)).toHaveLength(1);

      // a power cut: the host, its window and whatever it started in its group, at once
      process.kill(-first.child.pid!, 'SIGKILL');
      await until(() => tb.messaging.driverBrowsers(profile).length === 0, 'the driver\'s browser ended with the host');

      const loadsAfterKill = loads();
      const second = startHost();
      await until(() => loads() > loadsAfterKill, 'the second start\'s page', 60000);
      const again = await conversation();
      const [answer] = await until(() => (repliesOf('exeWhatsappWebMessages', again).length ? repliesOf('exeWhatsappWebMessages', again) : null), 'the conversation after the kill', 60000);
      expect(answer).toMatchObject({ error: '' });
      expect(tb.messaging.calls.filter((c) => c.op === 'open' || c.op === 'resume').at(-1)!.op).toBe('resume');
      // the killed run's client folder went at the start; only the new client's is there
      expect(readdirSync(profile).filter((f) => f.startsWith('drevanto-wa-'))).toHaveLength(1);
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 240000);
});
