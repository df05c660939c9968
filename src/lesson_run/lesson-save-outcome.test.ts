// A save whose answer never came: it is sent again only once the lesson's
// state in the cloud says it was not taken.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUi, settle, shownDialog } from '../lessons/test-support.ts';

/**
 * Holds what the UI stubs read: they are installed once for the file, while beforeEach puts a
 * fresh app in env.app and resets navigate.
 */
const env = vi.hoisted(() => ({ app: null as unknown, navigate: vi.fn() }));
// dominio_ws is a full origin because the fake fetch passes each address to new URL, which throws
// on a relative one.
vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: 'http://cloud.test/', dominio_storage: '', dominio: '', env: 'www' } }));
vi.mock('../shell/fbase.ts', () => ({ fbase: { init: vi.fn(), guide: {} } }));
vi.mock('../shell/my-local-storage.ts', () => import('./local-storage.test-helper.ts'));
vi.mock('../platform/host.ts', () => ({ hasHost: () => false, hostBoot: () => ({ settings: {} }) }));
vi.mock('../platform/index.ts', () => ({ platform: () => ({ build: 'phone' }) }));
vi.mock('../platform/position.ts', () => ({
  POSITION_CONSTANTS: {},
  positionService: { removeAllListeners: () => undefined, stop: async () => undefined },
}));

import { stubUiForTests } from '../base/ui.ts';
import { ctx } from '../shell/context.ts';
import { DETAIL_PATH } from '../lessons/calendario-guide.ts';
import { readRecord } from './lesson-record.ts';
import { SAVE_PATH, UNKNOWN_TITLE, riprendiSalvataggio, salvaGuidaRiepilogo, verificaSalvataggio, type PendingSave } from './lesson-save.ts';
import { REPORT_OUTBOX, REPORT_PATH } from './report-outbox.ts';

stubUiForTests({ ui: () => env.app as never, mainView: () => ({ router: { navigate: env.navigate } }) as never });

/**
 * Has no status, which outcomeUnknown treats like 0: under way when the app ended. Tests add a
 * status to pick another state.
 */
const SAVE: PendingSave = { campi: [['ida', '3'], ['idg', '108'], ['tipo', '7']], credito: 60, punteggio: '28', completamento: '19' };
/**
 * Writes the record straight to storage, skipping buildSave. Without stato the lesson is not in
 * edit mode; more is spread last, so it can add stato or override a field.
 */
const lesson = (save: PendingSave | null, more: Record<string, unknown> = {}) => localStorage.setItem('guida_in_corso', JSON.stringify({
  ids: '507', idu: '907', idg: '108', idm: '3', id_autoscuola: 3, id_istruttore: 7, started: false,
  valutazione: { durata: 60, moduli: [] }, ...(save ? { salvataggio_in_sospeso: save } : {}), ...more,
}));

/** the cloud: each path answers as set (a status, a detail's state) or not at all */
let calls: string[];
/**
 * A path without an entry makes fetch reject, which the save and the check report as status 0.
 */
let answers: Record<string, (() => Response) | undefined>;
/**
 * The state is text, as '4'; statoInCloud turns it into a number before comparing it with
 * STATO_SVOLTA.
 */
const detail = (stato: string) => () => new Response(JSON.stringify({ idpren: '108', stato }));

beforeEach(() => {
  env.app = createUi();
  env.navigate.mockReset();
  localStorage.clear();
  calls = [];
  answers = { [REPORT_PATH]: () => new Response('1') };
  // The path is recorded before the answer is looked up, so a request that fails still counts as
  // sent.
  vi.stubGlobal('fetch', async (url: string) => {
    const path = new URL(url).pathname.slice(1);
    calls.push(path);
    const a = answers[path];
    if (!a) throw new TypeError('Failed to fetch');
    return a();
  });
  // executeSql never calls its row callback and the transaction then succeeds, so lessonRows
  // resolves to an empty list and a report can go out without a database.
  ctx.db = { transaction: (fn, _err, ok) => { fn({ executeSql: () => undefined }); ok?.(); } } as typeof ctx.db;
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Settling after the click lets the chain started by the button finish; the handlers do not return
 * their promise.
 */
const tap = async (text: string) => {
  shownDialog()!.buttons.find((b) => b.textContent === text)!.click();
  await settle();
};

describe('a save whose answer never came', () => {
  it('is not sent again by CONFERMA: the outcome is unknown, VERIFICA asks the lesson\'s state first', async () => {
    lesson(null);
    await salvaGuidaRiepilogo();
    await settle();
    expect(calls).toEqual([SAVE_PATH]);
    expect(shownDialog()!.title).toBe(UNKNOWN_TITLE);
    expect(shownDialog()!.buttons.map((b) => b.textContent)).toEqual(['VERIFICA']);
    // Status 0 is stored once the attempt has failed; while it was under way the field was absent.
    expect((readRecord()!.salvataggio_in_sospeso as PendingSave).status).toBe(0);
    // CONFERMA again takes up the kept save, it does not make a second one
    await salvaGuidaRiepilogo();
    await settle();
    expect(calls).toEqual([SAVE_PATH]);
  });

  // With '4' the kept save is marked 200 and only the report follows. With '1' the same fields go
  // out again, and their 200 leads to the report.
  it.each([
    // the lesson's state in the detail answer: what follows
    ['done (4): the report goes, no second save', '4', [DETAIL_PATH, REPORT_PATH]],
    ['not done: the save is sent again, then the report', '1', [DETAIL_PATH, SAVE_PATH, REPORT_PATH]],
  ])('%s', async (_what, stato, then) => {
    lesson({ ...SAVE, status: 0 });
    answers[DETAIL_PATH] = detail(stato);
    answers[SAVE_PATH] = () => new Response('1');
    await verificaSalvataggio();
    await settle();
    expect(calls).toEqual(then);
    expect(readRecord()).toBeNull();
    // The report is put in the outbox before it is sent, so an empty outbox shows that its 200
    // also cleared it.
    expect(localStorage.getItem(REPORT_OUTBOX)).toBeNull();
  });

  // No detail answer is set, so the check itself gets status 0. The kept save must survive, or
  // there would be nothing left to verify or resend.
  it('a state that cannot be read sends nothing and asks again', async () => {
    lesson({ ...SAVE, status: 0 });
    await verificaSalvataggio();
    await settle();
    expect(calls).toEqual([DETAIL_PATH]);
    expect(shownDialog()!.text).toContain('Verifica non riuscita (0)');
    expect(readRecord()!.salvataggio_in_sospeso).toBeDefined();
  });

  // With stato set, the cloud's state reads as done whether or not the edit arrived, so no request
  // may go out before the instructor answers.
  it('an edit of a done lesson asks the instructor: INVIA DI NUOVO sends it again, È ARRIVATA only the report', async () => {
    answers[SAVE_PATH] = () => new Response('1');
    lesson({ ...SAVE, status: 0 }, { stato: 2 });
    await verificaSalvataggio();
    await settle();
    expect(calls).toEqual([]);
    await tap('INVIA DI NUOVO');
    expect(calls).toEqual([SAVE_PATH, REPORT_PATH]);

    // Emptied so that the second half counts only its own requests.
    calls.length = 0;
    lesson({ ...SAVE, status: 0 }, { stato: 2 });
    await verificaSalvataggio();
    await settle();
    await tap('È ARRIVATA');
    expect(calls).toEqual([REPORT_PATH]);
    expect(readRecord()).toBeNull();
  });

  // The kept status alone chooses the path: absent asks for a check, 500 is a definite refusal
  // that offers RIPROVA, and 200 skips the save and sends the report.
  it('found at start: one under way when the app ended is unknown; one accepted goes on with the report; one refused is offered again', async () => {
    lesson({ ...SAVE });
    await riprendiSalvataggio();
    expect(shownDialog()!.title).toBe(UNKNOWN_TITLE);
    expect(calls).toEqual([]);

    lesson({ ...SAVE, status: 500 });
    await riprendiSalvataggio();
    await settle();
    expect(shownDialog()!.title).toBe('SALVATAGGIO NON RIUSCITO');

    lesson({ ...SAVE, status: 200 });
    await riprendiSalvataggio();
    await settle();
    expect(calls).toEqual([REPORT_PATH]);
    expect(readRecord()).toBeNull();
  });
});
