import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePortalPage, settle } from './portal-page.test-helper.ts';

const h = vi.hoisted(() => ({
  replies: [] as [string, unknown][],
  opened: [] as string[],
  forms: [] as [string, unknown][],
  dialogs: [] as string[],
  closes: 0,
  dialogFails: false,
  page: null as unknown as { run(s: string): void; runLater(s: string, ms: number): Promise<boolean>; contents(): Promise<unknown> },
}));

vi.mock('./build.ts', () => ({ isDesktopBuild: () => true }));
vi.mock('./portal-address.ts', () => ({ portalAddress: (p: string) => `https://portale.test${p}` }));
vi.mock('./reply.ts', () => ({ reply: (func: string, args: unknown) => h.replies.push([func, args]) }));
vi.mock('./inappbrowser.ts', () => ({
  inappbrowser: {
    open: (u: string) => h.opened.push(u),
    openForm: (a: string, f: unknown) => h.forms.push([a, f]),
    executeScript: (s: string) => h.page.run(s),
    runLater: (s: string, ms: number) => h.page.runLater(s, ms),
    getContents: () => h.page.contents(),
    close: vi.fn(),
  },
}));
vi.mock('./inappbrowser-reader.ts', () => ({ inappbrowserReader: { open: vi.fn() } }));
vi.mock('./elektron.ts', () => ({ elektron: { doLogout: false } }));
vi.mock('./elektron-reader.ts', () => ({ elektronReader: { pinInserito: false } }));
vi.mock('../platform/host.ts', () => ({ hostBoot: () => ({ settings: { portal: { bookingToken: 'TOKEN0123456789ABCDEFGHIJKLMNOPQ' } } }) }));
vi.mock('../base/ui.ts', async (original) => ({
  ...(await original<typeof import('../base/ui.ts')>()),
  closeDialog: () => { h.closes += 1; },
  openTextDialog: (title: string, lines: string[], buttons: { text: string }[]) => {
    if (h.dialogFails) throw new Error('no screen');
    h.dialogs.push(`${title}|${lines.join('/')}|${buttons.map((b) => b.text).join(',')}`);
  },
}));

const { portale } = await import('./portale.ts');
const { portaleDo } = await import('./portale-do.ts');
await import('./register.ts');
const B = await import('./prenota-esame.ts');
/** the step the manual booking's row holds */
const steps = B;
const { BOOKING_IDS, BOOKING_STATUS, COMPLETION_DIALOG, SUCCESS_MESSAGE, selectionForm, startWait } = B;

const BASE = 'https://portale.test';
const EP = `${BASE}/prenotazione/prenotazioneCandidatoEP`;
const URL = {
  inizio: `${EP}/Read_initAction.action?pageStatus=SEARCH`,
  aggiunta: `${EP}/Read_initAction.action`,
  captcha: `${EP}/Select_viewNuovaPrenotazione.action`,
  inserito1: `${EP}/SelectSessione_viewPrenotazioneToInsert.action`,
  inserito2: `${EP}/Create_saveNewElement.action`,
};
const SESSIONE = `${EP}/Select_viewNuovaPrenotazione.action?prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId=null|null|null|null|null|null|AB|12|3456|` +
  '&prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.theDisponibilitaSessioneEsameEP.dataDisponibiltaEsaminatore=' +
  '&prenotazioneCandidatoEPView.prenotazioneCandidatoEPTo.theDisponibilitaSessioneEsameEP.dataDisponibiltaEsaminatore=';

const BOOKING_PAGE = `<div class="modulo-1" id="m1"><p>Candidato</p></div><div class="modulo-1" id="m2"><p>Sessione</p></div>
<select id="${BOOKING_IDS.lingua}"><option value=""></option><option value="IT"></option></select>
<select id="${BOOKING_IDS.audio}"><option value=""></option><option value="N"></option></select>
<select id="${BOOKING_IDS.turno}"><option value=""></option><option value="M"></option></select>
<input id="${BOOKING_IDS.foglioRosa}" readonly value="FR0012345">`;

let page: FakePortalPage;
const statuses = () => h.replies.filter(([f]) => f === 'exeAggiornaStatus').map(([, a]) => (a as { status: string }).status);
const others = () => h.replies.filter(([f]) => f !== 'exeAggiornaStatus');

function start(data: Record<string, unknown> = {}) {
  portale.start('prenotazione_esame_manuale', {
    marca_operativa: '12AB3456', id_verbale: 'null|4471|MI01|', lingua: 'IT', audio: 'N', turno: 'M',
    codice_statino: 'FR0012345', id_servizio: 77, ...data,
  });
}

async function load(url: string, body: string) {
  page.load(url, body);
  steps.prenotaEsameManuale(url);
  await settle();
}

const success = `<div class="messaggio"><p>${SUCCESS_MESSAGE.replace("'", '&#39;')}</p></div>`;

beforeEach(() => {
  vi.useFakeTimers();
  page = new FakePortalPage();
  h.page = page;
  h.replies.length = h.opened.length = h.forms.length = h.dialogs.length = 0;
  h.closes = 0;
  h.dialogFails = false;
  portaleDo.timerPrenotazione = 60;
  start();
  h.opened.length = 0;
});
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('the session selection form', () => {
  it.each([
    ['null', ''],
    ['null|4471|MI01|', '|4471|MI01|'],
    ['4471null|null', '4471|null'],
    ['4471', '4471'],
  ])('id_verbale %j is posted as %j, the fields in the portal\'s order', (id, posted) => {
    expect(selectionForm({ codice_candidato: '12|AB|3456', id_verbale: id }, 'T')).toEqual([
      ['prenotazioneCandidatoEPView.indicatoreTipoSessione', ''],
      ['prenotazioneCandidatoEPView.sessioniPrenotazioniCicloDiVitaBean.richiestaEmissioneDocumentoAbilitazioneEP.selectRowId', '12|AB|3456'],
      ['struts.token.name', 'tokenListSessioneEsamePrenotazioneEP'],
      ['tokenListSessioneEsamePrenotazioneEP', 'T'],
      ['prenotazioneCandidatoEPView.disponibilitaSessioneEsameEPFrom.selectRowIdCandidatiPrenotati', posted],
      ['action:SelectSessione_viewPrenotazioneToInsert', 'Avanti'],
    ]);
  });
});

describe('the booking pages', () => {
  it('search, result and new-booking page: status, field, delayed click, delayed open, the form posted with the token', async () => {
    const search = `<input id="${BOOKING_IDS.marcaOperativa}"><button id="${B.BOOKING_IDS.cerca}"></button>`;
    await load(URL.inizio, search);
    expect(page.events).toEqual([`type ${BOOKING_IDS.marcaOperativa}=12AB3456`]);
    vi.advanceTimersByTime(250);
    expect(page.events.at(-1)).toBe(`press ${BOOKING_IDS.cerca}`);
    await load(URL.aggiunta, '<div>trovato</div>');
    expect(h.opened).toEqual([]);
    vi.advanceTimersByTime(250);
    expect(h.opened).toEqual([SESSIONE]);
    await load(SESSIONE, '<div>sessioni</div>');
    expect(h.forms).toEqual([[URL.captcha, selectionForm({ codice_candidato: '12|AB|3456', id_verbale: 'null|4471|MI01|' }, 'TOKEN0123456789ABCDEFGHIJKLMNOPQ')]]);
    expect(statuses()).toEqual([BOOKING_STATUS.ricerca, BOOKING_STATUS.inserimento, BOOKING_STATUS.sessione]);
  });

  it.each([
    ['the search page again (no candidate found)', URL.aggiunta, `<div class="errori"><p>Nessun candidato trovato.</p></div><input id="${BOOKING_IDS.marcaOperativa}">`],
    ['the sessions page with the portal\'s refusal', SESSIONE, '<div class="errori"><p>Candidato non presente in archivio.</p></div>'],
    ['a booking page without its fields (no such session)', URL.captcha, '<div class="errori"><p>Selezionare una sessione d\'esame.</p></div>'],
  ])('%s: no further step, no status', async (_c, url, body) => {
    await load(url, body);
    vi.advanceTimersByTime(2000);
    expect([statuses(), h.opened, h.forms, page.events, others()]).toEqual([[], [], [], [], []]);
  });

  it('the booking page shown again after a wrong captcha, with the portal\'s message: filled again', async () => {
    await load(URL.captcha, BOOKING_PAGE);
    await load(URL.captcha, `<div class="errori"><p>Il codice di verifica inserito non è corretto.</p></div>${BOOKING_PAGE}`);
    expect(statuses()).toEqual([BOOKING_STATUS.captcha, BOOKING_STATUS.captcha]);
    expect(page.value(BOOKING_IDS.turno)).toBe('M');
  });

  it('the booking page: language, audio and shift set in order; no notice at 60; the same permit code is not reported', async () => {
    await load(URL.captcha, BOOKING_PAGE);
    expect(page.value(BOOKING_IDS.lingua)).toBe('IT');
    expect(page.value(BOOKING_IDS.audio)).toBe('N');
    expect(page.value(BOOKING_IDS.turno)).toBe('M');
    expect(document.querySelectorAll('.errori-prenotazione')).toHaveLength(0);
    expect([statuses(), others()]).toEqual([[BOOKING_STATUS.captcha], []]);
  });

  it.each([
    [{ codice_statino: 'FR0000001', id_servizio: 77 }, [['exeSalvaStatinoDaPortale', { id_servizio: 77, codice_statino: 'FR0012345' }]]],
    [{ codice_statino: 'FR0000001', id_servizio: 0 }, []],
    [{ codice_statino: 'FR0000001', id_servizio: -3 }, []],
  ])('a permit code that differs is reported only with a service file: %j', async (data, expected) => {
    start(data);
    await load(URL.captcha, BOOKING_PAGE);
    expect(others()).toEqual(expected);
  });

  it.each([URL.inserito1, URL.inserito2])('%s with the success message: wait started, dialog, exeClosePanel (salva false)', async (url) => {
    await load(url, success);
    expect(h.closes).toBe(1);
    // the two lines with an empty one between them
    expect(h.dialogs).toEqual([`${COMPLETION_DIALOG.title}|${COMPLETION_DIALOG.lines[0]}//${COMPLETION_DIALOG.lines[1]}|HO CAPITO`]);
    expect(others()).toEqual([['exeClosePanel', { salva: false }]]);
    expect(statuses()).toEqual([BOOKING_STATUS.esito]);
    vi.advanceTimersByTime(999);
    expect(portaleDo.timerPrenotazione).toBe(60);
    vi.advanceTimersByTime(1);
    expect(portaleDo.timerPrenotazione).toBe(59);
  });

  it.each([
    ['a refusal', '<div class="messaggio"><p>Il candidato risulta già prenotato.</p></div>'],
    ['a wrong captcha', '<div class="messaggio"><p>Il codice di verifica inserito non è corretto.</p></div>'],
    ['the success text with other spacing', `<div class="messaggio"><p> ${SUCCESS_MESSAGE}</p></div>`],
    ['no message', '<div>nulla</div>'],
  ])('%s: nothing but the status, the page stays', async (_c, body) => {
    await load(URL.inserito2, body);
    vi.advanceTimersByTime(2000);
    expect([others(), h.dialogs, portaleDo.timerPrenotazione]).toEqual([[], [], 60]);
  });

  it('the completion dialog failing to open does not stop exeClosePanel', async () => {
    h.dialogFails = true;
    await load(URL.inserito2, success);
    expect(others()).toEqual([['exeClosePanel', { salva: false }]]);
  });
});

describe('the wait between bookings', () => {
  it('one timer: back to 60 after a minute; a second confirmation starts the minute again and never counts twice a second', () => {
    startWait();
    vi.advanceTimersByTime(10000);
    expect(portaleDo.timerPrenotazione).toBe(50);
    startWait();
    vi.advanceTimersByTime(1000);
    expect(portaleDo.timerPrenotazione).toBe(59);
    vi.advanceTimersByTime(58000);
    expect(portaleDo.timerPrenotazione).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(portaleDo.timerPrenotazione).toBe(60);
    vi.advanceTimersByTime(5000);
    expect(portaleDo.timerPrenotazione).toBe(60);
  });

  it('a booking page loaded 10 s after a confirmation: the notice shows 50 in every block, counts down, and is hidden at 60', async () => {
    startWait();
    vi.advanceTimersByTime(10000);
    await load(URL.captcha, BOOKING_PAGE);
    const notices = [...document.querySelectorAll<HTMLElement>('.errori.errori-prenotazione')];
    expect(notices.map((n) => n.parentElement!.id)).toEqual(['m1', 'm2']);
    expect(notices[0].textContent).toBe('ATTENDI, PUOI EFFETTUARE UNA NUOVA PRENOTAZIONE TRA 50 SECONDI');
    expect(notices[0].style.border).toBe('5px solid orange');
    expect(notices[0]).toBe(document.querySelector('#m1')!.firstElementChild);
    vi.advanceTimersByTime(1000);
    expect(notices.map((n) => n.querySelector('#p_sec')!.textContent)).toEqual(['49', '49']);
    vi.advanceTimersByTime(48000);
    expect(notices[0].querySelector('#p_sec')!.textContent).toBe('1');
    expect(notices[0].style.display).toBe('');
    vi.advanceTimersByTime(2000);
    expect(notices.map((n) => n.style.display)).toEqual(['none', 'none']);
  });
});
