// Two readers of a candidate's data. The new exam-request reader finds the
// candidate by surname and licence number, reads the exam-request form the
// portal fills in (registry, residence, medical data, prescriptions), then
// the substitute receipt of the driving licence, then the dates and
// annotations of each category the candidate holds. The CQC reader reads the
// licence number and the professional-qualification expiries from a new CQC
// booking and, for one of its two functions, goes on with the new
// exam-request reader so that one reply carries both.
import type { PageResult } from '../portal/browser-host.ts';
import { PERCORSI_RICHIESTA, PaginaCliente, STATO_PATENTI, patentiRichiesta, statoCliente } from './pagina-cliente.ts';
import { CAMPI_RICEVUTA, PERCORSI_RICEVUTA, inviaDocumento } from './pagina-ricevuta.ts';
import {
  aggiungi, CampoMancante, datiRichiesta, later, readerCore, readerModule, rispostaVuota, segnalaFallimento,
} from './portale-read.ts';

/** The pause after each step of a read (ms). */
export const PAUSA_PASSI = 100;

export const PAGINE_RICHIESTA_NUOVA = {
  ricerca: PERCORSI_RICHIESTA.nuova,
  ricerca_err: PERCORSI_RICHIESTA.lettura,
  ricevuta1: PERCORSI_RICEVUTA.ricerca,
} as const;

export const PAGINE_CQC = {
  ricercacqccf: 'RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action',
} as const;

const CQ = 'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom';

/** Fields of the CQC booking form. */
export const CAMPI_CQC = {
  patente: `${CQ}.patenteItalianaPosseduta`,
  merci: `${CQ}.dataScadenzaCqcPrecedenteMerciString`,
  persone: `${CQ}.dataScadenzaCqcPrecedentePersoneString`,
} as const;

/** The harmonised code of both professional qualifications. */
export const CODICE_ARMONIZZATO_CQC = '95';

type Dati = Record<string, unknown>;

/** A text of the request trimmed; anything else as the web application sent it. */
function ripulito(v: unknown): unknown {
  return typeof v === 'string' ? v.trim() : v;
}

export const pausa = (): Promise<void> => new Promise((resolve) => later(resolve, PAUSA_PASSI));

/** A field the read needs is missing (or the page could not be read): the read ends with an empty list. */
function letturaFallita(lettore: string, e: unknown): void {
  segnalaFallimento(lettore, e);
  rispostaVuota();
}


// ---------------------------------------------------------------- new exam request

/** The client step: progress, then the registry, medical and prescription rows of the form. */
function passoCliente(cliente: PaginaCliente, data: Dati): void {
  const v = cliente.valori();
  statoCliente(data);
  cliente.righeModulo(data, v);
}

/**
 * The substitute receipt of the licence: its rows and the document reply.
 * Gives the receipt's expiry ("" without one), or null when the read is over
 * (the wait was rejected, or the reader window closed). A page answered with
 * "err" gives "err".
 */
async function passoRicevuta(cliente: PaginaCliente, data: Dati): Promise<string | 'err' | null> {
  const r = readerCore;
  r.stato(STATO_PATENTI);
  data.datanascita = r.campo(cliente.page, cliente.campi.dataNascita);
  data.codicefiscale = r.campo(cliente.page, cliente.campi.codiceFiscale);

  const risultato: PageResult | null = await r.leggiPagina('ricevuta1');
  if (risultato === null) return null;
  if (risultato === 'err') return 'err';
  r.stato(STATO_PATENTI);
  const scadenza = (r.valore(risultato, CAMPI_RICEVUTA.scadenza) ?? '').trim();

  const idc = data.id_cliente;
  const numero = ripulito(data.patente);
  try {
    // row by row: a receipt without a field keeps the rows before it
    aggiungi(r.riga('patente', idc, '', 'patente_numero', numero));
    const ente = r.campo(risultato, CAMPI_RICEVUTA.ente);
    aggiungi(r.riga('patente', idc, '', 'ente_rilascio', ente));
    const rilascio = r.campo(risultato, CAMPI_RICEVUTA.rilascio);
    aggiungi(r.riga('patente', idc, '', 'patente_rilascio', rilascio));
    const scad = r.campo(risultato, CAMPI_RICEVUTA.scadenza);
    aggiungi(r.riga('patente', idc, '', 'patente_scadenza', scad));
    inviaDocumento(data, { numero, ente, rilascio, scadenza: scad });
  } catch (e) {
    // no receipt (or only part of one): the rows so far stay, no document reply
    if (!(e instanceof CampoMancante)) throw e;
  }
  return scadenza;
}

/**
 * The new exam-request reader. `svuotaDatiDaSalvare` (true when not given)
 * empties the rows first; the CQC reader passes false to keep its own.
 */
export async function leggiDatiClienteRichiestaEsameNuovo(svuotaDatiDaSalvare: unknown = true): Promise<void> {
  const lettore = 'new exam request';
  try {
    if (svuotaDatiDaSalvare) readerCore.datidalsalvare = [];
    readerCore.impostaPagine(PAGINE_RICHIESTA_NUOVA);
    const pagina = await readerCore.leggiPagina('ricerca');
    if (pagina === null) return;
    if (pagina === 'err') {
      rispostaVuota();
      return;
    }
    const data = datiRichiesta();
    const cliente = new PaginaCliente(pagina, 'modulo', 'rifilato');
    try {
      passoCliente(cliente, data);
    } catch (e) {
      letturaFallita(lettore, e);
      return;
    }
    await pausa();

    const scadenza = await passoRicevuta(cliente, data);
    if (scadenza === null) return;
    if (scadenza === 'err') {
      rispostaVuota();
      return;
    }
    await pausa();

    try {
      // dates and annotations of each held category, read on the client page
      readerCore.stato(STATO_PATENTI);
      cliente.righeCategorie(patentiRichiesta(data), scadenza, true);
    } catch (e) {
      letturaFallita(lettore, e);
      return;
    }
    await pausa();
    readerCore.termina();
  } catch (e) {
    letturaFallita(lettore, e);
  }
}

// ---------------------------------------------------------------- CQC booking

/**
 * The CQC reader. `continua` (true when not given) goes on with the new
 * exam-request reader, searching with the licence number read here.
 */
export async function leggiDatiClientePatentiCQCPrenotazioneCF(continua: unknown = true): Promise<void> {
  const lettore = 'CQC booking';
  try {
    readerCore.datidalsalvare = [];
    readerCore.impostaPagine(PAGINE_CQC);
    const modulo = await readerCore.leggiPagina('ricercacqccf');
    if (modulo === null) return;
    if (modulo === 'err') {
      rispostaVuota();
      return;
    }
    const data = datiRichiesta();
    const r = readerCore;
    const idc = data.id_cliente;
    try {
      const patente = r.campo(modulo, CAMPI_CQC.patente);
      data.patente = patente;
      aggiungi(r.riga('patente', idc, '', 'patente_numero', patente));
      aggiungi(r.riga('patentecqc', idc, '1', 'cqc_merci_codice_armo', CODICE_ARMONIZZATO_CQC));
      aggiungi(r.riga('patentecqc', idc, '1', 'cqc_merci_data_scadenza', r.campo(modulo, CAMPI_CQC.merci)));
      aggiungi(r.riga('patentecqc', idc, '2', 'cqc_viaggiatori_codice_armo', CODICE_ARMONIZZATO_CQC));
      aggiungi(r.riga('patentecqc', idc, '2', 'cqc_viaggiatori_data_scadenza', r.campo(modulo, CAMPI_CQC.persone)));
    } catch (e) {
      letturaFallita(lettore, e);
      return;
    }
    if (continua) {
      await leggiDatiClienteRichiestaEsameNuovo(false);
      return;
    }
    readerCore.termina();
  } catch (e) {
    letturaFallita(lettore, e);
  }
}

/** The new-request and CQC readers, and the reads that start them. */
export const richiestaEsameReaders = readerModule(
  { leggiDatiClienteRichiestaEsameNuovo, leggiDatiClientePatentiCQCPrenotazioneCF },
  {
    lettura_dati_cliente_richiesta_esame_nuovo: (r) => r.leggiDatiClienteRichiestaEsameNuovo(),
    // goes on to the new-request read
    lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale: (r) => r.leggiDatiClientePatentiCQCPrenotazioneCF(),
    // stops after the CQC page
    lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1: (r) => r.leggiDatiClientePatentiCQCPrenotazioneCF(false),
  },
);
