// Two readers that start from the substitute receipt of a candidate's
// driving licence (ricevuta sostitutiva), found by surname, birth date and
// tax code. The new-receipt reader then opens the new exam-request form for
// the licence number it read and reads the registry, medical data,
// prescriptions and held categories there; the substitute-receipt reader
// reads the registry and the licence from the receipt alone.
import { textOrEmpty } from '../base/index.ts';
import { getCodiceToponimo } from './code-lookups.ts';
import { PERCORSI_RICHIESTA, aggiungiCliente, leggiModuloNuovo, statoCliente } from './pagina-cliente.ts';
import {
  CAMPI_RICEVUTA, PERCORSI_RICEVUTA, inviaDocumento, leggiPatenteRicevuta, righePatente, type PatenteRicevuta,
} from './pagina-ricevuta.ts';
import { datiRichiesta, letturaUnaPagina, readerCore, readerModule, segnalaFallimento } from './portale-read.ts';

const RS = PERCORSI_RICEVUTA;
const RE = PERCORSI_RICHIESTA;

export const PAGINE_RICEVUTA_NUOVO = {
  ricevuta2: RS.ricerca, ricevuta2_err: RS.dopoRicerca, ricevuta2_err2: RS.risultato, ricerca: RE.nuova, ricerca_err: RE.lettura,
} as const;

export const PAGINE_RICEVUTA_SOSTITUTIVA = { ricercars: RS.ricerca, ricercars_err: RS.dopoRicerca } as const;

export const STATO_RICEVUTA = 'Lettura dati...';

// ---------------------------------------------------------------- new receipt

/** Receipt first, then the new exam-request form searched with the receipt's licence number. */
export async function leggiDatiClienteRicevutaNuovo(): Promise<void> {
  const lettore = 'new receipt';
  /** a step failed: the reader window closed for good, then the empty list */
  const fallita = (e: unknown) => {
    segnalaFallimento(lettore, e);
    readerCore.termina([]);
  };
  readerCore.datidalsalvare = [];
  readerCore.impostaPagine(PAGINE_RICEVUTA_NUOVO);
  const ricevuta = await readerCore.leggiPagina('ricevuta2');
  if (ricevuta === null) return;
  const data = datiRichiesta();
  if (ricevuta === 'err') {
    // a synchronisation is told that nothing was found; any other read ends without a reply
    if (textOrEmpty(data.sync) === '1') readerCore.termina([]);
    return;
  }

  let patente: PatenteRicevuta;
  try {
    readerCore.stato(STATO_RICEVUTA);
    patente = leggiPatenteRicevuta(ricevuta);
    // the exam-request search uses the receipt's number
    data.patente = patente.numero;
    righePatente(data.id_cliente, patente);
    inviaDocumento(data, patente);
  } catch (e) {
    fallita(e);
    return;
  }

  const pagina = await readerCore.leggiPagina('ricerca');
  if (pagina === null) return;
  try {
    leggiModuloNuovo(pagina, data, patente.scadenza);
  } catch (e) {
    fallita(e);
    return;
  }
  readerCore.termina();
}

// ---------------------------------------------------------------- substitute receipt

/** The registry and the licence as the substitute receipt writes them. */
export function leggiDatiClienteRicevutaSostitutiva(): Promise<void> {
  return letturaUnaPagina('substitute receipt', PAGINE_RICEVUTA_SOSTITUTIVA, 'ricercars', (page, data) => {
    const R = CAMPI_RICEVUTA;
    const campo = (name: string) => readerCore.campo(page, name);
    const stato = campo(R.statoNascita);
    let nazioneCodice = textOrEmpty(readerCore.cleanAndTrim(stato));
    let nazioneNome = stato;
    // the receipt writes the provinces as words: they go as they stand, code and text alike
    const provinciaNascita = campo(R.provinciaNascita);
    const comuneNascita = campo(R.comuneNascita);
    const provincia = campo(R.provincia);
    const comune = campo(R.comune);
    const toponimo = campo(R.toponimo);
    const toponimoCodice = getCodiceToponimo(toponimo);
    if (nazioneCodice === '') {
      nazioneCodice = 'ITA';
      nazioneNome = 'ITALIA';
    }
    statoCliente(data);
    aggiungiCliente(data.id_cliente, {
      cognome: campo(R.cognome),
      nome: campo(R.nome),
      nascita_data: campo(R.dataNascita),
      nascita_nazione: nazioneCodice,
      nascita_nazione_estesa: nazioneNome,
      nascita_provincia: provinciaNascita,
      nascita_provincia_estesa: provinciaNascita,
      nascita_comune: comuneNascita,
      residenza_nazione: 'ITA',
      residenza_nazione_estesa: 'ITALIA',
      residenza_provincia: provincia,
      residenza_provincia_estesa: provincia,
      residenza_comune: comune,
      residenza_cap: campo(R.cap),
      residenza_toponimo: toponimoCodice,
      residenza_toponimo_esteso: toponimo,
      residenza_indirizzo: campo(R.indirizzo),
      residenza_civico: campo(R.civico),
    });
    const patente = leggiPatenteRicevuta(page);
    righePatente(data.id_cliente, patente);
    // the document is the licence the web application knows
    inviaDocumento(data, { ...patente, numero: data.patente });
  });
}

/** The receipt readers, and the reads that start them. */
export const ricevutaReaders = readerModule(
  { leggiDatiClienteRicevutaNuovo, leggiDatiClienteRicevutaSostitutiva },
  {
    lettura_dati_cliente_ricevuta_nuovo: (r) => r.leggiDatiClienteRicevutaNuovo(),
    lettura_dati_cliente_ricevuta_sostitutiva: (r) => r.leggiDatiClienteRicevutaSostitutiva(),
  },
);
