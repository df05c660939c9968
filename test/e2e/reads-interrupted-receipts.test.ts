// The marca-operativa, receipt and synchronisation reads interrupted at each
// of their pages on the desktop build, and the portal's answers these reads
// have to end truthfully on: a request list without an active request, a
// marca operativa that several requests carry, a receipt answer without the
// search form.
import { describe, expect, it } from 'vitest';
import { NO_ELEMENT } from '../../testbed/portal/reader-pages.ts';
import { CLIENT_READS, SYNC_READ, describeReads, expectReportedEnd, runHelpers, useReaderApp } from './reads-table.ts';

/**
 * `tb` and `app` are getters because the bed and the app exist only once the `beforeAll` hook has
 * run; call them inside a test, not while the file is being collected.
 */
const { tb, app } = useReaderApp('desktop');
const helpers = runHelpers(tb, app);

// `slice(6)` takes the last three client reads, from the learner's permit to the substitute
// receipt; the requests file takes `slice(0, 6)`. A row inserted into the table moves this border,
// so both slices have to keep meeting at the same index.
describeReads('desktop', [...CLIENT_READS.slice(6), SYNC_READ], helpers, tb);

describe('answers of the portal that end a read truthfully', () => {
  const NERI = { codicefiscale: 'NREMRA88D45F205W', cognome: 'Neri', id_cliente: 110, id_servizio: 210, patenti: [] };
  // `run` never looks at `loadFailure` or `errorPage`, so `/` only satisfies the row type. `as
  // const` makes `signIns` a readonly tuple, which the mutable array of `ReadRow` refuses; hence
  // each call passes its own `signIns: []`.
  const TAX_CODE = {
    name: 'tax code', func: 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', final: 'exeSalvaDaPortale',
    signIns: [], loadFailure: { method: 'GET', path: '/' }, errorPage: { method: 'GET', path: '/' },
  } as const;

  it('a request list whose requests have all lapsed: reported as a tax code without requests is', async () => {
    const out = await helpers.run({ ...TAX_CODE, dati: NERI, signIns: [] });
    expectReportedEnd(out);
    // nothing was opened from the list
    expect(helpers.posted('/RichiestaPatenti/richiestaEsame/Read_paging.action')).toEqual([]);
  });

  it('the same list when the request skips errors: the empty answer', async () => {
    const out = await helpers.run({ ...TAX_CODE, dati: { ...NERI, skip_errors: true }, signIns: [] });
    // The whole reply list is compared, so a toast or an `exeCloseReader` beside the empty answer
    // fails here too.
    expect(out.replies).toEqual([['exeSalvaDaPortale', []]]);
  });

  it('a tax code without any request ends the same way', async () => {
    const out = await helpers.run({ ...TAX_CODE, dati: { ...NERI, codicefiscale: 'ZZZZZZ00Z00Z000Z' }, signIns: [] });
    expectReportedEnd(out, NO_ELEMENT);
  });

  it('a marca operativa that two requests carry: the empty answer, told as such, the window left on the list', async () => {
    const out = await helpers.run({
      ...TAX_CODE, func: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa',
      dati: { marcaoperativa: '12MO7777', cognome: 'Galli', id_cliente: 111, id_servizio: 211, patenti: [] }, signIns: [],
    });
    // `expectReportedEnd` does not fit this ending: it demands `exeCloseReader` and no answer,
    // while here the toast comes first and the empty answer second. The indexes below rely on that
    // order.
    expect(out.replies.map(([f]) => f)).toEqual(['exeToastError', 'exeSalvaDaPortale']);
    expect(out.replies[1][1]).toEqual([]);
    expect(String((out.replies[0][1] as { testo: string }).testo)).toMatch(/12MO7777/);
    const reader = helpers.lastReader();
    expect(reader.state).not.toBe('closed');
    expect(reader.loads.at(-1)).toMatch(/Read_paging\.action$/);
  });

  it('receipt answers without the search form: every code searched, then the empty answer of a read without a receipt', async () => {
    tb().portal.readers.receiptAnswerWithoutForm = true;
    // The third code of `SYNC_CODES`, the one with the receipt, is left out, so the search runs
    // through both codes without finding any.
    const out = await helpers.run({ ...SYNC_READ, dati: { ...(SYNC_READ.dati as object), codicifiscali: 'XXXAAA00A00A000A,YYYBBB00B00B000B' } });
    expect(out.replies).toEqual([['exeSalvaDaPortale', []]]);
    expect(helpers.posted('/ricevute/ricevutaSostitutivaDocumentoGuida/Search_ricercaDocumento.action')
      .map((b) => b['ricevutaSostitutivaDocumentoGuidaView.documentiGuidaBean.codiceFiscale'])).toEqual(['XXXAAA00A00A000A', 'YYYBBB00B00B000B']);
  });

  it('receipt answers without the search form before the code that has the receipt: the receipt is read', async () => {
    tb().portal.readers.receiptAnswerWithoutForm = true;
    // The reference is stored by the uninterrupted row that `describeReads` registers above; run
    // alone by a name filter, this test stops at `toBeDefined`.
    const ref = helpers.reference.get(SYNC_READ.name);
    expect(ref).toBeDefined();
    expect((await helpers.run(SYNC_READ)).replies).toEqual(ref!.replies);
  });
});
