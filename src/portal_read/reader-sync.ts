// The client synchronisation reader: one customer's record brought up to date
// from the portal. The page recogniser tries the candidate tax codes one by
// one on the substitute-receipt search until a receipt shows; the reader
// takes the licence from it, opens the new exam-request form for that
// licence, reads the registry, medical data, prescriptions and held
// categories, and works out from the category obtained on the licence's
// issue date the course and licence type of the customer's service file.
import { textOrEmpty } from '../base/index.ts';
import { reply } from '../portal/reply.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { PERCORSI_RICHIESTA, leggiModuloNuovo, statoCliente, type CategoriaDatata } from './pagina-cliente.ts';
import {
  PERCORSI_RICEVUTA, inviaDocumento, leggiPatenteRicevuta, righePatente, type PatenteRicevuta,
} from './pagina-ricevuta.ts';
import {
  aggiungi, datiRichiesta, readerCore, readerModule, segnalaFallimento,
} from './portale-read.ts';

export const PAGINE_SYNC = {
  ricercasync: PERCORSI_RICEVUTA.ricerca,
  ricercasync_err: PERCORSI_RICEVUTA.dopoRicerca,
  ricercasync_err2: PERCORSI_RICEVUTA.risultato,
  ricercasyncre: PERCORSI_RICHIESTA.nuova,
  ricercasyncre_err: PERCORSI_RICHIESTA.lettura,
} as const;

/** The web application's licence type of a first licence of each category the portal names. */
export const tabellaIdPatente: Readonly<Record<string, string>> = {
  AM: '4', A1: '1', A2: '2', A: '3', B1: '5', B: '6', BE: '8', C: '9', C1: '10', CE: '11', C1E: '12',
  D: '13', D1: '14', DE: '15', D1E: '20',
};

export interface CorsoPatente {
  id_corso: string;
  id_patente: string;
}

/**
 * The course and licence type from the dated categories: the category dated
 * on the licence's issue date is the one obtained (the later of several);
 * an earlier A1 or B makes B, or A2 and A, an extension of it. None dated on
 * the issue date: none.
 */
export function corsoDaCategorie(datate: CategoriaDatata[], rilascio: string): CorsoPatente | null {
  let ottenuta: string | null = null;
  let haA1 = false;
  let haB = false;
  for (const { item, data } of datate) {
    if (data === rilascio) ottenuta = item.tx_patente;
    else if (item.tx_patente === 'A1') haA1 = true;
    else if (item.tx_patente === 'B') haB = true;
  }
  if (ottenuta === null) return null;
  if (haA1 && ottenuta === 'B') return { id_corso: '2', id_patente: '6' };
  if (haB && ottenuta === 'A2') return { id_corso: '2', id_patente: '2' };
  if (haB && ottenuta === 'A') return { id_corso: '2', id_patente: '3' };
  const own = Object.prototype.hasOwnProperty.call(tabellaIdPatente, ottenuta) ? tabellaIdPatente[ottenuta] : '0';
  return { id_corso: '1', id_patente: own };
}

/** The candidate tax codes as the list the recogniser takes them from: split at every comma, nothing trimmed or dropped. */
export function listaCodiciFiscali(codici: unknown): string[] {
  if (Array.isArray(codici)) return codici.map((c) => textOrEmpty(c));
  if (typeof codici === 'string') return codici.split(',');
  return [];
}

/** A page could not be read: the web application is told the reader has ended, and the window closes for good. */
function chiudiSenzaDati(e: unknown): void {
  segnalaFallimento('synchronisation', e);
  reply('exeCloseReader', {});
  try {
    inappbrowserReader.close(true);
  } catch {
    // already gone
  }
}

export async function leggiDatiClienteSync(): Promise<void> {
  readerCore.datidalsalvare = [];
  const data = datiRichiesta();
  data.codicifiscali = listaCodiciFiscali(data.codicifiscali);
  readerCore.impostaPagine(PAGINE_SYNC);

  const ricevuta = await readerCore.leggiPagina('ricercasync');
  if (ricevuta === null) return;
  if (ricevuta === 'err') {
    // no receipt for any of the codes: the (empty) rows, then the window closed
    reply('exeSalvaDaPortale', readerCore.datidalsalvare as never);
    try {
      inappbrowserReader.close(true);
    } catch {
      // already gone
    }
    return;
  }

  let patente: PatenteRicevuta;
  try {
    statoCliente(data);
    patente = leggiPatenteRicevuta(ricevuta);
  } catch (e) {
    chiudiSenzaDati(e);
    return;
  }
  righePatente(data.id_cliente, patente);
  // the document is the licence the request carried; the search then uses the receipt's
  inviaDocumento(data, { ...patente, numero: data.patente });
  data.patente = patente.numero;

  const pagina = await readerCore.leggiPagina('ricercasyncre');
  if (pagina === null) return;
  try {
    // the categories of a synchronisation carry no expiry
    const datate = leggiModuloNuovo(pagina, data, '');
    const corso = corsoDaCategorie(datate, patente.rilascio);
    if (corso) {
      aggiungi(readerCore.riga('servizio', data.id_servizio, '', 'id_corso', corso.id_corso));
      aggiungi(readerCore.riga('servizio', data.id_servizio, '', 'id_patente', corso.id_patente));
    }
  } catch (e) {
    chiudiSenzaDati(e);
    return;
  }
  readerCore.termina();
}

/** The client synchronisation reader, and the read that starts it. */
export const syncReaders = readerModule({ leggiDatiClienteSync }, { lettura_dati_cliente_sync: (r) => r.leggiDatiClienteSync() });
