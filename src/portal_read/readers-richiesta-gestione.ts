// Four readers of a candidate's existing exam request, read from the
// portal's read-only view of the request. By tax code: the whole request
// (registry, medical data, exam code, held categories, prescriptions, photo
// and signature), or only its exam code. By marca operativa (the exam code),
// searched office by office by the page recogniser: the whole request with
// the learner's permit and the CIA codes, or only the learner's permit.
import {
  CAMPI_RICHIESTA, PERCORSI_RICHIESTA, PaginaCliente, STATO_FOTO, STATO_PATENTI, patentiRichiesta, statoCliente,
} from './pagina-cliente.ts';
import { textOrEmpty } from '../base/index.ts';
import { reply } from '../portal/reply.ts';
import { aggiungi, letturaUnaPagina, readerCore, readerModule } from './portale-read.ts';

const RE = PERCORSI_RICHIESTA;

export const PAGINE_CODICE_FISCALE = { ricercacf: RE.ricerca, ricercacf_list: RE.lettura } as const;

export const PAGINE_CODICE_FISCALE_MO = { ricercacf: RE.ricerca } as const;

export const PAGINE_MARCA_OPERATIVA = { ricercamo: RE.ricerca, ricercamo_err: RE.paging, dati: RE.lettura } as const;

type Dati = Record<string, unknown>;

/** The search by exam code listed several requests: none is read, and the web application is told why. */
export class RichiesteMultiple extends Error {
  constructor(marca: unknown) {
    super(`più richieste con la marca operativa ${textOrEmpty(marca)}`);
  }
}

export const TITOLO_RICHIESTE_MULTIPLE = 'Marca operativa di più richieste';

/** Several requests listed under the mark: a toast says so, and the read answers with no rows. */
function nonUnivoca(page: ParentNode, data: Dati): void {
  if (page.querySelector('#listTable > tbody > tr') === null) return;
  const marca = textOrEmpty(data.marcaoperativa);
  reply('exeToastError', {
    titolo: TITOLO_RICHIESTE_MULTIPLE,
    testo: `Più richieste di esame hanno la marca operativa ${marca}: nessun dato è stato letto.`,
  });
  throw new RichiesteMultiple(marca);
}

/** A request without its list of held categories cannot be read by exam code. */
export class PatentiMancanti extends Error {
  constructor() {
    super('la richiesta non ha patenti');
  }
}

const servizio = (data: Dati) => (campo: string, valore: unknown) =>
  aggiungi(readerCore.riga('servizio', data.id_servizio, '', campo, valore));

// ---------------------------------------------------------------- by tax code

/** The candidate's active request, found by tax code through the list of requests. */
export function leggiDatiClienteRichiestaEsameGestioneCodiceFiscale(): Promise<void> {
  return letturaUnaPagina('request by tax code', PAGINE_CODICE_FISCALE, 'ricercacf', (page, data) => {
    const cliente = new PaginaCliente(page, 'vista', 'rifilato');
    const v = cliente.valori();
    statoCliente(data);
    cliente.righeCliente(data.id_cliente, v);
    cliente.righeMedico(data.id_servizio, v);
    servizio(data)('marca_operativa_numero', cliente.campo(CAMPI_RICHIESTA.marcaOperativa));
    servizio(data)('marca_operativa_data', cliente.campo(cliente.campi.inserimento));
    readerCore.stato(STATO_PATENTI);
    // this reader reads no receipt: the categories' expiry is empty
    cliente.righeCategorie(patentiRichiesta(data), '', false);
    cliente.rigaPrescrizioni(data.id_cliente);
    readerCore.stato(STATO_FOTO);
    cliente.righeFotoFirma(data.id_cliente);
  });
}

/** Only the exam code of the request the tax-code search leads to. */
export function leggiDatiClienteRichiestaEsameGestioneCodiceFiscaleMO(): Promise<void> {
  return letturaUnaPagina('exam code by tax code', PAGINE_CODICE_FISCALE_MO, 'ricercacf', (page, data) => {
    servizio(data)('marca_operativa_numero', readerCore.campo(page, CAMPI_RICHIESTA.marcaOperativa));
  });
}

// ---------------------------------------------------------------- by marca operativa

/** The learner's permit rows; the permit's date once more when the request has no date of its own. */
function righeFoglioRosa(cliente: PaginaCliente, data: Dati, conCia: boolean): void {
  const R = CAMPI_RICHIESTA;
  const s = servizio(data);
  const foglioRosa = cliente.campo(R.foglioRosa);
  s('marca_operativa_data', foglioRosa);
  s('marca_operativa_scadenza', cliente.campo(R.scadenzaFoglioRosa));
  if (conCia) {
    s('cia_provincia', cliente.campo(R.ciaProvincia));
    s('cia_codice', cliente.campo(R.ciaCodice));
  }
  s('codice_statino', cliente.campo(R.numeroFoglioRosa));
  if (cliente.campo(cliente.campi.inserimento) === '') s('marca_operativa_data', foglioRosa);
}

/** The whole request found by its exam code; every value cleaned. */
export function leggiDatiClienteRichiestaEsameGestioneMarcaOperativa(): Promise<void> {
  return letturaUnaPagina('request by marca operativa', PAGINE_MARCA_OPERATIVA, 'ricercamo', (page, data) => {
    nonUnivoca(page, data);
    const cliente = new PaginaCliente(page, 'vista', 'ripulito');
    const v = cliente.valori();
    statoCliente(data);
    cliente.righeCliente(data.id_cliente, v);
    cliente.righeMedico(data.id_servizio, v);
    const s = servizio(data);
    s('medico_id_protocollo', cliente.campo(CAMPI_RICHIESTA.protocollo));
    s('marca_operativa_numero', cliente.campo(CAMPI_RICHIESTA.marcaOperativa));
    righeFoglioRosa(cliente, data, true);
    readerCore.stato(STATO_PATENTI);
    if (!Array.isArray(data.patenti)) throw new PatentiMancanti();
    cliente.righeCategorie(patentiRichiesta(data), '', true);
    cliente.rigaPrescrizioni(data.id_cliente);
    readerCore.stato(STATO_FOTO);
    cliente.righeFotoFirma(data.id_cliente);
  });
}

/** Only the learner's permit of the request found by its exam code. */
export function leggiDatiClienteRichiestaEsameGestioneMarcaOperativaScadenza(): Promise<void> {
  return letturaUnaPagina('learner\'s permit by marca operativa', PAGINE_MARCA_OPERATIVA, 'ricercamo', (page, data) => {
    nonUnivoca(page, data);
    const cliente = new PaginaCliente(page, 'vista', 'ripulito');
    statoCliente(data);
    righeFoglioRosa(cliente, data, false);
    readerCore.stato(STATO_PATENTI);
  });
}

/** The exam-request readers by tax code and by marca operativa, and the reads that start them. */
export const richiestaGestioneReaders = readerModule(
  {
    leggiDatiClienteRichiestaEsameGestioneCodiceFiscale,
    leggiDatiClienteRichiestaEsameGestioneCodiceFiscaleMO,
    leggiDatiClienteRichiestaEsameGestioneMarcaOperativa,
    leggiDatiClienteRichiestaEsameGestioneMarcaOperativaScadenza,
  },
  {
    lettura_dati_cliente_richiesta_esame_gestione_codicefiscale: (r) => r.leggiDatiClienteRichiestaEsameGestioneCodiceFiscale(),
    lettura_dati_cliente_richiesta_esame_gestione_codicefiscale_mo: (r) => r.leggiDatiClienteRichiestaEsameGestioneCodiceFiscaleMO(),
    lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa: (r) => r.leggiDatiClienteRichiestaEsameGestioneMarcaOperativa(),
    lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza: (r) => r.leggiDatiClienteRichiestaEsameGestioneMarcaOperativaScadenza(),
  },
);
