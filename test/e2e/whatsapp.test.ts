// The desktop messaging client end to end: the web application's requests in
// the area "whatsapp", the real device host running the library's own client
// on chromium behind its messaging port, against the test bed's web client
// site, with the QR dialog and the progress dialogs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Testbed } from '../../testbed/index.ts';
import { messageKey, SAMPLE_NUMBERS, SAMPLE_PICTURE, sampleMessage, USER_SUFFIX } from '../../testbed/messaging/index.ts';
import { inPage, launchApp, stopAll, until, useTestbed, type AppRun } from './harness.ts';

const SHOTS = '/tmp/shots/messaging';
/**
 * Used both for the app's pacing setting and for the timing check in the first test, so the two
 * cannot drift apart.
 */
const PAUSE_MIN = 700;
let tb: Testbed;
let app: AppRun;

// One app and one test bed serve all the tests, so their order matters: the first pairs the
// session by a scan, and the second restarts the app and expects that pairing to be still there.
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  tb = await useTestbed();
  app = await launchApp(tb, {
    settings: { messaging: {
      gt_whatsapp_conf: { min_messages_interval: PAUSE_MIN, max_messages_interval: 100 }, callTimeoutMs: 1500, fetchTimeoutMs: 3000,
    } },
  });
  await signedIn();
});
afterAll(() => stopAll());

/** the realtime database's sign-in closes the dialog on top: the tests start after it */
const signedIn = () => until(() => inPage(app, (d) => d.fbase?.connesso === true), 'the realtime-database sign-in');

/**
 * Answers do not come back from this call. They are collected by the test bed and read with
 * repliesOf.
 */
const send = (azione: string, data: unknown) => tb.cloud.webapp.send({ pagina: 'whatsapp', azione, data });
/**
 * Keeps replies strictly newer than `since`, so answers to earlier tests, which stay in the
 * record, do not count.
 */
const repliesOf = (func: string, since: number) => tb.cloud.webapp.replies(func).filter((r) => r.seq > since).map((r) => r.args as Record<string, unknown>);
/**
 * Take this before sending, or a quick reply would fall below the mark. With no reply yet it gives
 * -1, which lets a reply numbered 0 through.
 */
const lastSeq = () => tb.cloud.webapp.replies().at(-1)?.seq ?? -1;
/** the dialog holding `selector` is open and done fading in */
const shown = (selector: string) => app.page.waitForFunction((sel) => {
  const el = document.querySelector(sel)?.closest('.dialog');
  // The class alone is not enough, since it is already there during the fade. The computed opacity
  // is a string and equals '1' only at the end, so screenshots show the finished dialog.
  return !!el && el.classList.contains('modal-in') && getComputedStyle(el).opacity === '1';
}, selector);
/**
 * The text is passed as an argument because the function runs in the page and cannot see variables
 * of the test. The match is exact, not a substring.
 */
const shownText = (text: string) => app.page.waitForFunction((t) => [...document.querySelectorAll('.dialog.modal-in')]
  .some((el) => el.querySelector('.dialog-text')?.textContent === t && getComputedStyle(el).opacity === '1'), text);
/**
 * This also resolves at once when no dialog is open, so call it only after a step that proves the
 * dialog's work was under way.
 */
const noDialog = () => app.page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
const sede = { denominazione: 'Autoscuola Centro', comune: 'Roma', indirizzo: 'Via Appia 10' };
const uid = (n: string) => n + USER_SUFFIX;

describe('messaging on the desktop build', () => {
  it('first use: the QR dialog, the scan, then a bulk send of three records in order with the pacing', async () => {
    const since = lastSeq();
    await send('invio_messaggio_massivo', { dati: [
      { tel: `+${SAMPLE_NUMBERS.withChat}`, testo: 'Primo', sede, id: 101 },
      { tel: `+${SAMPLE_NUMBERS.unregistered}`, testo: 'Secondo', sede, id: 102 },
      { tel: `+${SAMPLE_NUMBERS.other}`, testo: 'Terzo', sede, id: 103 },
    ] });
    await shown('.wa-qr');
    // the code is a picture to scan, drawn in full
    await expect.poll(() => app.page.locator('img.wa-qr').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await app.page.screenshot({ path: `${SHOTS}/qr-dialog.png` });
    expect(await app.page.locator('.dialog:has(.wa-qr) .dialog-button').allTextContents()).toEqual(['ANNULLA']);
    // The bulk request is not sent again: the one already waiting behind the QR dialog goes on
    // once the scan is done.
    tb.messaging.scan();
    await shownText('Invio dei messaggi in corso...');
    await app.page.screenshot({ path: `${SHOTS}/progress-sending.png` });
    // Each record gives two replies, one with the error alone and one that adds its id as
    // id_message, so three records give 3 × 2 = 6.
    await until(() => repliesOf('exeWhatsappSent', since).length === 6, 'six replies');
    expect(repliesOf('exeWhatsappSent', since)).toEqual([
      { error: '' }, { id_message: 101, error: '' },
      { error: 'Il cliente non utilizza Whatsapp.' }, { id_message: 102, error: 'Il cliente non utilizza Whatsapp.' },
      { error: '' }, { id_message: 103, error: '' },
    ]);
    const calls = tb.messaging.calls.filter((c) => c.op === 'isRegistered' || c.op === 'sendText');
    // The numbers went in with a leading "+", and the ids here have none. The unregistered
    // recipient is looked up but gets no sendText, which leaves five calls; the timing check below
    // relies on these positions, with calls[1] the first send and calls[2] the next lookup.
    expect(calls.map((c) => [c.op, c.userId])).toEqual([
      ['isRegistered', uid(SAMPLE_NUMBERS.withChat)], ['sendText', uid(SAMPLE_NUMBERS.withChat)],
      ['isRegistered', uid(SAMPLE_NUMBERS.unregistered)],
      ['isRegistered', uid(SAMPLE_NUMBERS.other)], ['sendText', uid(SAMPLE_NUMBERS.other)],
    ]);
    // a pause follows a message sent, none follows a recipient not on the service
    expect(calls[2].at - calls[1].at).toBeGreaterThanOrEqual(PAUSE_MIN - 5);
    // The footer follows a line holding a single space. In the map link the spaces of the address
    // become commas, then the town is added: "Via Appia 10" and "Roma" give "Via,Appia,10,Roma".
    expect(calls[1].text).toBe(`Primo\n \nAutoscuola Centro\nRoma - Via Appia 10\nhttps://www.google.com/maps/place/Via,Appia,10,Roma`);
    await shownText('Fatto!');
    await app.page.screenshot({ path: `${SHOTS}/progress-done.png` });
    await noDialog();
  });

  it('the session survives a restart in the protected store and never reaches the preferences file', async () => {
    await app.restart();
    await signedIn();
    // Waiting here also shows that the new run has not started a client by itself: all are
    // destroyed until the request below brings up the second one.
    await until(() => tb.messaging.clients().every((c) => c.state === 'destroyed'), 'the first run\'s driver closed');
    const since = lastSeq();
    // Kept in a variable because both the conversation reply and the later forward must carry this
    // same object back, id_cliente included.
    const data = { dati: [{ tel: `+${SAMPLE_NUMBERS.withChat}` }], id_cliente: 77 };
    await send('invio_messaggio_vuoto', data);
    // The null matters: an empty array is truthy, so returning the bare list would end the wait
    // before any reply came.
    const [answer] = await until(() => repliesOf('exeWhatsappWebMessages', since).length ? repliesOf('exeWhatsappWebMessages', since) : null, 'the conversation');
    // Nobody scans in this test, so a client that is ready without a pending code must have used
    // the stored session.
    expect(tb.messaging.waitingForScan()).toEqual([]);
    expect(tb.messaging.clients().map((c) => c.state)).toEqual(['destroyed', 'ready']);
    // the library's records: own messages told apart, media flagged and fetched
    const messages = answer.messages as Record<string, unknown>[];
    // The last two records are both flagged as media but only the first of them has data: a
    // picture that cannot be had leaves mediaData undefined and does not fail the whole read.
    expect(messages.map((m) => [m.body, m.fromMe, m.hasMedia, m.from, m.mediaData])).toEqual([
      ['Buongiorno, a che ora è la guida?', false, false, uid(SAMPLE_NUMBERS.withChat), undefined],
      ['Alle 15:00, a domani!', true, false, '390000000000@c.us', undefined],
      ['', false, true, uid(SAMPLE_NUMBERS.withChat), SAMPLE_PICTURE],
      ['', false, true, uid(SAMPLE_NUMBERS.withChat), undefined],
    ]);
    expect(messages[0]).toMatchObject({ timestamp: 1767000001, id: { _serialized: `false_${uid(SAMPLE_NUMBERS.withChat)}_MSG1` } });
    expect(answer).toMatchObject({ newmessage: null, data, error: '' });
    await noDialog();

    const prefs = fs.readFileSync(path.join(app.profileDir, 'user-preferences.json'), 'utf8');
    const stored = fs.readFileSync(path.join(app.profileDir, 'protected-store.bin'));
    expect(prefs).not.toMatch(/S-1|whatsappsession/);
    // latin1 maps each byte to one character, so any of these words lying in the binary file as
    // plain text would be found.
    expect(stored.toString('latin1')).not.toMatch(/S-1|pairing|whatsappsession/);
    // The mask picks the group and other permission bits: 0o600 gives 0, while 0o640 would give
    // 0o040 and fail.
    expect(fs.statSync(path.join(app.profileDir, 'protected-store.key')).mode & 0o077).toBe(0);

    // an incoming picture of the customer, its sender as the web client gives it, is forwarded with the data of the opening
    const before = lastSeq();
    const incoming = sampleMessage(20, uid(SAMPLE_NUMBERS.withChat), { media: true, body: 'Ecco la foto', id: 'IN20' });
    // The picture must be registered before the message is delivered, because delivery is what
    // sets the app fetching it.
    tb.messaging.media.set(messageKey(incoming), SAMPLE_PICTURE);
    tb.messaging.deliver(incoming);
    const [fwd] = await until(() => repliesOf('exeWhatsappWebMessages', before).length ? repliesOf('exeWhatsappWebMessages', before) : null, 'the forward');
    expect(fwd).toMatchObject({
      messages: [], data, error: '',
      newmessage: { body: 'Ecco la foto', from: uid(SAMPLE_NUMBERS.withChat), fromMe: false, hasMedia: true, mediaData: SAMPLE_PICTURE },
    });
  });

  it('a read that hangs shows the history wait, then times out with its error text and closes the dialog', async () => {
    await app.restart();
    await signedIn();
    // Set only after the restart and sign-in, just before the request, so the lookup of this read
    // is the call that never answers.
    tb.messaging.hang.add('isRegistered');
    const since = lastSeq();
    await send('invio_messaggio_vuoto', { dati: [{ tel: SAMPLE_NUMBERS.noChat }] });
    await shownText('Attendi, sto recuperando la cronologia degli ultimi 50 messaggi...');
    await app.page.screenshot({ path: `${SHOTS}/progress-history.png` });
    const [answer] = await until(() => repliesOf('exeWhatsappWebMessages', since).length ? repliesOf('exeWhatsappWebMessages', since) : null, 'the failed read');
    expect(answer).toMatchObject({ messages: [], error: 'Non è stato possibile recuperare la conversazione da Whatsapp. Riprovare.' });
    await noDialog();
    // Without this the lookups of the next test, which uses the same running app, would hang too.
    tb.messaging.hang.clear();
  });

  it('a hung send times out, is reported, and the next record is sent', async () => {
    // Adding the user to the key limits the hang to this one recipient, so the second record's
    // send can succeed.
    tb.messaging.hang.add(`sendText:${uid(SAMPLE_NUMBERS.withChat)}`);
    const since = lastSeq();
    await send('invio_messaggio_visita', { dati: [
      { tel: SAMPLE_NUMBERS.withChat, testo: 'Gentile {{NOMINATIVO}}, visita il {{DATA}} alle {{ORARIO}}', cognome: 'Rossi', nome: 'Anna', data: '02/02/2027', orario: '09:00', sede, idv: 5 },
      { tel: SAMPLE_NUMBERS.other, testo: 'Gentile {{NOMINATIVO}}', cognome: 'Bianchi', nome: 'Luca', sede, idv: 6, id: 60 },
    ] });
    await until(() => repliesOf('exeWhatsappSent', since).length === 4, 'four replies');
    // The visit reply comes first, the message reply second. The first record has no id, so its
    // second reply shows only the error; the other one carries id_message 60.
    expect(repliesOf('exeWhatsappSent', since)).toEqual([
      { id_visita: 5, error: 'Messaggio non inviato, riprovare.' }, { error: 'Messaggio non inviato, riprovare.' },
      { id_visita: 6, error: '' }, { id_message: 60, error: '' },
    ]);
    // The call record runs on across tests, so the last sendText is taken; it belongs to the
    // second record, sent after the hung one.
    const sent = tb.messaging.calls.filter((c) => c.op === 'sendText').at(-1)!;
    // The name placeholder is filled surname first. Unlike the bulk send, the footer here ends
    // without a map link.
    expect(sent.text).toBe('Gentile Bianchi Luca\n \nAutoscuola Centro\nRoma - Via Appia 10');
    await noDialog();
    tb.messaging.hang.clear();
  });
});
