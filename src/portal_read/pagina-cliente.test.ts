/*
 * Checks how a candidate's page becomes values and rows, then how a synchronisation derives its
 * course, licence type and list of tax codes. Pages come from the shared fixture with single
 * fields replaced or left out; `parse` wraps one in a `PaginaCliente`, whose `valori` result is
 * handed on to `righeCliente`. Rows collect in the shared `readerCore.datidalsalvare` and code
 * lookups in `h.lookups`. The tests compare those lists from their first entry, so both must be
 * empty when a test starts.
 */
import { stubUiForTests } from '../base/ui.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the `vi.mock` calls above the imports, so the record their factories write to has
 * to be created by `vi.hoisted`; a plain constant would not be initialised yet if a factory needed
 * it while the imports load.
 */
const h = vi.hoisted(() => ({ lookups: [] as [string, string][] }));

vi.mock('../shell/webview.ts', () => ({ webview: { invokeScript: () => undefined } }));
vi.mock('../platform/native-dialog.ts', () => ({ showMessageBox: vi.fn() }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: {} }));
// A factory replaces the whole module: an export it does not list is missing for every importer,
// so code that starts using another one needs it added here.
vi.mock('../portal/portale.ts', () => ({ portale: { func: '', data: {}, urlArray: {}, credenziali: null, submitTimeout: 250 } }));
vi.mock('./code-lookups.ts', () => ({
  getCodiceProvincia: (t: string) => {
    // The text is recorded before the answer is chosen, so a lookup that finds nothing still shows
    // up. Only MILANO and ROMA have codes; any other province text gives "".
    h.lookups.push(['provincia', t]);
    return ({ MILANO: 'MI', ROMA: 'RM' } as Record<string, string>)[t] ?? '';
  },
  getCodiceToponimo: (t: string) => {
    h.lookups.push(['toponimo', t]);
    return t === 'VIA' ? '1' : '';
  },
}));

import { CampoMancante, readerCore } from './portale-read.ts';
import {
  CAMPI_CLIENTE, CAMPI_VISTA, PaginaCliente, annotazione, dataAbilitazione, prescrizione, type NomiSelect, type RegolaValori,
} from './pagina-cliente.ts';
import { corsoDaCategorie, listaCodiciFiscali } from './reader-sync.ts';
import { CLIENT_VALUES, clientFields, fixturePage, inp, sel } from './pagina-cliente.test-helper.ts';
import { boot, resetReading, unboot } from './test-support.ts';

stubUiForTests({ ui: () => ({ dialog: { create: () => ({ open: () => undefined }) } }) });

beforeEach(() => {
  boot('desktop');
  resetReading();
  h.lookups.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  unboot();
});

/**
 * The form is paired with the trimmed rule alone, as `leggiModuloNuovo` reads it; the view is run
 * under both rules.
 */
const MODES: [NomiSelect, RegolaValori][] = [['modulo', 'rifilato'], ['vista', 'rifilato'], ['vista', 'ripulito']];
/**
 * An override replaces a fixture field only when its key uses the page's own naming. With the
 * other naming's key, a select would be added beside the original, which would still be read.
 */
const names = (nomi: NomiSelect) => (nomi === 'modulo' ? CAMPI_CLIENTE : CAMPI_VISTA);
/**
 * One `nomi` both builds the page and reads it, so the two namings cannot drift apart within a
 * test. A null in `over` leaves the field out of the page.
 */
const parse = (nomi: NomiSelect, regola: RegolaValori, over: Record<string, string | null> = {}) =>
  new PaginaCliente(fixturePage(clientFields(nomi, over)), nomi, regola);

describe('client page: both namings, both value rules', () => {
  it('the selects are found by each naming only; the prescriptions by the one name both pages use', () => {
    // Spelled out in full on purpose: the fixture builds its pages from the same constants as the
    // reader, so a changed prefix would go unnoticed in tests that only use the constants.
    expect(CAMPI_CLIENTE.statoEstero).toBe('richiestaPerEsameView.richiestaFrom.theAnagrafica.theStatoEstero.selectRowId');
    expect(CAMPI_VISTA.comune).toBe('richiestaPerEsameView.richiestaFrom.theAnagrafica.theComune.selectRowIdRead');
    expect(CAMPI_VISTA.cap).toBe(CAMPI_CLIENTE.cap);
    // a view read as a form sees no select of the registry: the form's country of birth is missing, and the read fails
    expect(() => new PaginaCliente(fixturePage(clientFields('vista')), 'modulo', 'rifilato').valori()).toThrow(CampoMancante);
  });

  it.each(MODES)('%s, %s: born in Italy, the values and the twenty rows in their order', (nomi, regola) => {
    const cliente = parse(nomi, regola);
    const v = cliente.valori();
    // The fixture marks no country as selected, so its first option, with an empty value, counts;
    // that empty code becomes ITA and ITALIA, replacing the placeholder text as well.
    expect(v).toEqual({
      nazioneCodice: 'ITA', nazioneNome: 'ITALIA', provinciaNascitaCodice: 'MI', provinciaNascitaNome: 'MILANO',
      comuneNascita: 'SESTO SAN GIOVANNI', provinciaCodice: 'RM', provinciaNome: 'ROMA', comune: 'ROMA',
      toponimoCodice: '1', toponimo: 'VIA', validita: '10/0',
    });
    // Three lookups, in the order `valori` works them out: province of birth, province of
    // residence, street type. Provinces are looked up by the option's text, the street type by the
    // field's value.
    expect(h.lookups).toEqual([['provincia', 'MILANO'], ['provincia', 'ROMA'], ['toponimo', 'VIA']]);
    cliente.righeCliente(11, v);
    expect((readerCore.datidalsalvare as unknown[][]).map((r) => [r[3], r[4]])).toEqual(CLIENT_VALUES);
  });

  it.each(MODES)('%s, %s: born abroad, the placeholder province, the foreign place as the town', (nomi, regola) => {
    const C = names(nomi);
    // The country code is cleaned under both rules, so " ROU| " gives ROU even in a trimmed read.
    // A foreign place that is not empty after trimming replaces the town's text, here the
    // placeholder.
    const v = parse(nomi, regola, {
      [C.statoEstero]: sel(C.statoEstero, [['', 'Selezionare Stato Estero'], [' ROU| ', 'ROMANIA', true]]),
      [C.provinciaNascita]: sel(C.provinciaNascita, [['', 'Selezionare Provincia Nasc.', true], ['015|', 'MILANO']]),
      [C.comuneNascita]: sel(C.comuneNascita, [['', 'Selezionare Comune Nasc.']]),
      [C.localitaEstera]: inp(C.localitaEstera, '  BUCAREST '),
    }).valori();
    expect([v.nazioneCodice, v.nazioneNome, v.provinciaNascitaCodice, v.provinciaNascitaNome, v.comuneNascita])
      .toEqual(['ROU', 'ROMANIA', '', '', 'BUCAREST']);
    // the placeholder is looked up before it is dropped
    expect(h.lookups[0]).toEqual(['provincia', 'Selezionare Provincia Nasc.']);
  });

  // One empty part keeps the slash, as in "/6"; only when both are empty does the bare "/" become
  // "". The " " case shows that trimming comes before this test.
  it.each([
    ['5', '0', '5/0'], ['', '6', '/6'], [' ', '', ''],
  ])('validity %j / %j gives %j', (anni, mesi, expected) => {
    for (const [nomi, regola] of MODES) {
      const C = names(nomi);
      expect(parse(nomi, regola, { [C.anni]: inp(C.anni, anni), [C.mesi]: inp(C.mesi, mesi) }).valori().validita).toBe(expected);
    }
  });

  it('a cleaned read drops the first "|" of values and texts; a trimmed read keeps it', () => {
    const C = CAMPI_VISTA;
    const over = {
      [C.provincia]: sel(C.provincia, [['058|', 'RO|MA', true]]),
      [C.cap]: inp(C.cap, ' 00|184 '),
    };
    expect(parse('vista', 'ripulito', over).valori().provinciaNome).toBe('ROMA');
    expect(parse('vista', 'ripulito', over).campo(C.cap)).toBe('00184');
    expect(parse('vista', 'rifilato', over).valori().provinciaNome).toBe('RO|MA');
    expect(parse('vista', 'rifilato', over).campo(C.cap)).toBe('00|184');
  });

  it('missing fields: the country never fails; a trimmed read fails where a cleaned read gives ""; the foreign place fails both', () => {
    const C = CAMPI_VISTA;
    // Only the form checks that the country select exists. On the view a missing one reads as an
    // empty code, which takes the Italian default under either rule.
    expect(parse('vista', 'rifilato', { [C.statoEstero]: null }).valori().nazioneCodice).toBe('ITA');
    expect(parse('vista', 'ripulito', { [C.statoEstero]: null }).valori().nazioneNome).toBe('ITALIA');
    expect(() => parse('vista', 'rifilato', { [C.toponimo]: null }).valori()).toThrow(CampoMancante);
    // The cleaned rule turns both missing validity fields into "", so they join to "/" and end as
    // the empty text.
    expect(parse('vista', 'ripulito', { [C.toponimo]: null, [C.anni]: null, [C.mesi]: null }).valori())
      .toMatchObject({ toponimo: '', toponimoCodice: '', validita: '' });
    // `valori` reads the foreign place through `readerCore.campo` whatever the rule, so leaving it
    // out throws even in a cleaned read.
    for (const regola of ['rifilato', 'ripulito'] as const) {
      expect(() => parse('vista', regola, { [C.localitaEstera]: null }).valori()).toThrow(CampoMancante);
    }
    // a missing select of the registry reads as an empty text
    expect(parse('modulo', 'rifilato', { [CAMPI_CLIENTE.comune]: null }).valori().comune).toBe('');
  });

  it('lists: empty choices skipped, a missing select an entry without value, values as the page holds them', () => {
    // With these overrides the seven prescriptions are 01.01, " 01|02 ", 78, empty, missing,
    // empty, empty. The empty ones are skipped and the missing one stays as undefined, so four
    // entries remain; the raw value keeps its spaces and "|" despite the cleaned rule.
    const cliente = parse('vista', 'ripulito', {
      [prescrizione(2)]: sel(prescrizione(2), [[' 01|02 ', 'X', true]]),
      [prescrizione(5)]: null,
      [annotazione('AM', 2)]: null,
    });
    cliente.rigaPrescrizioni(11);
    // AM is dated and gives rows; C has an empty date and BE has no field, which a cleaned read
    // also takes as empty, so both are passed over. B is dated on the page but not asked for, so
    // it gives nothing.
    const datate = cliente.righeCategorie([
      { tx_patente: 'AM', id_documento: 501, id_patente: 1 },
      { tx_patente: 'C', id_documento: 503, id_patente: 9 },
      { tx_patente: 'BE', id_documento: 504, id_patente: 8 },
    ], '', true);
    expect(readerCore.datidalsalvare).toEqual([
      ['prescrizioni', 11, '', 'codice', ['01.01', ' 01|02 ', '78', undefined]],
      ['patenti', 501, 1, 'data_rilascio', '12/06/2006', ''],
      ['patenti', 501, 1, 'data_scadenza', '', ''],
      ['annotazioni', 501, 1, 'codice', ['70', undefined]],
    ]);
    expect(datate.map((d) => [d.item.tx_patente, d.data])).toEqual([['AM', '12/06/2006']]);
    // a trimmed read fails on a category the page does not list
    expect(() => parse('vista', 'rifilato').righeCategorie([{ tx_patente: 'BE', id_documento: 1, id_patente: 1 }], '', false))
      .toThrow(CampoMancante);
  });

  it('the patenti rows carry the sixth element only when asked', () => {
    parse('modulo', 'rifilato').righeCategorie([{ tx_patente: 'B', id_documento: 502, id_patente: 7 }], '12/03/2026', false);
    // The slice leaves out the annotation row that follows the two `patenti` rows. The release
    // date is the page's, trimmed; the expiry is the caller's argument, passed through unchanged.
    expect(readerCore.datidalsalvare.slice(0, 2)).toEqual([
      ['patenti', 502, 7, 'data_rilascio', '20/09/2008'],
      ['patenti', 502, 7, 'data_scadenza', '12/03/2026'],
    ]);
    expect(dataAbilitazione('B')).toBe('elencoAbilitazioni.abilB.dataAbilitazione');
  });
});

describe('course and licence type of a synchronisation', () => {
  const RILASCIO = '01/06/2020';
  const dated = (...list: [string, string][]) =>
    list.map(([tx, data]) => ({ item: { tx_patente: tx, id_documento: 1, id_patente: 1 }, data }));

  // A category counts as obtained when its date equals RILASCIO, wherever it stands in the list.
  // If two share that date the later entry wins: B then A1 gives licence type 1. An unlisted
  // category still gives course 1 with licence type 0, while no category on that date gives null.
  it.each([
    ['A1 held, B obtained', dated(['A1', '01/01/2015'], ['B', RILASCIO]), { id_corso: '2', id_patente: '6' }],
    ['B held, A obtained', dated(['B', '01/01/2015'], ['A', RILASCIO]), { id_corso: '2', id_patente: '3' }],
    ['B held, A2 obtained', dated(['A2', RILASCIO], ['B', '01/01/2015']), { id_corso: '2', id_patente: '2' }],
    ['A1 held, A2 obtained (no B)', dated(['A1', '01/01/2015'], ['A2', RILASCIO]), { id_corso: '1', id_patente: '2' }],
    ['A1 obtained, B held', dated(['A1', RILASCIO], ['B', '01/01/2015']), { id_corso: '1', id_patente: '1' }],
    ['A1 and B on the issue date: the later one obtained', dated(['B', RILASCIO], ['A1', RILASCIO]), { id_corso: '1', id_patente: '1' }],
    ['a category the table does not list', dated(['KA', RILASCIO]), { id_corso: '1', id_patente: '0' }],
    ['D1E', dated(['D1E', RILASCIO]), { id_corso: '1', id_patente: '20' }],
    ['a code in another case is not listed', dated(['b', RILASCIO]), { id_corso: '1', id_patente: '0' }],
    ['nothing on the issue date', dated(['B', '01/01/2015']), null],
    ['no categories', dated(), null],
  ])('%s', (_name, datate, expected) => {
    expect(corsoDaCategorie(datate, RILASCIO)).toEqual(expected);
  });

  it('the candidate codes: split at every comma, nothing trimmed or dropped', () => {
    // Empty pieces and leading spaces survive, so a caller gets one entry per comma-separated
    // position. An empty text therefore gives one empty code, and only an undefined input gives an
    // empty list.
    expect(listaCodiciFiscali('A, B,,C')).toEqual(['A', ' B', '', 'C']);
    expect(listaCodiciFiscali('')).toEqual(['']);
    expect(listaCodiciFiscali(undefined)).toEqual([]);
  });
});
