/*
 * Drives the actions of the lesson detail sheet from tap to result, with the shell, the platform
 * and the realtime database replaced by stubs. Each test opens a sheet over a calendar card, taps
 * in it and answers the dialogs. It then compares what came out: the lesson record in local
 * storage, the requests the fake server noted, the navigation and the look of the card. The state
 * they share (context, lesson globals, storage, server) is set up again before each test, so a
 * test changes it only after that and mostly before its tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUi, fakeServer, settle, shownDialog } from './test-support.ts';

/**
 * Mock factories are moved above the imports, so they can only use variables that exist by then;
 * `vi.hoisted` creates these early enough. `app` stays null until `beforeEach` puts a UI in it.
 */
const env = vi.hoisted(() => ({ app: null as unknown, navigate: vi.fn(), openShell: vi.fn(), openInSystemBrowser: vi.fn() }));
vi.mock('../shell/app-shell.ts', () => ({
  app_shell: { dominio_ws: 'http://cloud.test/', dominio_storage: 'http://cloud.test/storage/www/', dominio: 'http://cloud.test/', env: 'www' },
}));
vi.mock('../shell/fbase.ts', () => ({ fbase: { classifica: { getDataEsameGuidaConsigliata: vi.fn() }, push: {} }, fbaseListeners: {} }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: { openShell: env.openShell, openInSystemBrowser: env.openInSystemBrowser } }));
vi.mock('../platform/index.ts', () => ({ platform: () => ({ build: 'phone' }) }));
vi.mock('../shell/my-local-storage.ts', () => import('../lesson_run/local-storage.test-helper.ts'));
// Both values come back in the expectations: the server key as `k` in the cancel and absence
// requests, the link address as the origin of the messaging link.
vi.mock('../platform/host.ts', () => ({
  hasHost: () => true,
  hostBoot: () => ({ settings: { cloud: { serverKey: 'KEY4567890123456' }, messaging: { linkAddress: 'https://msg.test/' } } }),
}));

import { ctx, resetContext } from '../shell/context.ts';
import { stubUiForTests } from '../base/ui.ts';
import { calendarioGuide } from './calendario-guide.ts';
import { chat } from './chat.ts';
import { dettaglioGuida } from './dettaglio-guida.ts';
import { ABSENCE_PATH, CANCEL_PATH, MODULE_PATH, testoSollecito } from './dettaglio-azioni.ts';
import { linkMessaggio } from '../screens/index.ts';
import { lessonGlobals as g, type DetailRecord } from './lesson-globals.ts';
import { prenotazioneGuida } from './prenotazione-guida.ts';

// Runs once for the whole run of tests, so `ui` is a function that reads `env.app` at each call;
// handing over the value itself would fix it at null.
stubUiForTests({ ui: () => env.app, mainView: () => ({ router: { navigate: env.navigate } }) });

/**
 * `more` is spread last and so overrides any default. Module 3 is the booked one and module 2 the
 * other choice; the ids are strings here, while the context holds numbers.
 */
function record(more: DetailRecord = {}): DetailRecord {
  return {
    stato: '1', id_prenotazione: '41', id_servizio: '541', id_alunno: '941', id_istruttore: '7', nome_istruttore: 'ROSSI MARIO',
    data: '04/03/2024', dalle: '08:00', alle: '09:00', img_alunno: '941', modulo: '3',
    guide_moduli: [{ id_modulo: 2, numero: '2', descrizione: 'Manovre', voto: 31, completamento: 80, min_svo: 120 },
      { id_modulo: 3, numero: '3', descrizione: 'Città', voto: 20, completamento: 40, min_svo: 45 }],
    punt: [250], punteggio: '250/500', completamento: '50', id_veicolo: '4', nome_veicolo: 'Fiat Panda', km_veicolo: '12345',
    esame: 'N.D.', saldo: '', telefono: '333 123 4567', ebook: true,
    ...more,
  };
}

/** The detail sheet of lesson 41 opened over a calendar that shows its own card. */
function openDetail(more: DetailRecord = {}): HTMLElement {
  // The same lesson as in the record, with numeric ids. Its 41 ends the class names, such as
  // `nav-btn-dettaglio-guida-41`, by which the tests find the card again, so the card must be in
  // the document before an action changes it.
  const ev = { giorno: '2024-03-04', idpren: 41, idser: 541, idcli: 941, idistr: 7, statopren: 1, nominativo: 'Verdi Giulia' };
  document.body.append(calendarioGuide.card(ev));
  const d = record(more);
  g.dettaglio = d;
  dettaglioGuida.creaDettaglio(d);
  g.calendarioGuideDettaglioSheet!.open();
  // Callers tap inside this element and not in the whole document, because one test opens two
  // details and the same selectors then exist twice.
  return g.calendarioGuideDettaglioSheet!.el;
}

const tap = (root: ParentNode, sel: string) => root.querySelector<HTMLElement>(sel)!.click();
/**
 * A missing entry reads as null, which becomes the text "null" and parses back to null, so
 * "nothing stored" can be compared directly.
 */
const stored = () => JSON.parse(localStorage.getItem('guida_in_corso') ?? 'null') as Record<string, unknown> | null;

let server: ReturnType<typeof fakeServer>;
beforeEach(() => {
  env.app = createUi();
  env.navigate.mockReset();
  env.openInSystemBrowser.mockReset();
  // A new server for each test: the calls start empty, and answers set by one test do not reach
  // the next.
  server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
  localStorage.clear();
  resetContext();
  // Numbers on purpose: the stored record keeps 3 and 7 as numbers, while the requests carry them
  // as the strings "3" and "7".
  Object.assign(ctx, { id_autoscuola: 3, id_utente: 7, nome_utente: 'ROSSI MARIO', livello_istruttore: 1 });
  g.nominativoguidasheet = 'Verdi Giulia';
  g.calendarioGuideDettaglioSheet = undefined;
  prenotazioneGuida.prenotaModifica = null;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('start and reopen', () => {
  // The record expected in storage after a start with nothing changed on the sheet. Lesson values
  // stay strings as in the detail record, the school and instructor ids stay numbers as in the
  // context; later tests spread it and override single fields.
  const fields = {
    ids: '541', idu: '941', idg: '41', idm: '3', idv: '4', km: '12345', env: 'www', dominio_storage: 'http://cloud.test/storage/www/',
    dominio: 'http://cloud.test/', dominio_ws: 'http://cloud.test/', id_autoscuola: 3, id_istruttore: 7, nome_istruttore: 'ROSSI MARIO',
  };

  it('INIZIA stores the record without "stato", leaves the detail and opens the lesson screen; the booked module sends nothing', async () => {
    const el = openDetail();
    tap(el, '.inizia-guida');
    await settle();
    const rec = stored()!;
    // `toEqual` ignores the order of keys, so the order is compared on its own; the same line
    // shows that no `stato` key was written.
    expect(Object.keys(rec)).toEqual(Object.keys(fields));
    expect(rec).toEqual(fields);
    expect(env.navigate).toHaveBeenCalledWith('/valutazione_guida/');
    expect(g.calendarioGuideDettaglioSheet!.opened).toBe(false);
    // The card is hidden, not removed: its button is still found, and the enclosing card has
    // display "none".
    expect((document.querySelector('.nav-btn-dettaglio-guida-41')!.closest('.cg-card') as HTMLElement).style.display).toBe('none');
    expect(server.calls).toEqual([]);
  });

  it.each([
    ['INIZIA', '.inizia-guida', 'INIZIARE QUESTA GUIDA?', {}],
    ['MODIFICA', '.dg-bar .modifica-guida', 'MODIFICARE QUESTA GUIDA?', { stato: '2' }],
  ])('%s with another lesson in progress asks, naming it; NO keeps it, SI replaces it', async (_n, sel, title, more) => {
    // The running lesson has id 108, not 41, which is what brings up the question; the name in the
    // dialog comes from its `valutazione.nominativo`.
    const running = JSON.stringify({ idg: '108', ids: '507', started: true, valutazione: { nominativo: 'MARINO GINEVRA' } });
    localStorage.setItem('guida_in_corso', running);
    const el = openDetail(more);
    tap(el, sel);
    await settle();
    expect(shownDialog()).toMatchObject({ title });
    expect(shownDialog()!.text).toContain("C'è una guida in corso: MARINO GINEVRA.");
    expect(shownDialog()!.buttons.map((b) => b.textContent)).toEqual(['NO', 'SI']);
    shownDialog()!.buttons[0].click();
    await settle();
    // Compared as raw text, so even writing the same lesson back in another form would fail.
    expect(localStorage.getItem('guida_in_corso')).toBe(running);
    expect(env.navigate).not.toHaveBeenCalled();
    expect(server.calls).toEqual([]);
    // The same sheet is tapped again, so NO must leave it usable; only the SI that follows
    // replaces lesson 108 by 41.
    tap(el, sel);
    await settle();
    shownDialog()!.buttons[1].click();
    await settle();
    expect(stored()).toMatchObject({ idg: '41' });
    expect(env.navigate).toHaveBeenCalledWith('/valutazione_guida/');
  });

  it('INIZIA on the lesson in progress opens it as it stands', async () => {
    // Same lesson id as the sheet, plus two fields that a fresh start would not write. A record
    // built anew would lose `started` and `guida_inizio`, and the text comparison below would
    // fail.
    const running = JSON.stringify({ ...fields, started: true, guida_inizio: 1 });
    localStorage.setItem('guida_in_corso', running);
    tap(openDetail(), '.inizia-guida');
    await settle();
    expect(shownDialog()).toBeNull();
    expect(localStorage.getItem('guida_in_corso')).toBe(running);
    expect(env.navigate).toHaveBeenCalledWith('/valutazione_guida/');
  });

  it('INIZIA after another module, vehicle and reading: the sheet\'s values, and one module request without key or environment', async () => {
    const el = openDetail();
    // The sheet keeps the current choice in data attributes, so setting them stands for a choice
    // by the user; the start has to read them at the tap, not from the record.
    el.querySelector('#modulo-descr')!.setAttribute('data-id-modulo', '2');
    el.querySelector('#guida_veicolo')!.setAttribute('data-id-veicolo', '5');
    el.querySelector('#guida_veicolo_km')!.setAttribute('data-km', '12400');
    tap(el, '.inizia-guida');
    await settle();
    expect(stored()).toMatchObject({ idm: '2', idv: '5', km: '12400' });
    // `idm_p` is the booked module 3 from the record, `idm_s` the module 2 now on the sheet.
    // Comparing the whole list proves there is one request, its order of fields, and that neither
    // `k` nor `env` is in it.
    expect(server.calls).toEqual([{ path: MODULE_PATH, query: [['idg', '41'], ['ids', '541'], ['idu', '941'], ['idm_p', '3'], ['idm_s', '2'], ['ida', '3'], ['idi', '7']] }]);
  });

  // The score card case starts from a record with `stato` "1" and still stores the number 2, so
  // the value follows from the way the lesson is opened and is not copied from the record.
  it.each([['MODIFICA', '.dg-bar .modifica-guida', '2'], ['the score card', '.dg-score', '1']])('%s stores "stato" 2 and sends no module request', async (_n, sel, stato) => {
    const el = openDetail({ stato });
    el.querySelector('#modulo-descr')!.setAttribute('data-id-modulo', '2');
    tap(el, sel);
    await settle();
    expect(stored()).toEqual({ ...fields, idm: '2', stato: 2 });
    expect(env.navigate).toHaveBeenCalledWith('/valutazione_guida/');
    expect(server.calls).toEqual([]);
  });

  it.each([[''], [0]])('with the level %j nothing happens, and a later tap behaves the same', async (livello) => {
    ctx.livello_istruttore = livello;
    const el = openDetail();
    el.querySelector('#modulo-descr')!.setAttribute('data-id-modulo', '2');
    // Three taps on one sheet: the last repeats the first, to show that an ignored tap leaves
    // nothing behind that changes the next.
    for (const sel of ['.inizia-guida', '.dg-score', '.inizia-guida']) tap(el, sel);
    await settle();
    expect([stored(), server.calls, env.navigate.mock.calls.length, g.calendarioGuideDettaglioSheet!.opened]).toEqual([null, [], 0, true]);
    // A strict comparison: "" must stay "" and not turn into 0, or the other way round.
    expect(ctx.livello_istruttore).toBe(livello);
  });
});

describe('cancel and absence', () => {
  it('"NO" sends nothing; "SI" sends the cancel request, and its 200 hides the card', async () => {
    const el = openDetail();
    tap(el, '.annulla-guida');
    expect(shownDialog()).toMatchObject({ title: 'ELIMINA GUIDA', text: 'Vuoi eliminare la guida selezionata?' });
    shownDialog()!.buttons[0].click();
    expect(shownDialog()).toBeNull();
    expect(server.calls).toEqual([]);

    // The answer must be set before SI, since that tap sends the request. The body is "0" and the
    // card is hidden all the same.
    server.answer(CANCEL_PATH, '0');
    tap(el, '.annulla-guida');
    shownDialog()!.buttons[1].click();
    await settle();
    // Unlike the module request, this one carries the key and the environment.
    expect(server.calls[0]).toEqual({ path: CANCEL_PATH, query: [['k', 'KEY4567890123456'], ['ids', '541'], ['idu', '941'], ['idg', '41'], ['ida', '3'], ['env', 'www']] });
    expect(g.calendarioGuideDettaglioSheet!.opened).toBe(false);
    expect((document.querySelector('.nav-btn-dettaglio-guida-41')!.closest('.cg-card') as HTMLElement).style.display).toBe('none');
    expect(shownDialog()).toBeNull();
  });

  it('a cancel answered 500 shows the cancel error with the status; the detail stays', async () => {
    server.answer(CANCEL_PATH, 'x', 500, 'Internal Server Error');
    const el = openDetail();
    tap(el, '.annulla-guida');
    shownDialog()!.buttons[1].click();
    await settle();
    expect(shownDialog()).toMatchObject({
      title: 'OPS...',
      text: "Si è verificato il seguente errore durante la cancellazione della guida: 500 Internal Server Error. Riprovare, se il problema persiste contattare l'amministratore di sistema.",
    });
    expect(g.calendarioGuideDettaglioSheet!.opened).toBe(true);
  });

  it('an absence answered 200 marks the card "ASSENTE" in dark red; no answer shows status 0', async () => {
    server.answer(ABSENCE_PATH, '1');
    const el = openDetail();
    tap(el, '.assenza-guida');
    expect(shownDialog()).toMatchObject({ title: 'ASSENZA GUIDA', text: "Vuoi assegnare l'assenza alla guida selezionata?" });
    shownDialog()!.buttons[1].click();
    await settle();
    // The lesson id travels as `id` here, while the cancel request calls it `idg`.
    expect(server.calls[0].query).toEqual([['k', 'KEY4567890123456'], ['ids', '541'], ['idu', '941'], ['id', '41'], ['ida', '3'], ['fn', 'assenza'], ['load', '0'], ['env', 'www']]);
    const badge = document.querySelector<HTMLElement>('.span-dettaglio-guida-41')!;
    expect([badge.textContent, badge.style.backgroundColor]).toEqual(['ASSENTE', '#b71c1c']);
    for (const p of document.querySelectorAll<HTMLElement>('.p-dettaglio-guida-41')) expect(p.style.backgroundColor).toBe('#b71c1c');
    // An absence leaves the card in view with a new badge, where a cancel hides it.
    expect(document.querySelector<HTMLElement>('.nav-btn-dettaglio-guida-41')!.style.display).toBe('');
    expect([g.calendarioGuideDettaglioSheet!.opened, shownDialog()]).toEqual([false, null]);

    server.silent(ABSENCE_PATH);
    // The first card is still in the document, so a second one with the same class names joins it;
    // the tap therefore goes through the new sheet's element.
    const again = openDetail();
    tap(again, '.assenza-guida');
    shownDialog()!.buttons[1].click();
    await settle();
    // Status and status text are joined by a blank, as in "500 Internal Server Error"; with no
    // answer only the 0 is left, hence the gap before the full stop.
    expect(shownDialog()!.text).toBe("Si è verificato il seguente errore durante l'assegnazione dell'assenza alla guida: 0 . Riprovare, se il problema persiste contattare l'amministratore di sistema.");
  });
});

describe('change booking and message', () => {
  it('change booking hands the lesson with the sheet\'s module and vehicle to the booking screen', () => {
    const el = openDetail();
    el.querySelector('#guida_veicolo')!.setAttribute('data-id-veicolo', '6');
    tap(el, '.modifica-orario-guida');
    // Vehicle 6 comes from the sheet and module 3 is the untouched choice. `id_istruttore` is the
    // record's string, `id_autoscuola` the context's number. No `settle` is needed, as the
    // handover is done within the tap.
    expect(prenotazioneGuida.prenotaModifica).toEqual({ ids: '541', idu: '941', idg: '41', id_istruttore: '7', idm: '3', idv: '6', id_autoscuola: 3 });
    expect(env.navigate).toHaveBeenCalledWith('/prenotazione_guida/');
    expect(g.calendarioGuideDettaglioSheet!.opened).toBe(false);
  });

  it('MESSAGGIO: the reminder on request, to the chat or the messaging link; no phone, no messaging button', () => {
    // Keeps the real chat sheet from being built; only the arguments matter here. `afterEach` puts
    // the method back.
    const creaChat = vi.spyOn(chat, 'creaChat').mockImplementation(() => undefined);
    // Characters with a meaning in a URL: unescaped, "&" would start a new parameter, "#" would
    // cut the rest off and "+" would read back as a blank.
    g.nominativoguidasheet = 'Rossi & Figli #1+2';
    let el = openDetail();
    tap(el, '.invia-messaggio');
    // A function, since the message sheet is closed and opened again during the test; `modal-in`
    // picks the one open at the time of the call.
    const sheet = () => document.querySelector('.dg-msg-sheet.modal-in')!;
    expect(sheet().querySelector('.dg-msg-title')!.textContent).toBe('MESSAGGIO');
    expect((sheet().querySelector('#sollecito-checkbox') as HTMLInputElement).checked).toBe(false);
    tap(sheet(), '#a_messaggio_drevanto');
    expect(creaChat).toHaveBeenCalledWith('941', '541', '');
    expect(document.querySelector('.dg-msg-sheet.modal-in')).toBeNull();
    // Only the message sheet closes, so the detail can be tapped again below.
    expect(g.calendarioGuideDettaglioSheet!.opened).toBe(true);

    tap(el, '.invia-messaggio');
    (sheet().querySelector('#sollecito-checkbox') as HTMLInputElement).click();
    tap(sheet(), '#a_messaggio_whatsapp');
    const reminder = testoSollecito('Rossi & Figli #1+2', '04/03/2024 alle ore 08:00');
    // Fixes the wording itself; the other checks only compare the function's result with what was
    // sent.
    expect(reminder).toBe('Ciao Rossi & Figli #1+2, hai prenotato la guida nel seguente giorno: 04/03/2024 alle ore 08:00. Ti ricordiamo che le guide non disdettate almeno 24 ore prima verranno addebitate.');
    const link = env.openInSystemBrowser.mock.calls[0][0] as string;
    expect(link).toBe(linkMessaggio('333 123 4567', reminder));
    // Parsing undoes the escaping, so getting the full reminder back, with exactly four
    // parameters, shows that the special characters in the name did not split the link.
    const u = new URL(link);
    expect([u.origin + u.pathname, [...u.searchParams.keys()], u.searchParams.get('phone'), u.searchParams.get('text')])
      .toEqual(['https://msg.test/send', ['phone', 'text', 'source', 'data'], '333 123 4567', reminder]);

    g.calendarioGuideDettaglioSheet!.close();
    el = openDetail({ telefono: '' });
    // no phone: the detail has no MESSAGGIO link to the messaging service either way
    tap(el, '.invia-messaggio');
    // Without a phone number only the messaging link goes; the chat needs just the pupil and
    // service ids and stays on offer.
    expect(sheet().querySelector('#a_messaggio_whatsapp')).toBeNull();
    expect(sheet().querySelector('#a_messaggio_drevanto')).not.toBeNull();
  });
});
