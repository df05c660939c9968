// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PORTAL_PATHS, startPortal, type PortalStandIn } from './index.ts';
import { DEFAULT_ACCOUNTS, MESSAGES, SESSION_PATHS, type SessionPages } from './session-pages.ts';

/**
 * One server and one session-pages object serve the whole suite, so what a test changes stays
 * until the next reset.
 */
let portal: PortalStandIn;
let pages: SessionPages;
/**
 * The settings object, not the live account: `register` copies the accounts, so a password changed
 * during a test leaves these values as they were.
 */
const [ACC] = DEFAULT_ACCOUNTS;

beforeAll(async () => {
  portal = await startPortal();
  pages = portal.sessions;
});
afterAll(async () => {
  // The `?.` covers a failed `startPortal`, which leaves `portal` undefined.
  await portal?.stop();
});
beforeEach(() => {
  portal.reset();
  // Restores fresh account copies and forgets sessions, refusal counts and attempts; otherwise the
  // user locked in one test would be refused in the next. It leaves `lockAfter` alone, and account
  // objects fetched before it are no longer the ones the handlers read.
  pages.reset();
});

/** A browser-like client: keeps the cookies, does not follow redirects. */
function client() {
  const jar = new Map<string, string>();
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const take = (res: Response) => {
    for (const c of res.headers.getSetCookie()) {
      // Only the name=value pair is kept; Path, HttpOnly and any expiry are dropped, so this jar
      // never removes a cookie.
      const [pair] = c.split(';');
      // Splitting on every "=" is enough for the sign-in cookie, whose value is unpadded
      // base64url; a value containing "=" would be cut short.
      const [k, v] = pair.split('=');
      jar.set(k, v);
    }
    return res;
  };
  return {
    cookie,
    // Redirects stay manual so that tests can read the 3xx status and location, and so that
    // cookies set on that answer reach the jar.
    get: async (path: string) => take(await fetch(portal.origin + path, { headers: { cookie: cookie() }, redirect: 'manual' })),
    post: async (path: string, fields: Record<string, string>) => take(await fetch(portal.origin + path, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })),
  };
}

/**
 * Works without fetching the page first: the login handler opens a session when the request
 * carries no known cookie.
 */
const signIn = (c: ReturnType<typeof client>, username: string, password: string) =>
  c.post(SESSION_PATHS.login, { 'loginView.beanUtente.userName': username, 'loginView.beanUtente.password': password });
const sendPin = (c: ReturnType<typeof client>, pin: string) => c.post(`${SESSION_PATHS.pin}?dispatch=pin`, { 'loginView.pin': pin });

describe('session pages', () => {
  it('sign-in, PIN, signed in: the sign-in page then shows the session marker', async () => {
    const c = client();
    expect(await (await c.get(SESSION_PATHS.login)).text()).toContain('id="LoginFom_loginView_beanUtente_userName"');
    const r1 = await signIn(c, ACC.username, ACC.password);
    expect(r1.status).toBe(303);
    const pinAt = r1.headers.get('location')!;
    expect(pinAt).toMatch(/^\/SSO\/SSOLogin\/DispatcherEntry_executeDispatch\.action\?/);
    expect(await (await c.get(pinAt)).text()).toContain('id="LoginForm_loginView_pin"');
    const r2 = await sendPin(c, ACC.pin);
    expect([r2.status, r2.headers.get('location')]).toEqual([303, PORTAL_PATHS.professionalHome]);
    expect(pages.signedIn(c.cookie())).toBe(true);
    expect(await (await c.get(SESSION_PATHS.login)).text()).toContain('id="login-user"');
    expect(pages.attempts().map((a) => [a.kind, a.outcome])).toEqual([['login', 'ok'], ['pin', 'ok']]);
    // the core recorded what was posted, in order
    expect(portal.calls(SESSION_PATHS.login).filter((x) => x.method === 'POST')[0].body).toEqual([
      ['loginView.beanUtente.userName', ACC.username], ['loginView.beanUtente.password', ACC.password],
    ]);
  });

  it('a wrong password: the sign-in page again with the message; three in a row lock the user', async () => {
    const c = client();
    await c.get(SESSION_PATHS.login);
    const r = await signIn(c, ACC.username, 'sbagliata');
    expect(r.status).toBe(200);
    expect(await r.text()).toContain(MESSAGES.wrongCredentials);
    await signIn(c, ACC.username, 'sbagliata');
    // With the default `lockAfter` of 3, the counts 1 and 2 give "refused" and this third try
    // gives "locked".
    const third = await signIn(c, ACC.username, 'sbagliata');
    expect(await third.text()).toContain('Utente bloccato');
    // The lock is checked before the password, so even the right one is refused and a fourth
    // attempt is recorded.
    const right = await signIn(c, ACC.username, ACC.password);
    expect(await right.text()).toContain('Utente bloccato');
    expect(pages.attempts().map((a) => a.outcome)).toEqual(['refused', 'refused', 'locked', 'locked']);
  });

  it('a wrong PIN: the PIN page again, at an address that is still a PIN page', async () => {
    const c = client();
    await signIn(c, ACC.username, ACC.password);
    const r = await sendPin(c, '00000000');
    // A 200 rather than a redirect keeps the browser at the posted address. The session stays at
    // its PIN stage, since this is refusal 1 of 3: the accepted password cleared the count.
    expect(r.status).toBe(200);
    expect(await r.text()).toContain(MESSAGES.wrongPin);
    expect(pages.signedIn(c.cookie())).toBe(false);
  });

  it('an expired password: the change comes first (all three fields), then the PIN with the new password', async () => {
    // `account` returns the live object, so the login handler sees this flag at once.
    pages.account(ACC.username)!.expired = true;
    const c = client();
    const r1 = await signIn(c, ACC.username, ACC.password);
    expect(r1.headers.get('location')).toBe(SESSION_PATHS.password);
    const form = await (await c.get(SESSION_PATHS.password)).text();
    for (const id of ['password', 'newPassword', 'confirmNewPassword']) expect(form).toContain(`id="LoginFom_loginView_beanUtente_${id}"`);
    const change = (old: string, next: string, confirm: string) => c.post(SESSION_PATHS.password, {
      'loginView.beanUtente.password': old, 'loginView.beanUtente.newPassword': next, 'loginView.beanUtente.confirmNewPassword': confirm,
    });
    // The confirmation differs, so the form comes back and the session stays in its expired stage,
    // which lets the next post succeed.
    expect((await change(ACC.password, 'Nuova#1', 'Diversa#2')).status).toBe(200);
    const ok = await change(ACC.password, 'Nuova#1', 'Nuova#1');
    expect(ok.headers.get('location')).toMatch(/DispatcherEntry_executeDispatch\.action\?/);
    expect(pages.account(ACC.username)).toMatchObject({ password: 'Nuova#1', expired: false });
  });

  it('function pages need a session: without one they send to the sign-in page', async () => {
    const c = client();
    expect((await c.get(SESSION_PATHS.menuSupe)).headers.get('location')).toBe(SESSION_PATHS.login);
    // `openSession` skips the forms; each `get` here opens a new signed-in session.
    const signed = { get: (p: string) => fetch(portal.origin + p, { headers: { cookie: pages.openSession(ACC.username) } }) };
    expect(await (await signed.get(`${SESSION_PATHS.menuSupe}?f=1`)).text()).toContain('data-f="1"');
    // Without `pageStatus=SEARCH` this address answers with the list page, which lacks this field.
    expect(await (await signed.get(`${SESSION_PATHS.stampa}?pageStatus=SEARCH`)).text())
      .toContain('id="Read_initActionStampa_foglioRosaView_foglioRosaFrom_marcaOperativa"');
  });

  it('the core\'s home pages and page after sign-in follow this sign-in; its logout signs the session out', async () => {
    const cookie = pages.openSession(ACC.username);
    const get = async (path: string) => (await fetch(portal.origin + path, { headers: { cookie } })).text();
    for (const path of [PORTAL_PATHS.professionalHome, PORTAL_PATHS.home, PORTAL_PATHS.homeBare]) {
      expect(await get(path)).toContain('id="login-user"');
    }
    expect(await (await fetch(portal.origin + PORTAL_PATHS.professionalHome)).text()).not.toContain('id="login-user"');
    // Manual again, so the logout's own 302 is seen instead of the page it leads to.
    const out = await fetch(portal.origin + PORTAL_PATHS.logout, { headers: { cookie }, redirect: 'manual' });
    expect(out.status).toBe(302);
    // Logout deletes the session on the server, so the same cookie string no longer matches one.
    expect(pages.signedIn(cookie)).toBe(false);
    expect(await get(PORTAL_PATHS.professionalHome)).not.toContain('id="login-user"');
  });
});
