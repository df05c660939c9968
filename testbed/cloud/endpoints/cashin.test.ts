// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type CloudStandIn } from '../server.ts';
import {
  register, CANCELLA_ROUTE, DEBITI_ROUTE, ERR_NON_TROVATO, ERR_SOSPESO, INDIRIZZO_SEDE, NOTIFICA_ROUTE, REGISTRA_ROUTE, typedCents,
} from './cashin.ts';

const DAY = new Date(2026, 11, 26, 10, 0);

/**
 * Assigned only in beforeAll, so the it.each tables, which are built earlier, must not read it.
 */
let cloud: CloudStandIn;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; the helpers take the address from `cloud.origin`.
  cloud = await startCloud({ port: 0 });
  register(cloud, { today: () => DAY });
});
afterAll(() => cloud.stop());

/**
 * The server leaves a comma after the last object of a list, which JSON.parse rejects. Only the
 * first such place is mended, enough for answers with one list.
 */
const read = (text: string) => JSON.parse(text.replace('},]', '}]')) as Record<string, any>;

async function debts(ids: string, k = cloud.serverKey, ida = '3') {
  const res = await fetch(`${cloud.origin}${DEBITI_ROUTE}?${new URLSearchParams({ k, tipo: 'G', ids, ida, ido: '21', env: 'www' })}`, { method: 'POST' });
  return { status: res.status, text: await res.text() };
}

async function multipart(route: string, fields: Record<string, string>) {
  const body = new FormData();
  // The caller's fields are spread last, so a test can pass its own `k`, which keeps its first
  // place in the order.
  for (const [name, v] of Object.entries({ k: cloud.serverKey, env: 'www', ...fields })) body.append(name, v);
  const res = await fetch(`${cloud.origin}${route}`, { method: 'POST', body });
  return { status: res.status, text: await res.text() };
}

/**
 * Fills in a valid method and document kind unless the form has its own, so a case fails only for
 * the reason it names.
 */
const registra = (ids: string, form: Record<string, string>) =>
  multipart(REGISTRA_ROUTE, { ids, idu: '0', ida: '3', ido: '21', formData: JSON.stringify({ ...form, metodo: form.metodo ?? '1', emissione: form.emissione ?? 'niente' }) });

describe('cash-in stand-in', () => {
  it('the debts of the sample file in the server\'s way, the refusals, and the empty list', async () => {
    const d = await debts('507');
    // Two parts mean exactly one trailing comma, which `read` would otherwise hide.
    expect(d.text.split('},]')).toHaveLength(2);
    expect(read(d.text)).toEqual({
      errore: '',
      debiti: [
        { descrizione: 'Iscrizione e pratica patente B', importo: '120,00', servizio: '21', regiva: '22' },
        { descrizione: 'Diritti motorizzazione', importo: '42,20', servizio: '22', regiva: 'ES15' },
        { descrizione: 'Guida pratica del 12/05', importo: '68,90', servizio: '23', regiva: '22' },
        { descrizione: 'Guida pratica del 19/05', importo: '68,90', servizio: '23', regiva: '22' },
      ],
      totale: '300,00',
    });
    // Index 0 is the first debts call of the suite, the one made above.
    expect(cloud.calls(DEBITI_ROUTE)[0].query.map(([k]) => k)).toEqual(['k', 'tipo', 'ids', 'ida', 'ido', 'env']);
    expect(read((await debts('509')).text)).toMatchObject({ errore: ERR_SOSPESO });
    expect(read((await debts('999')).text)).toMatchObject({ errore: ERR_NON_TROVATO });
    expect(read((await debts('507', cloud.serverKey, '8')).text)).toMatchObject({ errore: ERR_NON_TROVATO });
    // A known file with nothing open is a success with an empty list, unlike the unknown file 999.
    expect(read((await debts('502')).text)).toEqual({ errore: '', debiti: [], totale: '0,00' });
    expect((await debts('507', 'wrong')).status).toBe(403);
  });

  // Zero is a readable amount but pays no item, so it gets the same message as a blank; -5 fails
  // the digit pattern. 42.21 is one cent above the due. All are refused before any item is
  // reduced, so the next test still starts from 300,00.
  it.each([
    ['nothing typed', { 'importo_21|22': '' }, 'Nessun importo da incassare: inserire almeno un importo.'],
    ['zero', { 'importo_21|22': '0' }, 'Nessun importo da incassare: inserire almeno un importo.'],
    ['a negative amount', { 'importo_21|22': '-5' }, "L'importo inserito per Iscrizione e pratica patente B non è valido."],
    ['above the due', { 'importo_22|ES15': '42.21' }, "L'importo inserito per Diritti motorizzazione supera il dovuto (42,20)."],
    ['an unknown item', { 'importo_99|22': '5' }, 'Voce da pagare non trovata (importo_99|22).'],
    ['an unknown method', { 'importo_21|22': '5', metodo: '7' }, 'Modalità di pagamento non valida.'],
  ])('a registration with %s is refused with `errore`', async (_n, form, errore) => {
    const r = await registra('507', { 'importo_21|22': '', ...form });
    expect(r.status).toBe(200);
    expect(read(r.text).errore).toBe(errore);
  });

  it('registers in order over items of the same service, gives them back on deletion, records the fields in order', async () => {
    // 507's two lessons share a key: 100 pays 68,90 of the first and 31,10 of the second
    const r = await registra('507', { 'importo_21|22': '20', 'importo_23|22': '100', 'importo_22|ES15': '' });
    expect(r.text.split('},]')).toHaveLength(2);
    const ricevuta = read(r.text);
    expect(ricevuta).toEqual({
      errore: '', id_ricevuta: '7001', numero_ricevuta: '1/2026', totale: '120,00',
      voci: [
        { descrizione: 'Iscrizione e pratica patente B', totale: '20,00' },
        { descrizione: 'Guida pratica del 12/05', totale: '68,90' },
        { descrizione: 'Guida pratica del 19/05', totale: '31,10' },
      ],
      telefono: expect.stringMatching(/^333 /), ebook: true, nome: 'MARINO GINEVRA', data: '26/12/2026', indirizzo_sede: INDIRIZZO_SEDE,
    });
    expect(Object.keys(cloud.calls(REGISTRA_ROUTE).at(-1)!.body as object)).toEqual(['k', 'env', 'ids', 'idu', 'ida', 'ido', 'formData']);
    // After paying 120,00 of 300,00, the first item has 120 - 20 = 100 left, the first lesson is
    // settled and disappears, and the second keeps 68,90 - 31,10 = 37,80.
    expect(read((await debts('507')).text)).toMatchObject({
      debiti: [{ importo: '100,00' }, { importo: '42,20' }, { descrizione: 'Guida pratica del 19/05', importo: '37,80' }],
      totale: '180,00',
    });

    expect((await multipart(NOTIFICA_ROUTE, { ids: '507', idu: '907', ida: '3', ido: '21', data: '26/12/2026', tot: '120,00' })).status).toBe(200);
    expect((await multipart(CANCELLA_ROUTE, { id: '7001', rettifica: 'true' })).status).toBe(200);
    expect(read((await debts('507')).text).totale).toBe('300,00');
    // A receipt can be deleted once only; a second deletion must not give the items back again.
    expect((await multipart(CANCELLA_ROUTE, { id: '7001', rettifica: 'true' })).status).toBe(404);
    // The key is checked before the receipt is looked up, so this is 403 and not 404.
    expect((await multipart(CANCELLA_ROUTE, { k: 'wrong', id: '7001', rettifica: 'true' })).status).toBe(403);
  });

  it('a dropped call gets no answer at all', async () => {
    // The switch covers a single call: fetch rejects for lack of a response, and the next call
    // goes through.
    cloud.fail(NOTIFICA_ROUTE, { drop: true, times: 1 });
    await expect(multipart(NOTIFICA_ROUTE, { ids: '507' })).rejects.toThrow();
    expect((await multipart(NOTIFICA_ROUTE, { ids: '507' })).status).toBe(200);
  });

  // Only a point with one or two digits after it is accepted. "1e3" is refused although Number
  // would read it as 1000, and outer blanks are trimmed.
  it.each([['5', 500], ['5.5', 550], ['5.05', 505], ['5.', null], ['5,50', null], ['1e3', null], [' 7 ', 700]])('typed %j is %s cents', (v, cents) => {
    expect(typedCents(v)).toBe(cents);
  });
});
