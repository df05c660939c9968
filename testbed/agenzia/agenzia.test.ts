// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENZIA_PATHS, DEFAULT_AGENZIA_ACCOUNTS, startAgenzia, type AgenziaStandIn } from './index.ts';

let ae: AgenziaStandIn;
const [A] = DEFAULT_AGENZIA_ACCOUNTS;

beforeAll(async () => {
  ae = await startAgenzia();
});
afterAll(() => ae.stop());

/** a browser-like client: keeps the session cookie, follows nothing */
function client() {
  let cookie = '';
  return async (path: string, init: RequestInit = {}) => {
    // Redirects stay unfollowed so that tests can read the location header and the cookie set
    // beside it. The spread expects headers as a plain object; a Headers instance would add
    // nothing.
    const res = await fetch(ae.origin + path, { ...init, redirect: 'manual', headers: { ...(init.headers ?? {}), cookie } });
    const set = res.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0];
    return res;
  };
}
const form = (fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe('tax agency stand-in', () => {
  it('refuses a wrong PIN, signs in with the right one, and lets the documents application in only then', async () => {
    ae.reset();
    const go = client();
    // This first call also opens the signed-out session whose cookie the later sign-in attempts
    // reuse.
    expect((await go(AGENZIA_PATHS.documenti)).headers.get('location')).toBe(AGENZIA_PATHS.login);
    const refused = await go(AGENZIA_PATHS.signIn, form({ username: A.username, password: A.password, pin: '0000' }));
    expect(refused.headers.get('location')).toBe(`${AGENZIA_PATHS.login}?esito=errore`);
    expect(await (await go(`${AGENZIA_PATHS.login}?esito=errore`)).text()).toContain('Credenziali non valide');
    const ok = await go(AGENZIA_PATHS.signIn, form({ username: A.username, password: A.password, pin: A.pin }));
    expect(ok.headers.get('location')).toBe(AGENZIA_PATHS.scelta);
    expect(await (await go(AGENZIA_PATHS.scelta)).text()).toContain('id="chekc_prosegui"');
    expect(await (await go(AGENZIA_PATHS.login)).text()).toContain('id="user-info"');
    expect((await go(AGENZIA_PATHS.documenti)).status).toBe(200);
    expect(ae.signIns()).toEqual([{ username: A.username, ok: false }, { username: A.username, ok: true }]);
  });

  it('several work users: the choice page has no way on until one is chosen', async () => {
    ae.reset();
    // With two entries none is taken by default, whereas a sole entry counts as chosen without a
    // post.
    ae.accounts[0].utenze = ['SEDE ROMA', 'SEDE MILANO'];
    const go = client();
    await go(AGENZIA_PATHS.signIn, form({ username: A.username, password: A.password, pin: A.pin }));
    const page = await (await go(AGENZIA_PATHS.scelta)).text();
    expect(page).not.toContain('chekc_prosegui');
    expect(page).toContain('SEDE MILANO');
    await go(AGENZIA_PATHS.scelta, form({ utenza: 'SEDE MILANO' }));
    expect(await (await go(AGENZIA_PATHS.scelta)).text()).toContain('id="chekc_prosegui"');
    // Put back by hand because reset() restores the variants but leaves the accounts as they are.
    ae.accounts[0].utenze = [...A.utenze];
  });

  it('numbers each valid document and refuses one whose rows are not valid', async () => {
    ae.reset();
    const go = client();
    await go(AGENZIA_PATHS.signIn, form({ username: A.username, password: A.password, pin: A.pin }));
    const send = (righe: unknown) =>
      go(AGENZIA_PATHS.api, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ codice_lotteria: '', righe }) });
    const row = { quantita: '1', descrizione: 'Guida', tipo: 'S', importo: '50,00', iva: '22', sconto: '0' };
    // Amounts are digits with an optional comma and one or two decimals, so the thousands dot is
    // refused while "50,00" passes.
    expect((await send([{ ...row, importo: '1.234,50' }])).status).toBe(400);
    expect((await send([{ ...row, iva: '21' }])).status).toBe(400);
    const ok = (await (await send([row])).json()) as { numero: string };
    // Refused sends do not use up a number, so the first accepted document is 000001 despite the
    // two 400s. Its suffix is 1000 + (1 × 7919 mod 9000) = 8919.
    expect(ok.numero).toMatch(/^DCW\d{4}\/000001-\d{4}$/);
    expect(ae.documents()).toEqual([{ numero: ok.numero, utente: A.username, codice_lotteria: '', righe: [row] }]);
    // the agency's time-out: the send is refused and the application leads to the sign-in page
    ae.expireSessions();
    // The row is the one accepted above, so the 401 comes from the ended session, which is checked
    // before the rows.
    expect((await send([row])).status).toBe(401);
    expect((await go(AGENZIA_PATHS.documenti)).headers.get('location')).toBe(AGENZIA_PATHS.login);
  });
});
