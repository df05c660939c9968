/*
 * Checks which action the portal router picks for a page, given its address, its content, the
 * logout flag, the running function and the build, and then how the forced password change ends.
 * The modules around the window, the replies and the build are mocked. Mocks and spies write to
 * the shared record `h`, while typing, presses and navigation land in the events of a fake page. A
 * test typically starts a function, loads a page, hands its address to `gestiSciPagina`, awaits
 * `settle()` and compares both records. `portale` and `sessionGuard` are real module-level objects
 * that outlive a single test, so `beforeEach` clears the guard, the logs and the flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePortalPage, settle } from './portal-page.test-helper.ts';

/**
 * Vitest moves the `vi.mock` calls above the imports, so what their factories use has to be
 * created in `vi.hoisted`. `page` stays null until `beforeEach` fills it, so nothing may touch the
 * window mock while the modules load.
 */
const h = vi.hoisted(() => ({
  replies: [] as [string, unknown][],
  desktop: true,
  log: [] as string[],
  window: {} as object | null,
  page: null as unknown as { run(s: string): void; runLater(s: string, ms: number): Promise<boolean>; contents(): Promise<unknown> },
}));

vi.mock('./build.ts', () => ({ isDesktopBuild: () => h.desktop }));
// The host here must equal `B` below, since the expected navigations are built from `B`.
vi.mock('./portal-address.ts', () => ({ portalAddress: (p: string) => `https://portale.test${p}` }));
vi.mock('./reply.ts', () => ({ reply: (func: string, args: unknown) => h.replies.push([func, args]) }));
vi.mock('./inappbrowser.ts', () => ({
  inappbrowser: {
    // `open` only logs and loads nothing into the fake page; a test that needs another page calls
    // `page.load` itself.
    open: (u: string) => h.log.push(`open ${u}`),
    // `h.page` is looked up at each call, so the one mocked window follows the new fake page that
    // every test gets.
    executeScript: (s: string) => h.page.run(s),
    runLater: (s: string, ms: number) => h.page.runLater(s, ms),
    // The same object is returned throughout, so the submission guard sees one unchanged window
    // and what it holds can lapse only through a new run, different values or a clear.
    currentWindow: () => h.window,
    getContents: () => h.page.contents(),
    close: () => h.log.push('close'),
  },
}));
vi.mock('./inappbrowser-reader.ts', () => ({ inappbrowserReader: { open: vi.fn() } }));
vi.mock('./elektron.ts', () => ({ elektron: { doLogout: false } }));
vi.mock('./elektron-reader.ts', () => ({ elektronReader: { pinInserito: false, close: () => h.log.push('reader close()') } }));

const { portale } = await import('./portale.ts');
/**
 * The same `portaleDo` object that the real modules use: replacing its methods with spies
 * therefore also changes what the router calls.
 */
const { portaleDo, sessionGuard, sessionSteps, STATUS } = await import('./portale-do.ts');
const { registerSteps } = await import('./function-table.ts');
const { PASSWORD_IDS, DESKTOP_IDS } = await import('./portale-router.ts');
const { elektron } = await import('./elektron.ts');
const { elektronReader } = await import('./elektron-reader.ts');
const { inappbrowser } = await import('./inappbrowser.ts');

const B = 'https://portale.test';
/**
 * `homeBare` is a prefix of `home`, `login` and `after`, yet it has a different outcome: with a
 * session it leads to logout, while `login` leads to `loginRedirect`. Matching by prefix would mix
 * them up.
 */
const P = {
  home: '/web/portale-automobilista/home',
  homeBare: '/web/portale-automobilista',
  login: '/web/portale-automobilista/loginspid',
  password: '/SSO/SSOLogin/Login_initAction.action',
  after: '/web/portale-automobilista/homepage-professionista',
  pin: '/SSO/SSOLogin/DispatcherEntry_executeDispatch.action',
  logout: '/c/portal/logout',
};
/** each transaction step, by function, as its name shows in the log */
const STEPS = {
  trasmissione_guide_portale: 'trasmettiGuideVisualizza',
  trasmissione_guide: 'trasmettiGuide',
  trasmissione_guide_stampa: 'trasmettiGuideStampaAttestato',
  prenotazione_esame_manuale: 'prenotaEsameManuale',
  trasmissione_pratica_conseguimento: 'trasmettiPraticaConseguimento',
  trasmissione_pratica_conseguimento_cqc: 'trasmettiPraticaConseguimentoCQC',
  trasmissione_pratica_conseguimento_fase1: 'trasmettiPraticaConseguimentoFase1',
  trasmissione_pratica_rinnovo: 'trasmettiPraticaRinnovo',
  trasmissione_pratica_rinnovo_medico: 'trasmettiPraticaRinnovoMedico',
  trasmissione_pratica_altro: 'trasmettiPraticaAltro',
} as const;
// Registered once for the whole run. The entry from `sessionSteps` is an arrow that looks up
// `portaleDo.visualizzaPortaleSupe` when called, so the spy set later in `beforeEach` still takes
// effect. The others log their name and address, for example `step trasmettiGuide <url>`, which
// proves both the choice of step and the address passed on.
registerSteps({
  ...sessionSteps,
  ...Object.fromEntries(Object.entries(STEPS).map(([func, name]) => [func, (u: string) => void h.log.push(`step ${name} ${u}`)])),
} as Parameters<typeof registerSteps>[0]);

/**
 * The rows for an open session differ from those without one by this element in the page: on the
 * sign-in page it turns `login` into `loginRedirect`.
 */
const MARKER = '<div id="login-user">Mario Rossi</div>';
/**
 * The complete password form. A page with just the old-password field is used further down to show
 * that the forced change does not react to it.
 */
const CONFIRM = `<input id="${PASSWORD_IDS.old}"><input id="${PASSWORD_IDS.new}"><input id="${PASSWORD_IDS.confirm}"><button id="${PASSWORD_IDS.button}" type="button"></button>`;
const TT2112 = `<input id="${DESKTOP_IDS.tt2112Field}"><button id="${DESKTOP_IDS.tt2112Button}" type="button"></button>`;
const STAMPA = `<input id="${DESKTOP_IDS.stampaField}"><button id="${DESKTOP_IDS.stampaButton}" type="button"></button>`;
const STAMPA_LIST = `<button id="${DESKTOP_IDS.stampaSelectAll}" type="button"></button>`;
const RISTAMPA = `<input id="${DESKTOP_IDS.ristampaField}"><button id="${DESKTOP_IDS.ristampaButton}" type="button"></button>`;
const RISTAMPA_LIST = `<button id="${DESKTOP_IDS.ristampaSelectAll}" type="button"></button>`;
const MO_INIT = `<input id="${DESKTOP_IDS.moFields[0]}"><button id="${DESKTOP_IDS.moButtons[0]}" type="button"></button>`;

/**
 * Every value is different so that an expected line shows which field was typed: `12AB3456` can
 * come only from `marca_operativa_stampa` and `98ZX7654` only from `marca_operativa`. Tests pass a
 * `structuredClone`, so no run can alter the data of the next.
 */
const DATA = {
  id_richiesta: 'R-77', marca_operativa_stampa: '12AB3456', marca_operativa: '98ZX7654',
  credenziali: { vecchia_password: 'Vecchia1!', password: 'Nuova2!' },
  dati: {},
};

/**
 * The same object as `h.page`: tests load and inspect it here, the mocked window reaches it
 * through `h`.
 */
let page: FakePortalPage;

beforeEach(() => {
  page = new FakePortalPage();
  h.page = page;
  h.replies.length = 0;
  h.log.length = 0;
  h.desktop = true;
  elektron.doLogout = false;
  // The guard is shared by all tests; a password held from an earlier one must not decide whether
  // the next one types.
  sessionGuard.clear();
  portale.credenziali = { username: 'u', password: 'p', pin: '1' };
  // The steps are replaced by log entries, so the table checks the choice of step without the
  // typing and the pause of the real sign-in.
  vi.spyOn(portaleDo, 'login').mockImplementation(() => void h.log.push('login'));
  vi.spyOn(portaleDo, 'pin').mockImplementation(() => void h.log.push('pin'));
  vi.spyOn(portaleDo, 'loginRedirect').mockImplementation(() => void h.log.push('loginRedirect'));
  vi.spyOn(portaleDo, 'visualizzaPortaleSupe').mockImplementation((u) => void h.log.push(`step visualizzaPortaleSupe ${u}`));
  // Returns true like the real method, whose result is checked in its own group below.
  vi.spyOn(portale, 'cambioPassword').mockImplementation(() => (h.log.push('cambioPassword'), true));
});
afterEach(() => {
  // Puts the real methods back after each test, including the `console.log` spy that one test sets
  // for itself.
  vi.restoreAllMocks();
});

type Build = 'desktop' | 'phone' | 'both';
/**
 * `then` receives the full address because some expected entries contain it. Without `body` the
 * page holds a plain placeholder with neither the session marker nor a form.
 */
interface Case {
  build: Build;
  func: string;
  path: string;
  body?: string;
  doLogout?: boolean;
  /** what the router does, in order */
  then: (u: string) => string[];
}

const cases: [string, Case][] = [
  ['home without a session: sign-in page', { build: 'both', func: 'visualizzazione_portale', path: P.home, then: () => [`navigate ${B}${P.login}`] }],
  ['bare home with a session: logout', { build: 'both', func: 'visualizzazione_portale', path: P.homeBare, body: MARKER, then: () => [`navigate ${B}${P.logout}`] }],
  ['sign-in page with the logout flag, even with a session: logout', { build: 'both', func: 'trasmissione_guide', path: P.login, body: MARKER, doLogout: true, then: () => [`navigate ${B}${P.logout}`] }],
  ['sign-in page with a session: loginRedirect', { build: 'both', func: 'trasmissione_guide', path: P.login, body: MARKER, then: () => ['loginRedirect'] }],
  ['sign-in page without a session: login', { build: 'both', func: 'trasmissione_guide', path: P.login, then: () => ['login'] }],
  ['page after sign-in with a session: loginRedirect', { build: 'both', func: 'visualizzazione_portale', path: P.after, body: MARKER, then: () => ['loginRedirect'] }],
  ['page after sign-in without a session: login', { build: 'both', func: 'visualizzazione_portale', path: P.after, then: () => ['login'] }],
  ['page after sign-in with the logout flag: logout', { build: 'both', func: 'visualizzazione_portale', path: P.after, doLogout: true, then: () => [`navigate ${B}${P.logout}`] }],
  ['PIN page with any query: pin', { build: 'both', func: 'trasmissione_guide', path: `${P.pin}?token=x&y=1`, then: () => ['pin'] }],
  ['PIN path without "?": not a PIN page', { build: 'both', func: 'visualizzazione_portale', path: P.pin, then: () => [] }],
  ['password page of another function: cambioPassword', { build: 'both', func: 'trasmissione_guide', path: P.password, body: CONFIRM, then: () => ['cambioPassword'] }],
  ['password change on the desktop: the three fields typed and the button pressed', {
    build: 'desktop', func: 'portale_cambia_password', path: P.password, body: CONFIRM, then: () => [
      `type ${PASSWORD_IDS.old}=Vecchia1!`, `type ${PASSWORD_IDS.new}=Nuova2!`, `type ${PASSWORD_IDS.confirm}=Nuova2!`, `press ${PASSWORD_IDS.button}`,
    ],
  }],
  ['password change on the phone: left to the user', { build: 'phone', func: 'portale_cambia_password', path: P.password, body: CONFIRM, then: () => [] }],
  ['visualizzazione_portale: nothing after sign-in', { build: 'both', func: 'visualizzazione_portale', path: '/web/portale-automobilista/comunicazione-di-servizio', then: () => [] }],
  ['visualizzazione_portale_supe: its step', { build: 'both', func: 'visualizzazione_portale_supe', path: '/prenotazione/menu/LoadMenu_execute.action', then: (u) => [`step visualizzaPortaleSupe ${u}`] }],
  ...([
    ['trasmissione_guide_portale', 'trasmettiGuideVisualizza'],
    ['trasmissione_guide', 'trasmettiGuide'],
    ['trasmissione_guide_stampa', 'trasmettiGuideStampaAttestato'],
    ['prenotazione_esame_manuale', 'prenotaEsameManuale'],
    ['trasmissione_pratica_conseguimento', 'trasmettiPraticaConseguimento'],
    ['trasmissione_pratica_conseguimento_cqc', 'trasmettiPraticaConseguimentoCQC'],
    ['trasmissione_pratica_conseguimento_fase1', 'trasmettiPraticaConseguimentoFase1'],
    ['trasmissione_pratica_rinnovo', 'trasmettiPraticaRinnovo'],
    ['trasmissione_pratica_rinnovo_medico', 'trasmettiPraticaRinnovoMedico'],
    ['trasmissione_pratica_altro', 'trasmettiPraticaAltro'],
  ] as const).map(([func, step]): [string, Case] => [
    `${func}: every other page to ${step}`,
    { build: 'both', func, path: '/qualsiasi/pagina.action?x=1', then: (u) => [`step ${step} ${u}`] },
  ]),
  ['lettura_tt2112_cliente on the desktop: every page typed and searched', {
    build: 'desktop', func: 'lettura_tt2112_cliente', path: '/qualsiasi.action', body: TT2112,
    // `R-77` is the `id_richiesta` of `DATA`.
    then: () => [`type ${DESKTOP_IDS.tt2112Field}=R-77`, `press ${DESKTOP_IDS.tt2112Button}`],
  }],
  ['lettura_tt2112_cliente on the phone: left to the user', { build: 'phone', func: 'lettura_tt2112_cliente', path: '/qualsiasi.action', body: TT2112, then: () => [] }],
  ['print search: the exam code typed and searched', {
    build: 'desktop', func: 'lettura_foglio_rosa_cliente_stampa', path: '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action?pageStatus=SEARCH', body: STAMPA,
    // The search page and the list page share one path; `pageStatus=SEARCH` in the query is what
    // separates typing the code from selecting all.
    then: () => [`type ${DESKTOP_IDS.stampaField}=12AB3456`, `press ${DESKTOP_IDS.stampaButton}`],
  }],
  ['print list: all selected', {
    build: 'desktop', func: 'lettura_foglio_rosa_cliente_stampa', path: '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action', body: STAMPA_LIST,
    then: () => [`press ${DESKTOP_IDS.stampaSelectAll}`],
  }],
  ['print list on the phone: left to the user', {
    build: 'phone', func: 'lettura_foglio_rosa_cliente_stampa', path: '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action', body: STAMPA_LIST, then: () => [],
  }],
  ['reprint search: typed and searched once', {
    build: 'desktop', func: 'lettura_foglio_rosa_cliente_ristampa', path: '/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action?pageStatus=SEARCH&menu=Ristampa', body: RISTAMPA,
    // The reprint uses the same `marca_operativa_stampa` value as the print, but its own field and
    // button.
    then: () => [`type ${DESKTOP_IDS.ristampaField}=12AB3456`, `press ${DESKTOP_IDS.ristampaButton}`],
  }],
  ['reprint list: all selected', {
    build: 'desktop', func: 'lettura_foglio_rosa_cliente_ristampa', path: '/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action', body: RISTAMPA_LIST,
    then: () => [`press ${DESKTOP_IDS.ristampaSelectAll}`],
  }],
  ['the print list address under another function: nothing', {
    build: 'desktop', func: 'lettura_foglio_rosa_cliente_ristampa', path: '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action', body: STAMPA_LIST, then: () => [],
  }],
  ['search by exam code: the form on the page filled and searched', {
    build: 'desktop', func: 'scheda_cliente_richiesta_esame_mo', path: '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH', body: MO_INIT,
    // Here the value is `marca_operativa`, not the print code, and the form on the page has the
    // first pair of field and button ids.
    then: () => [`type ${DESKTOP_IDS.moFields[0]}=98ZX7654`, `press ${DESKTOP_IDS.moButtons[0]}`],
  }],
  ['the exam sheet: left to the user', { build: 'desktop', func: 'lettura_scheda_quiz_cliente', path: '/prenotazione/prenotazioneCandidatoEP/Select_stampaSchedaEsameCandidato.action', then: () => [] }],
];

describe('page router: (address, page, flag, function, build) → action', () => {
  // A row marked `both` becomes two tests, one per build, with the build overwritten in the copy:
  // "PIN page with any query: pin" runs as "(desktop)" and "(phone)". The test body therefore sees
  // a single concrete build.
  const expanded = cases.flatMap(([name, c]) =>
    (c.build === 'both' ? (['desktop', 'phone'] as const) : [c.build]).map((build) => [`${name} (${build})`, { ...c, build }] as const));

  it.each(expanded)('%s', async (_name, c) => {
    h.desktop = c.build === 'desktop';
    portale.start(c.func, structuredClone(DATA));
    // Drops whatever the start logged, so that the comparison covers the router's actions alone.
    h.log.length = 0;
    elektron.doLogout = !!c.doLogout;
    const url = B + c.path;
    // The page has to be loaded before the router is called, because the choice depends on its
    // content as well as its address.
    page.load(url, c.body ?? '<div>pagina</div>');
    portale.gestiSciPagina(url);
    await settle();
    // The two records are joined, not interleaved: `toEqual` checks the order within each and also
    // fails on any extra action.
    expect([...h.log, ...page.events]).toEqual(c.then(url));
    // The flag is used up by the logout it causes; if it stayed set, every later sign-in page
    // would log out again.
    if (c.doLogout) expect(elektron.doLogout).toBe(false);
  });

  it('the logout flag is cleared once: the next sign-in page goes on to the login step', async () => {
    portale.start('visualizzazione_portale', structuredClone(DATA));
    h.log.length = 0;
    elektron.doLogout = true;
    const url = B + P.login;
    page.load(url, '');
    portale.gestiSciPagina(url);
    await settle();
    // Same address, second call: the flag is gone and there is no session, so the result changes
    // from logout to `login`.
    portale.gestiSciPagina(url);
    await settle();
    expect([...page.events, ...h.log]).toEqual([`navigate ${B}${P.logout}`, 'login']);
  });

  it('the desktop password change is typed once: the page again right after is left to the user', async () => {
    portale.start('portale_cambia_password', structuredClone(DATA));
    const url = B + P.password;
    for (let i = 0; i < 2; i++) {
      page.load(url, CONFIRM);
      portale.gestiSciPagina(url);
    }
    // There is no `settle()` before this check, so the press must already be recorded when
    // `gestiSciPagina` returns. Two showings of the form give one press; the second yields the
    // refused status instead.
    expect(page.events.filter((e) => e.startsWith('press'))).toHaveLength(1);
    expect(h.replies).toEqual([['exeAggiornaStatus', { status: STATUS.rifiutate }]]);
    // other passwords sent: typed once more
    portale.start('portale_cambia_password', { ...structuredClone(DATA), credenziali: { vecchia_password: 'Nuova2!', password: 'Terza3!' } });
    // `page.events` keeps growing across loads, so the expected count is the earlier press plus
    // one new one.
    page.load(url, CONFIRM);
    portale.gestiSciPagina(url);
    expect(page.events.filter((e) => e.startsWith('press'))).toHaveLength(2);
  });

  it('the console line names the function and the address only', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    portale.start('prenotazione_esame_manuale', { ...structuredClone(DATA), marca_operativa: '12AB3456' });
    // Set after the start so that these recognisable values are the ones in place when the router
    // writes its line.
    portale.credenziali = { username: 'u', password: 'Segreta!', pin: '99887766' };
    portale.gestiSciPagina(`${B}/x`);
    const lines = log.mock.calls.map((c) => c.join(' '));
    expect(lines.at(-1)).toBe(`[portale] prenotazione_esame_manuale ${B}/x`);
    expect(lines.join('\n')).not.toMatch(/Segreta|99887766/);
  });
});

describe('cambioPassword', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach` and undoes its spy, so this group exercises the real
    // method.
    vi.mocked(portale.cambioPassword).mockRestore();
  });

  it('the portal demands a new password: the window closes without the closing question and the web application is told once', async () => {
    portale.start('trasmissione_guide', structuredClone(DATA));
    h.log.length = 0;
    // Makes sure there is a closing question to begin with; otherwise the empty text at the end
    // would prove nothing.
    expect(portale.closingText).not.toBe('');
    page.load(B + P.password, CONFIRM);
    expect(portale.cambioPassword(inappbrowser)).toBe(true);
    // The answer is synchronous, but the page content is read through a promise, so the window
    // closes only after `settle()`.
    expect(h.log).toEqual([]);
    await settle();
    expect(h.log).toEqual(['close']);
    expect(portale.closingText).toBe('');
    expect(h.replies).toEqual([['exePortaleCambioPassword', {}]]);
  });

  it('through the router: the forced change for any other function ends the same way', async () => {
    portale.start('trasmissione_pratica_altro', structuredClone(DATA));
    h.log.length = 0;
    page.load(B + P.password, CONFIRM);
    portale.gestiSciPagina(B + P.password);
    await settle();
    expect(h.log).toEqual(['close']);
    expect(h.replies).toEqual([['exePortaleCambioPassword', {}]]);
    expect(portale.closingText).toBe('');
  });

  it('without the confirm field nothing happens, and it still answers true', async () => {
    portale.start('trasmissione_guide', structuredClone(DATA));
    h.log.length = 0;
    page.load(B + P.password, `<input id="${PASSWORD_IDS.old}">`);
    expect(portale.cambioPassword(inappbrowser)).toBe(true);
    await settle();
    // The closing text is still the function's own, so a user closing the window is still asked.
    expect([h.log, h.replies, portale.closingText]).toEqual([[], [], expect.stringContaining('trasmissione')]);
  });

  it('the reader window is closed with its own close()', async () => {
    page.load(B + P.password, CONFIRM);
    // The spread keeps the reader's own `close` and adds the `getContents` its mock lacks. The two
    // windows log different words, so `reader close()` shows that the host passed in was closed
    // and not the visible window.
    portale.cambioPassword({ ...elektronReader, getContents: () => page.contents() } as never);
    await settle();
    expect(h.log).toEqual(['reader close()']);
  });
});

describe('hooks', () => {
  it('pulisciLayout and avvisaCambioComune change nothing and send nothing', () => {
    page.load(`${B}/x`, '<div id="a">a</div>');
    portale.pulisciLayout(inappbrowser);
    portale.avvisaCambioComune(new DOMParser().parseFromString('', 'text/html'));
    // An empty `page.scripts` shows that no script was run in the page, not merely that its
    // content looks the same.
    expect([page.scripts, h.replies, h.log]).toEqual([[], [], []]);
  });
});
