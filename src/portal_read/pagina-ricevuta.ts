// The substitute receipt of a driving licence (ricevuta sostitutiva) as the
// readers read it: the licence's number, issuing authority and dates, the
// holder's registry as the receipt writes it, the four `patente` rows and the
// reply that records the licence as the customer's identity document.
import { reply } from '../portal/reply.ts';
import { aggiungi, readerCore } from './portale-read.ts';

const RS = 'ricevute/ricevutaSostitutivaDocumentoGuida/';

/** The substitute-receipt pages, as paths under the portal's base address. */
export const PERCORSI_RICEVUTA = {
  ricerca: `${RS}Search_initAction.action?pageStatus=SEARCH`,
  dopoRicerca: `${RS}Search_initAction.action`,
  risultato: `${RS}Search_ricercaDocumento.action`,
} as const;

const RB = 'ricevutaSostitutivaDocumentoGuidaView.documentiGuidaBean';

/** Fields of the substitute receipt, by name. */
export const CAMPI_RICEVUTA = {
  numero: `${RB}.numeroDocumento`,
  ente: `${RB}.descrizioneEnteRilascio`,
  rilascio: `${RB}.dataRilascio`,
  scadenza: `${RB}.dataScadenza`,
  cognome: `${RB}.cognome`,
  nome: `${RB}.nome`,
  dataNascita: `${RB}.dataNascita`,
  statoNascita: `${RB}.statoEsteroNascita`,
  provinciaNascita: `${RB}.provinciaNascita`,
  comuneNascita: `${RB}.comuneNascita`,
  provincia: `${RB}.provinciaResidenza`,
  comune: `${RB}.comuneResidenza`,
  toponimo: `${RB}.toponimo`,
  cap: `${RB}.cap`,
  indirizzo: `${RB}.indirizzo`,
  civico: `${RB}.numeroCivico`,
} as const;

/** The licence as the receipt gives it. */
export interface PatenteRicevuta {
  numero: unknown;
  ente: string;
  rilascio: string;
  scadenza: string;
}

/** The licence fields of a receipt page, trimmed; a missing one ends the read. */
export function leggiPatenteRicevuta(page: ParentNode): PatenteRicevuta {
  const R = CAMPI_RICEVUTA;
  return {
    numero: readerCore.campo(page, R.numero),
    ente: readerCore.campo(page, R.ente),
    rilascio: readerCore.campo(page, R.rilascio),
    scadenza: readerCore.campo(page, R.scadenza),
  };
}

/** The four `patente` rows, in their order. */
export function righePatente(idCliente: unknown, p: PatenteRicevuta): void {
  aggiungi(readerCore.riga('patente', idCliente, '', 'patente_numero', p.numero));
  aggiungi(readerCore.riga('patente', idCliente, '', 'ente_rilascio', p.ente));
  aggiungi(readerCore.riga('patente', idCliente, '', 'patente_rilascio', p.rilascio));
  aggiungi(readerCore.riga('patente', idCliente, '', 'patente_scadenza', p.scadenza));
}

/** Asks the web application to record the licence as the customer's identity document. */
export function inviaDocumento(data: Record<string, unknown>, p: PatenteRicevuta): void {
  reply('exeAggiornaDocumentoRiconoscimento', {
    ids: data.id_servizio, idu: data.id_cliente, fn: 'docricaggiorna', iddocric: '0', tipodocric: '2',
    numero: p.numero, ente: p.ente, data: p.rilascio, scad: p.scadenza,
  });
}
