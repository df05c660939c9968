/*
 * Drives the portal's sign-in, PIN and after-sign-in steps against a fake page in the test
 * document, and checks when a submission is refused. The mocks all work through one shared object:
 * scripts run in the current fake page, while replies and opened addresses are recorded there. A
 * typical test loads markup, calls a step with the address the router would have seen, moves the
 * fake clock past the pause, then compares the page's events and the statuses sent. The page has
 * to be loaded before the step is called, because a later load cancels the timers waiting in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePortalPage } from './portal-page.test-helper.ts';

/**
 * The mock factories below are lifted above the imports, so the object they close over has to
 * exist just as early. Tests replace its properties, never the object itself.
 */
const h = vi.hoisted(() => ({
  replies: [] as [string, unknown][],
  desktop: true,
  opened: [] as string[],
  window: {} as object | null,
  page: null as unknown as { run(s: string): void; runLater(s: string, ms: number): Promise<boolean>; contents(): Promise<unknown> },
}));

vi.mock('./build.ts', () => ({ isDesktopBuild: () => h.desktop }));
vi.mock('./portal-address.ts', () => ({ portalAddress: (p: string) => `https://portale.test${p}` }));
vi.mock('./reply.ts', () => ({ reply: (func: string, args: unknown) => h.replies.push([func, args]) }));
// These functions look up `h.page` and `h.window` when called, not when the mock is built, so they
// reach the page that `beforeEach` made for the running test.
vi.mock('./inappbrowser.ts', () => ({
  inappbrowser: {
    open: (u: string) => h.opened.push(u),
    executeScript: (s: string) => h.page.run(s),
    runLater: (s: string, ms: number) => h.page.runLater(s, ms),
    currentWindow: () => h.window,
    getContents: () => h.page.contents(),
    close: vi.fn(),
  },
}));
vi.mock('./inappbrowser-reader.ts', () => ({ inappbrowserReader: { open: vi.fn() } }));
vi.mock('./elektron.ts', () => ({ elektron: { doLogout: false } }));
// A plain object shared by the code under test and this file, so the flag the PIN step sets can be
// read back here.
vi.mock('./elektron-reader.ts', () => ({ elektronReader: { pinInserito: false } }));

const { portaleDo, sessionGuard, SubmissionGuard, STATUS, LOGIN_IDS, PIN_IDS } = await import('./portale-do.ts');
const { portale } = await import('./portale.ts');
const { elektronReader } = await import('./elektron-reader.ts');

const BASE = 'https://portale.test';
const LOGIN_URL = `${BASE}/web/portale-automobilista/loginspid`;
const PIN_URL = `${BASE}/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?d=1`;
/**
 * Built from the exported ids, so the markup and the scripts that look the fields up cannot drift
 * apart.
 */
const LOGIN_FORM =
  `<input id="${LOGIN_IDS.userName}"><input id="${LOGIN_IDS.password}" type="password">` +
  `<button id="${LOGIN_IDS.button}" type="button">Accedi</button>`;
const PIN_FORM = `<input id="${PIN_IDS.pin}"><button id="${PIN_IDS.button}" type="button">Conferma</button>`;

let page: FakePortalPage;
const statuses = () => h.replies.filter(([f]) => f === 'exeAggiornaStatus').map(([, a]) => (a as { status: string }).status);

beforeEach(() => {
  vi.useFakeTimers();
  page = new FakePortalPage();
  h.page = page;
  // A new object for each test; the guard tells windows apart by identity, so repeated pages
  // within one test count as the same window.
  h.window = {};
  h.replies.length = 0;
  h.opened.length = 0;
  // The guard is module state and outlives a test, so what earlier tests submitted is dropped
  // here.
  sessionGuard.clear();
  elektronReader.pinInserito = false;
  portale.credenziali = { username: 'mario.rossi', password: 'Segreta1!', pin: '12345678' };
  portale.urlArray = {};
});
afterEach(() => vi.useRealTimers());

describe('login and PIN', () => {
  it('the sign-in page: status at once, 250 ms later user name, password and the button, in this order', () => {
    page.load(LOGIN_URL, LOGIN_FORM);
    portaleDo.login(LOGIN_URL);
    expect(statuses()).toEqual([STATUS.login]);
    // Stopping at 249 ms and then adding 1 pins the pause to exactly 250 ms: no event before it,
    // all three at it.
    vi.advanceTimersByTime(249);
    expect(page.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(page.events).toEqual([
      `type ${LOGIN_IDS.userName}=mario.rossi`,
      `type ${LOGIN_IDS.password}=Segreta1!`,
      `press ${LOGIN_IDS.button}`,
    ]);
  });

  it('the PIN page: status at once, 250 ms later the PIN typed and confirmed, then pinInserito', async () => {
    page.load(PIN_URL, PIN_FORM);
    portaleDo.pin(PIN_URL);
    expect(statuses()).toEqual([STATUS.pin]);
    expect(elektronReader.pinInserito).toBe(false);
    // The delayed run reports through a promise, so the async form is needed: it also lets promise
    // callbacks run, where the plain one would only fire the timer.
    await vi.advanceTimersByTimeAsync(250);
    expect(page.events).toEqual([`type ${PIN_IDS.pin}=12345678`, `press ${PIN_IDS.button}`]);
    expect(elektronReader.pinInserito).toBe(true);
  });

  it('the page moved on before the PIN timer: no PIN typed, pinInserito stays false', async () => {
    page.load(PIN_URL, PIN_FORM);
    portaleDo.pin(PIN_URL);
    // Loading drops the first page's timer, whose run then resolves to false. The new page carries
    // the same PIN form, so the empty event list cannot be explained by missing fields.
    page.load(`${BASE}/altro`, PIN_FORM);
    await vi.advanceTimersByTimeAsync(250);
    expect(page.events).toEqual([]);
    expect(elektronReader.pinInserito).toBe(false);
  });

  it('values with quotes, backslashes and markup reach the fields unchanged', () => {
    const username = `o'brien "x" \\ </script><b>`;
    // The single quotes keep `${x}` literal, and `\\n` is a backslash followed by n, not a line
    // break, which a text input would strip.
    const password = 'a\\nb\'"\u2028`${x}`';
    portale.credenziali = { username, password, pin: '1' };
    page.load(LOGIN_URL, LOGIN_FORM);
    portaleDo.login(LOGIN_URL);
    vi.advanceTimersByTime(250);
    expect(page.value(LOGIN_IDS.userName)).toBe(username);
    expect(page.value(LOGIN_IDS.password)).toBe(password);
  });

  it('without credentials only the status goes out', () => {
    portale.credenziali = null;
    page.load(LOGIN_URL, LOGIN_FORM);
    portaleDo.login(LOGIN_URL);
    page.load(PIN_URL, PIN_FORM);
    portaleDo.pin(PIN_URL);
    vi.advanceTimersByTime(1000);
    expect(statuses()).toEqual([STATUS.login, STATUS.pin]);
    // Stronger than an empty event list: no script was sent to the page at all.
    expect(page.scripts).toEqual([]);
    expect(elektronReader.pinInserito).toBe(false);
  });

  // The first row reloads the very same address, so comparing addresses would not be enough there;
  // the old page's timer has to go with the page.
  it.each([
    ['a new page loaded before the pause is over', () => page.load(LOGIN_URL, LOGIN_FORM)],
    ['another page loaded before the pause is over', () => page.load(`${BASE}/altro`, LOGIN_FORM)],
  ])('the delayed typing does nothing when %s', (_case, change) => {
    page.load(LOGIN_URL, LOGIN_FORM);
    portaleDo.login(LOGIN_URL);
    change();
    vi.advanceTimersByTime(250);
    expect(page.events).toEqual([]);
  });

  it('the page is no longer the one the router saw: nothing is typed', () => {
    page.load(`${BASE}/web/portale-automobilista/home`, LOGIN_FORM);
    // No load follows, so the timer does fire; only the difference between the page's address and
    // the one passed in holds the typing back.
    portaleDo.login(LOGIN_URL);
    vi.advanceTimersByTime(250);
    expect(page.events).toEqual([]);
  });

  it('the page check does not depend on how the browser writes "|"', () => {
    page.load(`${BASE}/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?x=a%7Cb`, PIN_FORM);
    portaleDo.pin(`${BASE}/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?x=a|b`);
    vi.advanceTimersByTime(250);
    // Two events are the PIN typed and the button pressed, so `%7C` in the page's address matched
    // `|` in the router's.
    expect(page.events).toHaveLength(2);
  });
});

describe('the portal account is never locked by the app', () => {
  async function showLogin(): Promise<void> {
    page.load(LOGIN_URL, LOGIN_FORM);
    portaleDo.login(LOGIN_URL);
    await vi.advanceTimersByTimeAsync(250);
  }
  async function showPin(): Promise<void> {
    page.load(PIN_URL, PIN_FORM);
    portaleDo.pin(PIN_URL);
    await vi.advanceTimersByTimeAsync(250);
  }
  // Loading a page does not clear its events, so these counts add up over all the pages shown in a
  // test.
  const typedPasswords = () => page.events.filter((e) => e.startsWith(`type ${LOGIN_IDS.password}`)).length;
  const typedPins = () => page.events.filter((e) => e.startsWith(`type ${PIN_IDS.pin}`)).length;

  it('the sign-in page again right after a submission: no second try, the refusal status instead', async () => {
    await showLogin();
    await showLogin();
    await showLogin();
    expect(typedPasswords()).toBe(1);
    expect(statuses()).toEqual([STATUS.login, STATUS.rifiutate, STATUS.rifiutate]);
  });

  it('new credentials (another password) are typed once more; the same values sent again are not', async () => {
    await showLogin();
    await showLogin();
    // A new object with equal values: the guard must compare contents, not identity. The count
    // stays at 1 here, rises to 2 with the new password, and the repeat after that adds nothing.
    portale.credenziali = { username: 'mario.rossi', password: 'Segreta1!', pin: '12345678' };
    await showLogin();
    expect(typedPasswords()).toBe(1);
    portale.credenziali = { username: 'mario.rossi', password: 'Nuova2!', pin: '12345678' };
    await showLogin();
    await showLogin();
    expect(typedPasswords()).toBe(2);
  });

  it('the PIN page again right after the PIN: no second PIN; the sign-in page after the PIN: no typing', async () => {
    await showLogin();
    await showPin();
    await showPin();
    expect(typedPins()).toBe(1);
    expect(statuses().at(-1)).toBe(STATUS.rifiutate);
    // Reaching the PIN page does not count as a successful sign-in, so coming back to the sign-in
    // page is still refused.
    await showLogin();
    expect(typedPasswords()).toBe(1);
    expect(statuses().at(-1)).toBe(STATUS.rifiutate);
  });

  it('once a session has opened, the next sign-in types the credentials again', async () => {
    await showLogin();
    await showPin();
    sessionGuard.sessionOpen();
    await showLogin();
    await showPin();
    expect([typedPasswords(), typedPins()]).toEqual([2, 2]);
  });
});

describe('the sign-in guard belongs to one run and one window', () => {
  const cred = { username: 'mario.rossi', password: 'Segreta1!', pin: '1' };
  const win = {};
  const other = {};
  const here = { run: 1, window: win };
  // what happened since the sign-in page was first shown in run 1, window `win`, and where it shows again
  it.each([
    ['typed, same run and window, shown again', true, false, here, 'refuse'],
    ['not typed (reloaded in the pause)', false, false, here, 'type'],
    ['typed, then a new start', true, false, { run: 2, window: win }, 'type'],
    ['typed, then the window closed and another opened', true, false, { run: 1, window: other }, 'type'],
    ['typed, window closed, none open', true, false, { run: 1, window: null }, 'type'],
    ['typed, then the page moved on', true, true, here, 'type'],
  ] as const)('%s -> %s', (_case, submitted, movedOn, shownAt, answer) => {
    const guard = new SubmissionGuard();
    // Asking is not submitting: in the row without `record`, the second question still answers
    // "type".
    expect(guard.refuses('login', cred, here)).toBe(false);
    if (submitted) guard.record('login', cred, here);
    if (movedOn) guard.movedOn(['login', 'pin']);
    expect(guard.refuses('login', cred, shownAt, ['pin']) ? 'refuse' : 'type').toBe(answer);
  });

  it('a refusal holds in its run and window only', () => {
    const guard = new SubmissionGuard();
    guard.record('login', cred, here);
    expect(guard.refuses('login', cred, here)).toBe(true);
    // Moving on frees a submission that has not been refused yet, as in the table above, but once
    // a refusal has been given it no longer helps.
    guard.movedOn(['login']);
    expect(guard.refuses('login', cred, here)).toBe(true);
    // The order of these two checks matters, because asking changes the guard: the question from
    // run 2 ends the refusal, and after it even the original run and window are accepted.
    expect(guard.refuses('login', cred, { run: 2, window: win })).toBe(false);
    expect(guard.refuses('login', cred, here)).toBe(false);
  });

  it('an interrupted sign-in followed by a new start types the credentials', async () => {
    h.window = win;
    portale.run = 5;
    page.load(LOGIN_URL, LOGIN_FORM);
    portaleDo.login(LOGIN_URL);
    // The reload cancels the pending typing, so the first start shows its status but submits
    // nothing.
    page.load(LOGIN_URL, LOGIN_FORM);
    await vi.advanceTimersByTimeAsync(250);
    h.window = other;
    portale.run = 6;
    page.load(LOGIN_URL, LOGIN_FORM);
    portaleDo.login(LOGIN_URL);
    await vi.advanceTimersByTimeAsync(250);
    // The single password comes from the second start, and two login statuses without a refusal
    // show that the interrupted attempt was not held against it.
    expect(page.events.filter((e) => e.startsWith(`type ${LOGIN_IDS.password}`))).toHaveLength(1);
    expect(statuses()).toEqual([STATUS.login, STATUS.login]);
  });
});

describe('after sign-in', () => {
  it('loginRedirect: an address is opened, a read is started, no inizio does nothing', () => {
    portale.urlArray = { login: LOGIN_URL, inizio: `${BASE}/prima` };
    portaleDo.loginRedirect();
    expect(h.opened).toEqual([`${BASE}/prima`]);
    const read = vi.fn();
    portale.urlArray = { login: LOGIN_URL, inizio: read };
    portaleDo.loginRedirect();
    // With no arguments listed, this also checks that the read is called without any.
    expect(read).toHaveBeenCalledWith();
    portale.urlArray = { login: LOGIN_URL };
    portaleDo.loginRedirect();
    // Still the one address from the first step: neither the read nor the missing `inizio` opened
    // anything.
    expect(h.opened).toHaveLength(1);
  });

  it('visualizzaPortaleSupe opens the menu once more with "?f=1", and leaves that second load alone', () => {
    const menu = `${BASE}/prenotazione/menu/LoadMenu_execute.action`;
    portale.urlArray = { login: LOGIN_URL, inizio: menu };
    portaleDo.visualizzaPortaleSupe(menu);
    // The reopened address comes back through the same method; if it were opened again, the menu
    // would reload without end.
    portaleDo.visualizzaPortaleSupe(`${menu}?f=1`);
    portaleDo.visualizzaPortaleSupe(`${BASE}/altro`);
    expect(h.opened).toEqual([`${menu}?f=1`]);
  });
});
