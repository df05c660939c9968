// The portal asks the reader window to sign in again in the middle of a read,
// on the desktop build: the portal stand-in ends its session at a chosen page
// of the new exam-request read and of the CQC read that goes on into it. The
// reader signs in again, asks once more for the page it was waiting for, and
// the web application gets one reply with every row, the receipt's included.
// A sign-in that meets the portal's password change tells the web application
// as the visible window does.
import { describe, expect, it, onTestFinished } from 'vitest';
import type { SessionDrop } from '../../testbed/portal/index.ts';
import { READER_PAGE_PATHS } from '../../testbed/portal/reader-pages.ts';
import { DEFAULT_ACCOUNTS, SESSION_PATHS } from '../../testbed/portal/session-pages.ts';
import { readerHelpers, useDesktopReader } from './reader-helpers.ts';

const NEW_FUNC = 'lettura_dati_cliente_richiesta_esame_nuovo';
const CQC_FUNC = 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale';

const { tb, app } = useDesktopReader();
const portal = () => tb().portal;

const { read, saved, outcome, posted, lastReader, marker } = readerHelpers(tb, app);
const [ACCOUNT] = DEFAULT_ACCOUNTS;

/** A read that answered is over once its window has closed; every reply it sent has come after the marker's. */
async function over(): Promise<void> {
  await expect.poll(() => lastReader().state, { timeout: 15000 }).toBe('closed');
  await marker();
}

const FERRARI = {
  cognome: 'Ferrari', patente: 'MI2020555R', codicefiscale: '', id_cliente: 301, id_servizio: 401,
  patenti: [{ tx_patente: 'A1', id_documento: 701, id_patente: 3 }, { tx_patente: 'B', id_documento: 702, id_patente: 7 }],
};
const FERRARI_CQC = { ...FERRARI, patente: '', codicefiscale: 'FRRGLI98C58F205T' };

const SEARCH: SessionDrop = { method: 'GET', path: READER_PAGE_PATHS.readInit, query: { pageStatus: 'NEW' } };
const CLIENT_PAGE: SessionDrop = { method: 'POST', path: READER_PAGE_PATHS.readInit };
const RECEIPT: SessionDrop = { method: 'GET', path: READER_PAGE_PATHS.receiptSearch };
const RECEIPT_ANSWER: SessionDrop = { method: 'POST', path: READER_PAGE_PATHS.receiptResult };
const CQC_SEARCH: SessionDrop = { method: 'GET', path: READER_PAGE_PATHS.cqc };
const CQC_FORM: SessionDrop = { method: 'POST', path: READER_PAGE_PATHS.cqc };

async function readOnce(func: string, dati: Record<string, unknown>): Promise<{ rows: unknown; since: number }> {
  const since = await read(func, dati);
  const reply = await saved(since);
  return { rows: reply.args, since };
}

interface Reference {
  rows: unknown;
  since: number;
  replies: unknown[];
}

/** A read the portal does not interrupt: its rows and the replies that end it. */
async function uninterrupted(func: string, dati: Record<string, unknown>): Promise<Reference> {
  const { rows, since } = await readOnce(func, dati);
  await over();
  return { rows, since, replies: outcome(since) };
}

/**
 * The reference for the interrupted reads of `func`: its uninterrupted read,
 * made once in the file by whichever test needs it first, so that each test
 * runs alone and in any order.
 */
const references = new Map<string, Promise<Reference>>();
function referenceOf(func: string, dati: Record<string, unknown>): Promise<Reference> {
  let ref = references.get(func);
  if (!ref) references.set(func, (ref = uninterrupted(func, dati)));
  return ref;
}

describe('a sign-in asked for in the middle of a read', () => {
  it.each([
    [NEW_FUNC, FERRARI],
    [CQC_FUNC, FERRARI_CQC],
  ])('%s without interruption: the reference rows, receipt data included', async (func, dati) => {
    const { rows, replies } = await referenceOf(func, dati);
    expect(rows).toEqual(expect.arrayContaining([
      ['patente', 301, '', 'ente_rilascio', 'MIT-UCO MILANO'],
      ['patente', 301, '', 'patente_scadenza', '30/06/2026'],
      ['patenti', 702, 7, 'data_scadenza', '30/06/2026', ''],
    ]));
    if (func === CQC_FUNC) expect(rows).toEqual(expect.arrayContaining([['patentecqc', 301, '1', 'cqc_merci_data_scadenza', '30/09/2027']]));
    expect(replies).toEqual(['exeAggiornaDocumentoRiconoscimento', 'exeSalvaDaPortale']);
  });

  it.each([
    ['the search', NEW_FUNC, FERRARI, SEARCH],
    ['the client page', NEW_FUNC, FERRARI, CLIENT_PAGE],
    ['the receipt search', NEW_FUNC, FERRARI, RECEIPT],
    ['the receipt', NEW_FUNC, FERRARI, RECEIPT_ANSWER],
    ['the CQC search', CQC_FUNC, FERRARI_CQC, CQC_SEARCH],
    ['the CQC booking form', CQC_FUNC, FERRARI_CQC, CQC_FORM],
    ['the search after the CQC page', CQC_FUNC, FERRARI_CQC, SEARCH],
    ['the client page after the CQC page', CQC_FUNC, FERRARI_CQC, CLIENT_PAGE],
    ['the receipt search after the CQC page', CQC_FUNC, FERRARI_CQC, RECEIPT],
  ] as const)('at %s of %s: signed in again, that page asked for again, one reply with every row', async (_name, func, dati, at) => {
    const reference = await referenceOf(func, dati);
    // signed in already: the session of the reader window is open when the read starts (a read signs it in
    // again when the stand-in's sessions were forgotten since)
    if (!portal().sessions.attempts('pin').some((a) => a.outcome === 'ok')) await uninterrupted(func, dati);
    portal().dropSessionAt(at);
    const logins = posted(SESSION_PATHS.login).length;
    const asked = portal().calls(at.path).filter((c) => c.method === at.method).length;

    const { rows, since } = await readOnce(func, dati);
    expect(rows).toEqual(reference.rows);
    expect(posted(SESSION_PATHS.login).length).toBeGreaterThan(logins);
    // the page the read waited for was asked for once more after the sign-in
    expect(portal().calls(at.path).filter((c) => c.method === at.method).length - asked).toBe(2);
    await over();
    expect(outcome(since)).toEqual(reference.replies);
  });
});

describe('the portal demands a new password while the reader signs in', () => {
  it.each([
    ['with the expiry notice', false],
    ['without it', true],
  ])('%s: exePortaleCambioPassword as from the visible window, the reader closed, no error and no rows', async (_name, withoutNotice) => {
    // a fresh sign-in: the reader window's session is forgotten; afterwards the account is as before
    portal().sessions.reset();
    onTestFinished(() => portal().sessions.reset());
    Object.assign(portal().sessions.account(ACCOUNT.username)!, { expired: true, withoutExpiryNotice: withoutNotice });
    const since = await read(NEW_FUNC, FERRARI);
    await tb().cloud.webapp.waitForReply('exePortaleCambioPassword', { since, timeoutMs: 30000 });
    await over();
    expect(outcome(since)).toEqual(['exePortaleCambioPassword', 'exeCloseReader']);
    expect(lastReader().loads.at(-1)).toBe(`${portal().origin}${SESSION_PATHS.password}`);
    // nothing typed into the password page: the change is the visible window's, on the web application's request
    expect(posted(SESSION_PATHS.password)).toEqual([]);
  });
});
