/*
 * Exercises the quick cash-in from the built form to the receipt actions, with the network, the
 * platform and the link openers replaced by stubs. `mount` builds the content straight from a
 * debts record and binds it, so a test's list of posted requests starts empty. Tests then fill the
 * amount fields, click the real buttons, let pending promises run with `settle`, and check what
 * was posted, what is displayed and which `Ingresso` callbacks ran. The stub server, the entry and
 * the UI are shared through module variables renewed before each test, so answers must be set
 * inside the test that needs them and before the click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs, createUi, settle, shownDialog } from '../lessons/test-support.ts';

/**
 * Vitest moves the `vi.mock` factories above the imports, so the state they read has to be hoisted
 * as well; a plain constant would not be initialised yet when a factory runs.
 */
const env = vi.hoisted(() => ({
  app: null as unknown,
  openShell: vi.fn(),
  openInSystemBrowser: vi.fn(),
  build: 'phone' as 'desktop' | 'phone',
}));
// The `env` value here is what the posted `env` field is compared with further down.
vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: 'http://cloud.test/', dominio_storage: 'http://cloud.test/storage/www/', env: 'www' } }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: { openShell: env.openShell, openInSystemBrowser: env.openInSystemBrowser } }));
// `build` is read at each call, not when the mock is set up, so a test can switch platform after
// the modules are loaded.
vi.mock('../platform/index.ts', () => ({ platform: () => ({ build: env.build }) }));
vi.mock('../platform/host.ts', () => ({ hasHost: () => false, hostBoot: () => null }));

import { stubUiForTests } from '../base/ui.ts';
import {
  costruisciContenuto, Incasso, messaggioWhatsapp, totaleInserito, CANCELLA_PATH, ERR_ESITO_ILLEGGIBILE, NOTIFICA_PATH, REGISTRA_PATH,
  type Contabilita, type Ingresso, type Ricevuta,
} from './incasso-rapido-core.ts';
import { linkMessaggio } from '../screens/index.ts';

/**
 * Fields are kept as ordered pairs rather than as a record, so an assertion also covers their
 * order and a repeated name would stay visible.
 */
interface Posted { path: string; fields: [string, string][] }

/** A server answering each path with a set text; multipart fields recorded in order. */
function server() {
  const posted: Posted[] = [];
  const answers = new Map<string, { body: string; status: number }>();
  // The answer is looked up when the request arrives, and the request is recorded before that, so
  // a call that ends in a failure still counts as posted.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    // Dropping the leading slash makes the recorded path equal to the exported path constants.
    const path = new URL(url).pathname.replace(/^\//, '');
    // Only multipart bodies are unpacked; a request with another kind of body is recorded with an
    // empty field list.
    const fields = init?.body instanceof FormData ? [...init.body.entries()].map(([k, v]) => [k, String(v)] as [string, string]) : [];
    posted.push({ path, fields });
    const a = answers.get(path);
    // A path without a set answer rejects with a TypeError, the way fetch reports a network
    // failure, instead of giving an HTTP status.
    if (!a) throw new TypeError('Failed to fetch');
    return new Response(a.body, { status: a.status, statusText: a.status === 200 ? 'OK' : 'Internal Server Error' });
  }));
  return {
    posted,
    // A text body is sent as it stands, which lets a test serve malformed JSON or HTML; other
    // values are serialised. A second call for the same path replaces the first answer.
    answer(path: string, body: unknown, status = 200) {
      answers.set(path, { body: typeof body === 'string' ? body : JSON.stringify(body), status });
    },
  };
}

/**
 * The second and fourth items share service 23 and regime 22, so both inputs are named
 * `importo_23|22`, and they are not adjacent. The four amounts add up to the 300,00 that the tests
 * pass as `totale`.
 */
const DEBITI = [
  { descrizione: 'Iscrizione', importo: '120,00', servizio: '21', regiva: '22' },
  { descrizione: 'Guida del 12/05', importo: '68,90', servizio: '23', regiva: '22' },
  { descrizione: 'Diritti', importo: '42,20', servizio: '22', regiva: 'ES15' },
  { descrizione: 'Guida del 19/05', importo: '68,90', servizio: '23', regiva: '22' },
];

/**
 * Shared between tests without copying: the cash-in replaces its `ricevuta` reference when it
 * clears a receipt and does not write into the object.
 */
const RICEVUTA: Ricevuta = {
  errore: '', id_ricevuta: '7001', numero_ricevuta: '1/2026', totale: '60,00',
  voci: [{ descrizione: 'Iscrizione', totale: '50,00' }, { descrizione: 'Guida del 12/05', totale: '10,00' }],
  telefono: '333 123 4567', ebook: true, nome: 'MARINO GINEVRA', data: '26/12/2026', indirizzo_sede: 'Piazza Duomo 1',
};

let srv: ReturnType<typeof server>;
let ing: Ingresso & { errore: ReturnType<typeof vi.fn<(text: string) => void>>; chiudi: ReturnType<typeof vi.fn<() => void>> };

/**
 * The order matters: `avvia` looks up the controls inside the root, so the content must be
 * complete by then. A `.view-main` element must already be in the document.
 */
function mount(c: Contabilita): Incasso {
  const content = costruisciContenuto(c);
  document.querySelector('.view-main')!.append(content);
  const incasso = new Incasso(content, ing);
  incasso.avvia();
  return incasso;
}

/**
 * Values go to the inputs by position, and a field with no value is emptied, so an empty list
 * clears the whole form.
 */
function type(root: HTMLElement, values: string[]): void {
  root.querySelectorAll<HTMLInputElement>('.importo-servizio').forEach((input, i) => {
    input.value = values[i] ?? '';
    // Setting `value` from a script fires no event, so without this dispatch the displayed total
    // would not be recalculated.
    input.dispatchEvent(new Event('change'));
  });
}

/**
 * Reads the inline style only, because that is what the receipt view switches; hiding done by a
 * stylesheet would go unnoticed.
 */
const shown = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`#${id}`)!.style.display !== 'none';

beforeEach(() => {
  env.app = createUi();
  stubUiForTests({ ui: () => env.app, mainView: () => ({ router: { navigate: vi.fn() } }) });
  env.openShell.mockReset();
  env.openInSystemBrowser.mockReset();
  // One test below switches to the desktop build, so the default is restored here.
  env.build = 'phone';
  srv = server();
  // `ida` and `ido` are numbers while the other two are texts; the multipart fields are expected
  // as texts in both cases.
  ing = { ids: '507', idu: '907', ida: 3, ido: 21, errore: vi.fn<(text: string) => void>(), chiudi: vi.fn<() => void>() };
});
afterEach(() => {
  closeAllDialogs();
  stubUiForTests(null);
  vi.unstubAllGlobals();
});

describe('the form record', () => {
  it('one member per name in form order, every value a text', async () => {
    const incasso = mount({ errore: '', debiti: DEBITI, totale: '300,00' });
    type(incasso.root, ['50', '10', '', '30']);
    // Index 2 has the code '9', which the credit card entry also has, so the record alone does not
    // tell the two methods apart.
    incasso.root.querySelector<HTMLSelectElement>('select[name="metodo"]')!.selectedIndex = 2; // BANCOMAT
    incasso.root.querySelector<HTMLSelectElement>('select[name="emissione"]')!.selectedIndex = 2; // FATTURA
    // The two amounts of service 23, 10 and 30, become '40.00' in the place of the first one,
    // while the lone '50' is sent without decimals added. Comparing entries rather than objects
    // makes the order part of the check.
    expect(Object.entries(incasso.recordModulo())).toEqual([
      ['importo_21|22', '50'], ['importo_23|22', '40.00'], ['importo_22|ES15', ''], ['metodo', '9'], ['emissione', 'fattu'],
    ]);
  });

  // One filled field keeps its own digits ('68,9' becomes '68.9'), whereas two are added and
  // written with two decimals: 68.90 + 10.5 gives '79.40'.
  it.each([
    // the two open items of service 23, regime 22: what the one member holds
    ['the first filled, the second empty', ['68.90', ''], '68.90'],
    ['the second filled only', ['', '68,9'], '68.9'],
    ['both filled: their sum with two decimals', ['68,90', '10.5'], '79.40'],
    ['neither', ['', ''], ''],
  ])('two items of the same service and regime, %s', (_what, [first, second], sent) => {
    const incasso = mount({ errore: '', debiti: DEBITI, totale: '300,00' });
    // Positions 1 and 3 are the two inputs with the same name; the others stay empty.
    type(incasso.root, ['', first, '', second]);
    expect(incasso.recordModulo()['importo_23|22']).toBe(sent);
  });

  // Only the first comma is turned into a point, so '1,2,3' becomes '1.2,3', fails the number
  // pattern and is sent as the empty text.
  it.each([
    ['120,5', '120.5'], ['120.5', '120.5'], [' 42,20 ', '42.20'], ['0,05', '0.05'], ['', ''], ['abc', ''], ['1,2,3', ''],
  ])('an amount typed as %j is sent as %j', (typed, sent) => {
    const incasso = mount({ errore: '', debiti: DEBITI, totale: '300,00' });
    type(incasso.root, [typed]);
    expect(incasso.recordModulo()['importo_21|22']).toBe(sent);
  });

  it('an empty `debiti`: total row, both choices and the button, and a record of `metodo` and `emissione` only, posted in order', async () => {
    const incasso = mount({ errore: '', debiti: [], totale: '0,00' });
    const root = incasso.root;
    expect(root.querySelectorAll('.importo-servizio')).toHaveLength(0);
    expect(root.querySelector('.ir-riga-totale')!.textContent).toBe('TOTALE (0,00)0.00');
    expect([...root.querySelectorAll('select')].map((s) => s.selectedOptions[0].textContent)).toEqual(['CONTANTI', 'NON EMETTERE DOCUMENTO FISCALE']);
    // The refusal comes with status 200 and is recognised by its `errore` text, so it takes a
    // different path from a failed call.
    srv.answer(REGISTRA_PATH, { errore: 'Nessun importo da incassare.' });
    root.querySelector<HTMLElement>('#a_incassa')!.click();
    await settle();
    expect(srv.posted).toEqual([{
      path: REGISTRA_PATH,
      fields: [['k', ''], ['env', 'www'], ['ids', '507'], ['idu', '907'], ['ida', '3'], ['ido', '21'],
        ['formData', '{"metodo":"1","emissione":"niente"}']],
    }]);
    // the refusal: its own dialog, the form kept
    expect(shownDialog()).toMatchObject({ title: 'INCASSO RAPIDO', text: 'Nessun importo da incassare.' });
    expect(shownDialog()!.buttons.map((b) => b.textContent)).toEqual(['HO CAPITO']);
    // A refusal returns before the receipt record is set, so the user can correct the form and
    // register again.
    expect(shown(root, 'form_incasso')).toBe(true);
  });

  it('a keyboard submit of the form registers nothing', async () => {
    const incasso = mount({ errore: '', debiti: DEBITI, totale: '300,00' });
    // The event must be cancelable; otherwise `preventDefault` has no effect and
    // `defaultPrevented` would stay false even with the listener bound.
    const submit = new Event('submit', { cancelable: true });
    incasso.root.querySelector('form')!.dispatchEvent(submit);
    // Gives a request started by mistake the time to show up before the list is checked for being
    // empty.
    await settle();
    expect(submit.defaultPrevented).toBe(true);
    expect(srv.posted).toEqual([]);
  });

  it('a server refusal of the debts is one card with its text and nothing else', () => {
    // `errore` wins even when open items come with it. The tags appear literally in `textContent`,
    // which shows that the server's text is inserted as text and not parsed as markup.
    const content = costruisciContenuto({ errore: 'Pratica <b>sospesa</b>', debiti: DEBITI });
    expect(content.textContent).toBe('Pratica <b>sospesa</b>');
    expect(content.querySelectorAll('form, input, .button')).toHaveLength(0);
  });
});

describe('a write button', () => {
  /** a server whose answers wait until the test lets each one go */
  function heldServer() {
    // This stub replaces the fetch set up before the test, so these requests do not reach `srv`.
    // The path is recorded before the wait and can be checked while the answer is pending.
    const posted: string[] = [];
    const waiting: (() => void)[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      posted.push(new URL(url).pathname.replace(/^\//, ''));
      await new Promise<void>((r) => waiting.push(r));
      return new Response(JSON.stringify(RICEVUTA), { status: 200, statusText: 'OK' });
    }));
    // Releases the oldest waiting request, then lets its handler finish; with nothing waiting it
    // only settles.
    return { posted, answer: async () => { waiting.shift()?.(); await settle(); } };
  }

  it.each([
    ['REGISTRA INCASSO', 'a_incassa', REGISTRA_PATH],
    ['ELIMINA RICEVUTA', 'a_elimina_ricevuta', CANCELLA_PATH],
    ['NOTIFICA PAGAMENTO CON DREVANTO', 'a_notifica_ricevuta_dv', NOTIFICA_PATH],
  ])('%s takes one tap until its answer: a double tap sends once', async (_label, id, path) => {
    const held = heldServer();
    const incasso = mount({ errore: '', debiti: DEBITI, totale: '300,00' });
    // The receipt actions need a receipt on record: without one they close the cash-in and post
    // nothing.
    if (id !== 'a_incassa') {
      incasso.ricevuta = RICEVUTA;
      incasso.mostraRicevuta();
    }
    type(incasso.root, ['50']);
    const button = incasso.root.querySelector<HTMLElement>(`#${id}`)!;
    button.click();
    await settle();
    // The first request is still unanswered here, so this tap must be stopped by the held state of
    // the button.
    button.click();
    await settle();
    expect(held.posted).toEqual([path]);
    expect(button.classList.contains('disabled')).toBe(true);
    await held.answer();
    expect(button.classList.contains('disabled')).toBe(false);
  });

  // Sending a notice leaves the receipt in place, unlike deleting it, so the action can be
  // repeated once the button is released.
  it('two notices tapped each after the answer of the one before are both sent', async () => {
    const held = heldServer();
    const incasso = mount({ errore: '', debiti: DEBITI, totale: '300,00' });
    incasso.ricevuta = RICEVUTA;
    incasso.mostraRicevuta();
    const button = incasso.root.querySelector<HTMLElement>('#a_notifica_ricevuta_dv')!;
    button.click();
    await settle();
    await held.answer();
    button.click();
    await settle();
    await held.answer();
    expect(held.posted).toEqual([NOTIFICA_PATH, NOTIFICA_PATH]);
  });
});

describe('the entered total', () => {
  // 0.1 + 0.2 is 0.30000000000000004 in binary; rounding to ten decimals and converting back gives
  // 0.3. The same conversion drops trailing zeros, so '12.50' shows as 12.5.
  it.each([
    [[], '0'],
    [['12.50'], '12.5'],
    [['', '', ''], '0'],
    [['0.1', '0.2'], '0.3'],
    [['10', '', '2.25'], '12.25'],
    [['-5', '20'], '15'],
    [['120,5', '0,25'], '120.75'],
  ])('%j gives %s', (values, total) => {
    expect(totaleInserito(values)).toBe(total);
  });

  it('"0.00" until the first change, then the plain sum; 0 once every field is emptied again', () => {
    const incasso = mount({ errore: '', debiti: DEBITI, totale: '300,00' });
    const total = () => incasso.root.querySelector('#importo_totale')!.textContent;
    // This text is written when the form is built; the computed sum, which has no fixed decimals,
    // replaces it at the first event from a field.
    expect(total()).toBe('0.00');
    type(incasso.root, ['50', '10.50']);
    expect(total()).toBe('60.5');
    type(incasso.root, []);
    expect(total()).toBe('0');
  });
});

describe('the receipt view', () => {
  it.each([
    ['phone and e-book', { telefono: '333 1', ebook: true }, true, true],
    ['no phone', { telefono: '', ebook: true }, false, true],
    ['e-book false', { telefono: '333 1', ebook: false }, true, false],
    ['e-book as the text "true"', { telefono: '', ebook: 'true' }, false, true],
  ])('%s: WhatsApp %s, in-app notice %s, delete always', async (_n, more, wh, dv) => {
    const incasso = mount({ errore: '', debiti: DEBITI, totale: '300,00' });
    const root = incasso.root;
    expect(shown(root, 'div_esito_incasso')).toBe(false);
    // the view's list ends in "},]": read as if it ended in "}]"
    srv.answer(REGISTRA_PATH, JSON.stringify({ ...RICEVUTA, ...more }).replace('}]', '},]'));
    // The typed amounts do not feed the receipt view: the 60,00 and the two paid items checked
    // below come from the server's answer.
    type(root, ['50', '10']);
    root.querySelector<HTMLElement>('#a_incassa')!.click();
    await settle();
    expect(shown(root, 'form_incasso')).toBe(false);
    expect(shown(root, 'div_esito_incasso')).toBe(true);
    // The delete button is the one of the three built visible, and nothing in the receipt data
    // switches it.
    expect([shown(root, 'a_notifica_ricevuta_wh'), shown(root, 'a_notifica_ricevuta_dv'), shown(root, 'a_elimina_ricevuta')]).toEqual([wh, dv, true]);
    expect(root.querySelector('#numero_ricevta')!.textContent).toBe('1/2026');
    expect(root.querySelector('#div_esito_incasso p')!.textContent).toBe("L'importo è stato regstrato ed acquisito con ricevuta 1/2026.");
    expect(root.querySelector('.ir-totale-ricevuta')!.textContent).toBe('Importo della ricevuta: € 60,00');
    expect([...root.querySelectorAll('.ir-prestazione')].map((r) => r.textContent)).toEqual(['Iscrizione€ 50,00', 'Guida del 12/05€ 10,00']);
  });

  it('an answer that cannot be read after registering is reported, asking to check before trying again', async () => {
    const incasso = mount({ errore: '', debiti: DEBITI, totale: '300,00' });
    // The status stays 200, so the call counts as answered and the fault appears only when the
    // body is parsed.
    srv.answer(REGISTRA_PATH, '<b>Fatal error</b> in ser_ajax_set_incasso_rapido.php');
    incasso.root.querySelector<HTMLElement>('#a_incassa')!.click();
    await settle();
    expect(ing.errore).toHaveBeenCalledWith(ERR_ESITO_ILLEGGIBILE);
    expect(shown(incasso.root, 'form_incasso')).toBe(true);
  });

  it('a failed registration gives the saving message with status and status text; a receipt action without a receipt closes', async () => {
    const incasso = mount({ errore: '', debiti: DEBITI, totale: '300,00' });
    srv.answer(REGISTRA_PATH, 'boom', 500);
    incasso.root.querySelector<HTMLElement>('#a_incassa')!.click();
    await settle();
    expect(ing.errore).toHaveBeenCalledWith(
      "Si è verificato il seguente errore durante il salvataggio dei dati: 500 Internal Server Error. Riprovare, se il problema persiste contattare l'amministratore di sistema.");
    // The failed registration left the receipt record empty, so both actions close the cash-in
    // before any post. That explains the two `chiudi` calls and the single request, which is the
    // registration.
    await incasso.elimina();
    incasso.notificaWhatsapp();
    expect(ing.chiudi).toHaveBeenCalledTimes(2);
    expect(srv.posted).toHaveLength(1);
  });
});

describe('the WhatsApp link', () => {
  // The values hold characters with a meaning in a query string (&, #, %, +), which would cut or
  // alter the message if they were not encoded. The apostrophe is left as it is by
  // `encodeURIComponent`.
  const r: Ricevuta = { ...RICEVUTA, nome: "D'ANGELO & FIGLI #1", totale: '100% + 5,00', indirizzo_sede: 'Via Città, 3', telefono: '+39 333 123' };

  it('four keys in order, phone and text encoded as URI components, the message whole', () => {
    const msg = messaggioWhatsapp(r);
    expect(msg).toBe("Ricevuta di pagamento servizi autoscuola. Gentile D'ANGELO & FIGLI #1, le confermiamo di aver da lei ricevuto in data 26/12/2026 la somma di euro 100% + 5,00. Via Città, 3.");
    const link = linkMessaggio(r.telefono as string, msg);
    expect(link.startsWith('https://api.whatsapp.com/send?phone=%2B39%20333%20123&text=Ricevuta%20di%20pagamento%20')).toBe(true);
    expect(link).toContain('D\'ANGELO%20%26%20FIGLI%20%231');
    expect(link).toContain('100%25%20%2B%205%2C00');
    expect(link).toContain('Citt%C3%A0');
    expect(link.endsWith('&source=&data=')).toBe(true);
    // Splitting on '&' and '=' works only because those characters are encoded inside the values;
    // an unescaped '&' in the name would produce a fifth part.
    const q = link.slice(link.indexOf('?') + 1).split('&').map((p) => p.split('='));
    expect(q.map(([k]) => k)).toEqual(['phone', 'text', 'source', 'data']);
    expect(decodeURIComponent(q[1][1])).toBe(msg);
  });

  it.each([['phone', 'openInSystemBrowser'], ['desktop', 'openShell']] as const)('on the %s build it goes to %s, and can be used again', async (build, opener) => {
    env.build = build;
    const incasso = mount({ errore: '', debiti: DEBITI, totale: '300,00' });
    incasso.ricevuta = r;
    incasso.mostraRicevuta();
    incasso.root.querySelector<HTMLElement>('#a_notifica_ricevuta_wh')!.click();
    // The second tap is not blocked: this action waits for no answer, holds no button and keeps
    // the receipt.
    incasso.root.querySelector<HTMLElement>('#a_notifica_ricevuta_wh')!.click();
    const fn = opener === 'openShell' ? env.openShell : env.openInSystemBrowser;
    expect(fn).toHaveBeenCalledTimes(2);
    expect(fn.mock.calls[0][0]).toBe(linkMessaggio('+39 333 123', messaggioWhatsapp(r)));
    // The message goes out through the opened link alone, so the server must see no request.
    expect(srv.posted).toEqual([]);
  });
});
