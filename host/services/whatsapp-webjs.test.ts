// @vitest-environment node
// The port on the library's own Client and Message classes, on the local
// chromium, against the test bed's web client site: records, media, the
// saved session, a refused one, and a browser that dies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  messageKey, OWN_USER, SAMPLE_NUMBERS, SAMPLE_PICTURE, sampleMessage, startMessaging, USER_SUFFIX, type MessagingStandIn,
} from '../../testbed/messaging/index.ts';
import { findChromium } from '../chromium.ts';
import type { DriverEvent, MessagingDriver } from './messaging-driver.ts';
import { LOST_REASON, REFUSED_REASON, webClientDriver, type WebClientOptions } from './whatsapp-webjs.ts';

let work: string;
let site: MessagingStandIn;
/**
 * Holds each driver `make` hands out, so that browsers left running by a failed test are still
 * closed at the end.
 */
const drivers: MessagingDriver[] = [];
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'drevanto-wa-test-'));
  site = await startMessaging();
});
afterAll(async () => {
  // Settled rather than all: one driver that fails to close must not keep the site running or the
  // folder on disk. The folder goes last, as the clients' profiles live in it.
  await Promise.allSettled(drivers.map((d) => d.destroy()));
  await site.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Probes at once and then every 50 ms until the value is truthy. A count of 0 means "not yet", so
 * callers can pass a plain `length`.
 */
const waitFor = async <T>(probe: () => T | undefined | null | false, what: string, ms = 30000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/**
 * Each call gives a driver with its own event list and profile folder, so a new one shares nothing
 * with an earlier one but the site and whatever session is passed to `start`.
 */
function make(more: Pick<WebClientOptions, 'backupMs' | 'loadLimitMs'> = {}) {
  const events: DriverEvent[] = [];
  const driver = webClientDriver(findChromium(), {
    workDir: work, webClient: { address: site.webClientAddress, certificate: site.certificate }, ...more,
  })('test', (e) => events.push(e));
  drivers.push(driver);
  const seen = (type: DriverEvent['type']) => events.filter((e) => e.type === type);
  return { driver, events, seen };
}
const uid = (n: string) => n + USER_SUFFIX;
const lastSession = (events: DriverEvent[]) => events.filter((e) => e.type === 'session').at(-1) as { session: unknown } | undefined;

describe('the port on the library against the web client site', () => {
  // Filled by the first test and used by the second, which therefore cannot run alone.
  let session: unknown;

  it('signs in by QR code, hands on the library\'s records with their media, and keeps the session once ready', async () => {
    const a = make();
    await a.driver.start(null);
    await waitFor(() => a.seen('qr').length, 'the QR code');
    expect((a.seen('qr')[0] as { qr: string }).qr).toMatch(/^2@standin-.+,.+,.+,.+,Chrome$/);
    site.scan();
    await waitFor(() => a.seen('ready').length, 'ready');
    expect(a.events.map((e) => e.type).slice(0, 3)).toEqual(['qr', 'authenticated', 'ready']);
    session = (await waitFor(() => lastSession(a.events), 'the session saved')).session;
    expect(typeof session).toBe('string');

    const who = uid(SAMPLE_NUMBERS.withChat);
    expect(await a.driver.isRegistered(who)).toBe(true);
    expect(await a.driver.isRegistered(uid(SAMPLE_NUMBERS.unregistered))).toBe(false);
    // The timestamp of the newest of the four messages listed below.
    expect(await a.driver.lastActivity(who)).toBe(1767000004);
    expect(await a.driver.lastActivity(uid(SAMPLE_NUMBERS.noChat))).toBeNull();
    const messages = await a.driver.messages(who);
    expect(messages.map((m) => [m.body, m.fromMe, m.hasMedia, m.timestamp, m.from, m.to])).toEqual([
      ['Buongiorno, a che ora è la guida?', false, false, 1767000001, who, OWN_USER],
      ['Alle 15:00, a domani!', true, false, 1767000002, OWN_USER, who],
      ['', false, true, 1767000003, who, OWN_USER],
      ['', false, true, 1767000004, who, OWN_USER],
    ]);
    expect(messages[2]).toMatchObject({ mediaKey: 'S0VZ3', type: 'image', id: { _serialized: `false_${who}_MSG3` } });
    // `messageRecord` strips the library's raw model before the record leaves the port.
    expect(messages[0]).not.toHaveProperty('_data');
    // `media` finds a message only by an id the driver has already handed out; the `messages` call
    // above is what makes this one known.
    expect(await a.driver.media(who, String((messages[2].id as { _serialized: string })._serialized))).toBe(SAMPLE_PICTURE);
    // This message is known and says it has media, but its download brings no data, which the port
    // turns into null.
    expect(await a.driver.media(who, String((messages[3].id as { _serialized: string })._serialized))).toBeNull();

    // an incoming picture, its sender as the web client gives it
    const incoming = sampleMessage(9, who, { media: true, body: 'la patente', id: 'IN9' });
    // The picture is in place before the message is delivered, so a download can find it from the
    // first moment.
    site.media.set(messageKey(incoming), SAMPLE_PICTURE);
    site.deliver(incoming);
    const got = await waitFor(() => a.seen('message')[0] as { message: Record<string, unknown> } | undefined, 'the message');
    expect(got.message).toMatchObject({ from: who, fromMe: false, hasMedia: true, body: 'la patente' });
    // The message event itself made the id known; no `messages` call is needed in between.
    expect(await a.driver.media(who, 'false_' + who + '_IN9')).toBe(SAMPLE_PICTURE);

    expect(await a.driver.sendText(uid(SAMPLE_NUMBERS.other), 'Ciao')).toBe(true);
    expect(site.calls.filter((c) => c.op === 'sendText').map((c) => [c.userId, c.text])).toEqual([[uid(SAMPLE_NUMBERS.other), 'Ciao']]);
    await a.driver.destroy();
  }, 90000);

  it('a saved session signs in without a QR code; a refused one is an authentication failure and a new QR code', async () => {
    const b = make();
    await b.driver.start(session);
    await waitFor(() => b.seen('ready').length, 'ready with the session');
    expect(b.seen('qr')).toEqual([]);
    await b.driver.destroy();

    // The same session string that has just signed in is now refused. The driver drops it, reports
    // the failure and restarts its client with nothing saved, which leads to the QR code.
    site.revokeSessions();
    const c = make();
    await c.driver.start(session);
    await waitFor(() => c.seen('qr').length, 'the QR code after the refusal');
    expect(c.events.map((e) => e.type).slice(0, 2)).toEqual(['auth_failure', 'qr']);
    expect(c.seen('auth_failure')).toEqual([{ type: 'auth_failure', reason: REFUSED_REASON }]);
    // The restart closes the first browser on purpose, and the driver must not take that for a
    // loss.
    expect(c.seen('disconnected')).toEqual([]);
    site.scan();
    await waitFor(() => c.seen('ready').length, 'ready after the new scan');
    await waitFor(() => lastSession(c.events), 'the new session');
  }, 90000);

  it('a web client that writes its pairing after it is ready is caught by the next backup', async () => {
    // Set before the start, so that the first save, made as soon as the client is ready, copies a
    // profile without its pairing.
    site.holdPairingWrites = true;
    // At the default interval of 60000 ms the backups would come later than the 30000 ms `waitFor`
    // allows.
    const a = make({ backupMs: 1000 });
    await a.driver.start(null);
    await waitFor(() => a.seen('qr').length, 'the QR code');
    site.scan();
    const first = (await waitFor(() => lastSession(a.events), 'the first save')).session;
    site.holdPairingWrites = false;
    site.writeHeldPairings();
    await waitFor(() => site.calls.some((c) => c.op === 'pairingWritten'), 'the pairing written');
    // the second save after the write began after it
    const saves = a.seen('session').length;
    await waitFor(() => a.seen('session').length >= saves + 2, 'the backups');
    const backedUp = lastSession(a.events)!.session;
    await a.driver.destroy();

    const early = make();
    await early.driver.start(first);
    await waitFor(() => early.seen('qr').length, 'the QR code for the early copy');
    // The early copy is a session to restore, but without the pairing it is refused, so a failure
    // comes before the QR code.
    expect(early.seen('auth_failure')).toHaveLength(1);
    await early.driver.destroy();
    const later = make();
    await later.driver.start(backedUp);
    await waitFor(() => later.seen('ready').length, 'ready with the backup');
    // Signing in without a QR code shows that the backup holds the pairing the first save lacked.
    expect(later.seen('qr')).toEqual([]);
    await later.driver.destroy();
  }, 90000);

  it('a browser that dies is a disconnection, and every later call fails at once', async () => {
    const c = make();
    await c.driver.start(null);
    await waitFor(() => c.seen('qr').length, 'the QR code');
    site.scan();
    await waitFor(() => c.seen('ready').length, 'ready');
    site.dropDriver();
    await waitFor(() => c.seen('disconnected').length, 'the loss');
    // The end of a browser can be noticed as a closed browser, a closed page or a failed call; the
    // first notice marks the driver as gone, and later ones add no second event.
    expect(c.seen('disconnected')).toEqual([{ type: 'disconnected', reason: LOST_REASON }]);
    // The call is rejected before it reaches the library, because the driver is already marked as
    // gone.
    await expect(c.driver.isRegistered(uid(SAMPLE_NUMBERS.other))).rejects.toThrow(/gone/);
    site.driverBack();
  }, 90000);

  it('a page that never loads fails the start at the load limit, and no loss is reported', async () => {
    site.silentPage = true;
    try {
      // The site's calls add up over the whole run, so only the difference from here counts.
      const pages = site.calls.filter((c) => c.op === 'page').length;
      const a = make({ loadLimitMs: 1500 });
      await expect(a.driver.start(null)).rejects.toThrow(/the web client's page did not load within 1500 ms/);
      // One more page request shows that the browser did reach the site, and that the load was not
      // tried again.
      expect(site.calls.filter((c) => c.op === 'page').length).toBe(pages + 1);
      // The driver is marked as gone before its browser is closed, so the closing is not reported
      // as a disconnection; the rejected start is the only sign.
      expect(a.events).toEqual([]);
      await expect(a.driver.isRegistered(uid(SAMPLE_NUMBERS.other))).rejects.toThrow(/gone/);
    } finally {
      // The site is shared, so it has to answer again even when an expectation above fails.
      site.silentPage = false;
    }
    // the site answering again, the next client signs in
    const b = make({ loadLimitMs: 1500 });
    // The limit covers the page load only: once the page has loaded the timer is cleared, and the
    // QR code may take longer than 1500 ms.
    await b.driver.start(null);
    await waitFor(() => b.seen('qr').length, 'the QR code');
    await b.driver.destroy();
  }, 90000);
});
