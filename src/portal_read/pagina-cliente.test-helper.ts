// Page fixtures of the readers' unit tests (never imported by the app): the
// client page of a candidate born in Milan holding AM and B, as the new
// exam-request form or as the read-only view of a request (with the
// request's own fields and pictures), and a driver that answers each page a
// read waits for.
import { expect, vi } from 'vitest';
import type { PageResult } from '../portal/browser-host.ts';
import type { PortalPage } from '../portal/script-kit.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import {
  CAMPI_FOTO, CAMPI_RICHIESTA, annotazione, campiCliente, dataAbilitazione, prescrizione, type NomiSelect,
} from './pagina-cliente.ts';
import { page } from './test-support.ts';

export type Opt = [value: string, text: string, selected?: boolean];
export const sel = (name: string, opts: Opt[]) =>
  `<select name="${name}">${opts.map(([v, t, s]) => `<option value="${v}"${s ? ' selected' : ''}>\n ${t} </option>`).join('')}</select>`;
export const inp = (name: string, value: string) => `<input type="text" name="${name}" value="${value}">`;

type Fields = Record<string, string | null>;

/** The client page's fields by name; `over` replaces fields (null: left out). */
export function clientFields(nomi: NomiSelect, over: Fields = {}): Fields {
  const C = campiCliente(nomi);
  const base: Fields = {
    [C.cognome]: inp(C.cognome, ' BIANCHI '),
    [C.nome]: inp(C.nome, 'LAURA'),
    [C.sesso]: sel(C.sesso, [['M', 'MASCHIO'], ['F', 'FEMMINA', true]]),
    [C.dataNascita]: inp(C.dataNascita, '14/05/1990'),
    [C.statoEstero]: sel(C.statoEstero, [['', 'Selezionare Stato Estero'], ['ROU|', 'ROMANIA']]),
    [C.provinciaNascita]: sel(C.provinciaNascita, [['', 'Selezionare Provincia Nasc.'], ['015|', 'MILANO', true]]),
    [C.comuneNascita]: sel(C.comuneNascita, [['', 'Selezionare Comune Nasc.'], ['X|', 'SESTO SAN GIOVANNI', true]]),
    [C.localitaEstera]: inp(C.localitaEstera, ''),
    [C.codiceFiscale]: inp(C.codiceFiscale, 'BNCLRA90E54F205Z'),
    [C.provincia]: sel(C.provincia, [['', 'Selezionare Provincia'], ['058|', 'ROMA', true]]),
    [C.comune]: sel(C.comune, [['', 'Selezionare Comune'], ['R|', 'ROMA', true]]),
    [C.cap]: inp(C.cap, '00184'),
    [C.toponimo]: sel(C.toponimo, [['', ''], ['VIA', 'VIA', true]]),
    [C.indirizzo]: inp(C.indirizzo, '\u00a0NAZIONALE '),
    [C.civico]: inp(C.civico, '12/B'),
    [C.anni]: inp(C.anni, '10'),
    [C.mesi]: inp(C.mesi, '0'),
    [C.visita]: inp(C.visita, '03/02/2026'),
    [C.albo]: inp(C.albo, 'RM012345'),
    [C.ufficiale]: sel(C.ufficiale, [['', 'Selezionare'], ['1', 'MEDICO ASL', true]]),
    [C.inserimento]: inp(C.inserimento, '05/02/2026'),
  };
  const presc = ['01.01', '', '78', '', '', '', ''];
  presc.forEach((v, i) => {
    base[prescrizione(i + 1)] = sel(prescrizione(i + 1), [['', 'Nessuna'], ['01.01', 'OCCHIALI', v === '01.01'], ['78', 'CAMBIO AUTOMATICO', v === '78']]);
  });
  const held: Record<string, [string, string[]]> = { AM: ['12/06/2006', ['70']], B: [' 20/09/2008 ', ['', '78', '97']], C: ['', []] };
  for (const [cat, [date, notes]] of Object.entries(held)) {
    base[dataAbilitazione(cat)] = inp(dataAbilitazione(cat), date);
    for (let n = 1; n <= 5; n++) {
      const code = notes[n - 1] ?? '';
      base[annotazione(cat, n)] = sel(annotazione(cat, n), [['', ''], ...(code ? [[code, code, true] as Opt] : [])]);
    }
  }
  return { ...base, ...over };
}

/** The read-only view of the candidate's request: the client fields, the request's own, the pictures. */
export function viewFields(over: Fields = {}): Fields {
  const R = CAMPI_RICHIESTA;
  const F = CAMPI_FOTO;
  return clientFields('vista', {
    [R.marcaOperativa]: inp(R.marcaOperativa, ' 12AB3456 '),
    [R.protocollo]: inp(R.protocollo, 'PR-2026-0042'),
    [R.foglioRosa]: inp(R.foglioRosa, '10/02/2026'),
    [R.scadenzaFoglioRosa]: inp(R.scadenzaFoglioRosa, '10/02/2027'),
    [R.ciaProvincia]: sel(R.ciaProvincia, [['', ''], ['RM|', 'ROMA', true]]),
    [R.ciaCodice]: sel(R.ciaCodice, [['C|7', 'C7', true]]),
    [R.numeroFoglioRosa]: inp(R.numeroFoglioRosa, 'FR123456'),
    [F.foto]: `<input type="hidden" name="${F.foto}" value="iVBORfoto">`,
    [F.fotoRiserva]: `<input type="hidden" name="${F.fotoRiserva}" value="vecchiafoto">`,
    [F.firma]: `<input type="hidden" name="${F.firma}" value="iVBORfirma">`,
    ...over,
  });
}

/** The twenty registry values the fixture gives, in the rows' order. */
export const CLIENT_VALUES: [string, string][] = [
  ['cognome', 'BIANCHI'], ['nome', 'LAURA'], ['sesso', 'F'], ['nascita_data', '14/05/1990'],
  ['nascita_nazione', 'ITA'], ['nascita_nazione_estesa', 'ITALIA'], ['nascita_provincia', 'MI'], ['nascita_provincia_estesa', 'MILANO'],
  ['nascita_comune', 'SESTO SAN GIOVANNI'], ['codice_fiscale', 'BNCLRA90E54F205Z'],
  ['residenza_nazione', 'ITA'], ['residenza_nazione_estesa', 'ITALIA'], ['residenza_provincia', 'RM'], ['residenza_provincia_estesa', 'ROMA'],
  ['residenza_comune', 'ROMA'], ['residenza_cap', '00184'], ['residenza_toponimo', '1'], ['residenza_toponimo_esteso', 'VIA'],
  ['residenza_indirizzo', 'NAZIONALE'], ['residenza_civico', '12/B'],
];

export const fixturePage = (fields: Fields): PortalPage =>
  page(`<form>${Object.values(fields).filter((m) => m !== null).join('\n')}</form>`);

/** Runs a read to its end, answering each page it waits for with the next answer ("reject" rejects the wait). */
export async function drive(read: Promise<void>, answers: (PageResult | 'reject' | 'close')[]): Promise<void> {
  let over = false;
  void read.then(() => { over = true; });
  const seen = new Set<unknown>();
  for (let i = 0; i < 100 && !over; i++) {
    const d = inappbrowserReader.dfd;
    if (d && d.state() === 'pending' && !seen.has(d) && answers.length > 0) {
      seen.add(d);
      const a = answers.shift()!;
      if (a === 'reject') d.reject(new Error('portal error'));
      else if (a === 'close') {
        inappbrowserReader.closed = true;
        d.resolve(page('<p>tardi</p>'));
      } else d.resolve(a);
    }
    await vi.advanceTimersByTimeAsync(25);
  }
  expect(over).toBe(true);
}
