// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type PortalStandIn } from './index.ts';
import { BOOKING_FIELDS, BOOKING_MESSAGES, BOOKING_PATHS, TESTBED_BOOKING_TOKEN } from './booking-pages.ts';
import { LESSON_FIELDS, LESSON_MESSAGES, LESSON_PATHS, SLOT_KEYS, slotName } from './lesson-pages.ts';
import { DEFAULT_ACCOUNTS } from './session-pages.ts';

/**
 * Shared by both groups of tests: the server starts once and beforeEach renews its state, so a
 * test may neither stop it nor count on what an earlier one stored.
 */
let portal: PortalStandIn;
let cookie = '';

beforeAll(async () => {
  portal = await startPortal();
});
afterAll(async () => {
  // If startPortal() failed, portal was never assigned; the ?. keeps the teardown from adding a
  // TypeError on top of the real error.
  await portal?.stop();
});
beforeEach(() => {
  portal.reset();
  portal.sessions.reset();
  portal.lessons.reset();
  portal.bookings.reset();
  // Opened after the resets, so that the cookie belongs to the state the test runs on.
  cookie = portal.sessions.openSession(DEFAULT_ACCOUNTS[0].username);
});

/**
 * Redirects are not followed, because the tests check the 302 or 303 and its location themselves.
 * The default for c is read at each call, so it is the current test's cookie; an empty string
 * counts as given and replaces it.
 */
const get = (path: string, c = cookie) => fetch(portal.origin + path, { headers: { cookie: c }, redirect: 'manual' });
const post = (path: string, fields: [string, string][]) => fetch(portal.origin + path, {
  method: 'POST', redirect: 'manual',
  headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe('booking pages', () => {
  // The form names its token field in one field and carries the token in the field so named. Just
  // token and session vary, so a refusal can be traced to one of them.
  const selection = (token: string, session: string): [string, string][] => [
    [BOOKING_FIELDS.tipoSessione, ''], [BOOKING_FIELDS.candidato, '12|AB|3456'], [BOOKING_FIELDS.tokenName, BOOKING_FIELDS.token],
    [BOOKING_FIELDS.token, token], [BOOKING_FIELDS.sessione, session], ['action:SelectSessione_viewPrenotazioneToInsert', 'Avanti'],
  ];
  /** the booking page for a session, and its captcha id */
  async function bookingPage(session: string): Promise<string> {
    // If the page holds no captcha id, exec() gives null and the test stops here with a TypeError.
    const html = await (await post(BOOKING_PATHS.newBooking, selection(TESTBED_BOOKING_TOKEN, session))).text();
    return /name="prenotazioneCandidatoEPView\.captchaId" value="([0-9a-f]+)"/.exec(html)![1];
  }
  // Gives the page text alone, so the wrong-captcha case, which needs the status and location,
  // posts by itself.
  const confirm = (session: string, captchaId: string, captcha: string) => post(BOOKING_PATHS.confirm2, [
    [BOOKING_FIELDS.candidato, '12|AB|3456'], [BOOKING_FIELDS.sessione, session], [BOOKING_FIELDS.lingua, 'IT'],
    [BOOKING_FIELDS.audio, 'N'], [BOOKING_FIELDS.turno, 'M'], [BOOKING_FIELDS.captchaId, captchaId], [BOOKING_FIELDS.captcha, captcha],
  ]).then((r) => r.text());

  it('the selection form without the right token, or for no session, is refused', async () => {
    // One thing is wrong at a time: here the token, with a session filled in; next the session,
    // with the right token.
    expect(await (await post(BOOKING_PATHS.newBooking, selection('X'.repeat(32), '|4471|MI01|20250310|'))).text()).toContain(BOOKING_MESSAGES.badToken);
    expect(await (await post(BOOKING_PATHS.newBooking, selection(TESTBED_BOOKING_TOKEN, ''))).text()).toContain(esc(BOOKING_MESSAGES.noSession));
  });

  it('a wrong captcha, a second booking of the same session and a full session are refused; a right one books', async () => {
    const s = '|4471|MI01|20250310|';
    let id = await bookingPage(s);
    // a wrong captcha: back to the booking page, with a new captcha and the message
    const wrong = await post(BOOKING_PATHS.confirm2, [[BOOKING_FIELDS.candidato, '12|AB|3456'], [BOOKING_FIELDS.sessione, s],
      [BOOKING_FIELDS.captchaId, id], [BOOKING_FIELDS.captcha, 'NOPE']]);
    expect([wrong.status, wrong.headers.get('location')]).toEqual([303, BOOKING_PATHS.newBooking]);
    // The message has to outlast the redirect on the server's side, as this GET carries nothing
    // but the cookie.
    const again = await (await get(BOOKING_PATHS.newBooking)).text();
    expect(again).toContain(BOOKING_MESSAGES.wrongCaptcha);
    expect(again).toContain(`data-codice="${portal.bookings.lastCaptcha()}"`);
    // Each attempt starts from a fresh page and reads lastCaptcha() after it, so that id and code
    // belong together.
    id = await bookingPage(s);
    expect(await confirm(s, id, portal.bookings.lastCaptcha())).toContain(esc(BOOKING_MESSAGES.success));
    // Same session again with a matching captcha, so the refusal comes from the booking just made.
    id = await bookingPage(s);
    expect(await confirm(s, id, portal.bookings.lastCaptcha())).toContain(BOOKING_MESSAGES.alreadyBooked);
    const full = '|4480|MI02|20250314|';
    id = await bookingPage(full);
    expect(await confirm(full, id, portal.bookings.lastCaptcha())).toContain(esc(BOOKING_MESSAGES.full));
    // The wrong captcha, the repeat and the full session must leave no booking behind.
    expect(portal.bookings.bookings().map((b) => b.sessione)).toEqual([s]);
  });

  it('without a portal session every page leads to the sign-in page', async () => {
    const res = await get(`${BOOKING_PATHS.search}?pageStatus=SEARCH`, '');
    expect([res.status, res.headers.get('location')]).toEqual([302, '/web/portale-automobilista/loginspid']);
  });
});

describe('lesson register', () => {
  it('a slot half filled is refused with the form as sent; a whole one is saved and the result page follows', async () => {
    // Values go to keys by position, so vals must keep the order targa, nome, cognome, data, ora,
    // durata, with an empty string for a blank field.
    const slot = (vals: string[]) => SLOT_KEYS.map((k, i): [string, string] => [slotName('A', 1, k), vals[i]]);
    const half = await post(LESSON_PATHS.save, [[LESSON_FIELDS.marcaOperativa, '34CD5678'], ...slot(['AA111AA', '', '', '', '', ''])]);
    // refused: the form comes again, as sent, at the register's address
    expect([half.status, half.headers.get('location')]).toEqual([303, LESSON_PATHS.register]);
    const html = await (await get(LESSON_PATHS.register)).text();
    expect(html).toContain(esc(LESSON_MESSAGES.incomplete));
    expect(html).toContain('value="AA111AA"');
    // Two whole slots of module B that differ only in number and ora: 10:00 and 10:30, both with
    // durata B|60, which the register refuses as overlapping.
    const two = (ora: string, n: number) => SLOT_KEYS.map((k, i): [string, string] =>
      [slotName('B', n, k), ['AA111AA', 'ANNA', 'BIANCHI', '01/03/2025', ora, 'B|60'][i]]);
    await post(LESSON_PATHS.save, [[LESSON_FIELDS.marcaOperativa, '34CD5678'], ...two('10:00', 1), ...two('10:30', 2)]);
    expect(await (await get(LESSON_PATHS.register)).text()).toContain(esc(LESSON_MESSAGES.overlap));
    const ok = await post(LESSON_PATHS.save, [[LESSON_FIELDS.marcaOperativa, '34CD5678'],
      ...slot(['AA111AA', 'ANNA', 'BIANCHI', '01/03/2025', '10:00', 'B|60']), [LESSON_FIELDS.iscrizione, 'R1']]);
    expect([ok.status, ok.headers.get('location')]).toEqual([303, LESSON_PATHS.result]);
    const result = await (await get(LESSON_PATHS.result)).text();
    expect(result).toContain('CreateEsGuida_saveNewEsercitazioneGuida_button_value_newEsame');
    // one module of three: no certificate yet
    expect(result).not.toContain('stampaAttestato');
    // Neither the half-filled slot nor the overlapping pair was stored.
    expect(portal.lessons.saved()).toEqual([{ marcaOperativa: '34CD5678', lessons: [
      { module: 'A', slot: 1, targa: 'AA111AA', nome: 'ANNA', cognome: 'BIANCHI', data: '01/03/2025', ora: '10:00', durata: 'B|60' },
    ] }]);
  });
});

/**
 * Puts an expected message into the form it has in the page's HTML: "l'ora" becomes "l&#39;ora".
 * Other special characters stay as they are.
 */
function esc(s: string): string {
  return s.replace(/'/g, '&#39;');
}
