// The candidate's exam-request page (the client page) as every reader of a
// candidate's data reads it: the new exam-request form the portal fills in,
// and the read-only view of an existing request. The two name some of their
// selects differently (the form `...selectRowId`, the view
// `...selectRowIdRead`; the prescriptions are `...selectRowIdRead` on both),
// and the readers read values in one of two ways: trimmed (a field the page
// lacks ends the read) or cleaned (its first "|" removed and trimmed; a field
// the page lacks gives the empty text). The order of the rows lives here once.
import { isRecord, markupText, textOrEmpty } from '../base/index.ts';
import type { PageResult } from '../portal/browser-host.ts';
import type { PortalPage } from '../portal/script-kit.ts';
import { getCodiceProvincia, getCodiceToponimo } from './code-lookups.ts';
import { CampoMancante, aggiungi, readerCore, type CampoDaSalvare, type PatentePosseduta } from './portale-read.ts';

const RE = 'RichiestaPatenti/richiestaEsame/';

/** The exam-request pages, as paths under the portal's base address. */
export const PERCORSI_RICHIESTA = {
  /** the search for a new request, by surname and licence number */
  nuova: `${RE}Read_initAction.action?pageStatus=NEW`,
  /** the search for existing requests, by tax code or marca operativa */
  ricerca: `${RE}Read_initAction.action?pageStatus=SEARCH`,
  /** what a search leads to: a form, a list, a request's view */
  lettura: `${RE}Read_initAction.action`,
  /** the marca-operativa search after a search */
  paging: `${RE}Read_paging.action`,
} as const;

/** No exam-request form came back for the licence number searched. */
export class NessunModulo extends Error {
  constructor() {
    super('nessun modulo di richiesta');
  }
}

const V = 'richiestaPerEsameView';
const RF = `${V}.richiestaFrom`;
const AN = `${RF}.theAnagrafica`;

/** How the page names its selects: the new-request form, or the read-only view of a request. */
export type NomiSelect = 'modulo' | 'vista';
/** How the reader reads a value: trimmed (missing: the read ends) or cleaned (missing: empty). */
export type RegolaValori = 'rifilato' | 'ripulito';

/** Fields of the client page, by name, for the page's naming of its selects. */
export function campiCliente(nomi: NomiSelect) {
  const s = nomi === 'modulo' ? 'selectRowId' : 'selectRowIdRead';
  return {
    cognome: `${V}.cognome`,
    nome: `${V}.nome`,
    sesso: `${AN}.sesso`,
    dataNascita: `${V}.dataNascita`,
    statoEstero: `${AN}.theStatoEstero.${s}`,
    provinciaNascita: `${AN}.theComuneNascita.theProvinciaNascita.${s}`,
    comuneNascita: `${AN}.theComuneNascita.${s}`,
    localitaEstera: `${AN}.localitaNascitaEstera`,
    codiceFiscale: `${AN}.codiceFiscale`,
    provincia: `${AN}.theComune.theProvincia.${s}`,
    comune: `${AN}.theComune.${s}`,
    cap: `${AN}.cap`,
    toponimo: `${AN}.toponimo`,
    indirizzo: `${AN}.indirizzo`,
    civico: `${AN}.numeroCivico`,
    anni: `${RF}.anniValiditaString`,
    mesi: `${RF}.mesiValiditaString`,
    visita: `${RF}.dataVisitaMedicaString`,
    albo: `${RF}.codiceIscrizioneAlbo`,
    ufficiale: `${RF}.codiceTipoUfficialeSanitario`,
    inserimento: `${RF}.dataInserimentoString`,
  } as const;
}

/** The new exam-request form's fields. */
export const CAMPI_CLIENTE = campiCliente('modulo');
/** The read-only request view's fields. */
export const CAMPI_VISTA = campiCliente('vista');

/** Fields of an existing request (its view) besides the registry. */
export const CAMPI_RICHIESTA = {
  marcaOperativa: `${RF}.marcaOperativa`,
  protocollo: `${RF}.protocolloCertificatoMedico`,
  foglioRosa: `${RF}.dataEmissioneFoglioRosaString`,
  scadenzaFoglioRosa: `${RF}.dataScadenzaFRString`,
  ciaProvincia: `${RF}.codUfficioProvincialeCiaRead`,
  ciaCodice: `${RF}.codiceIdentificativoCiaRead`,
  numeroFoglioRosa: `${RF}.numeroFRToView`,
} as const;

/** The pictures of the view: the photo (or, without it, the older photo field) and the signature. */
export const CAMPI_FOTO = { foto: 'picBase64', fotoRiserva: 'dedemBase64', firma: 'picFirmaBase64' } as const;

export const prescrizione = (n: number): string => `${V}.prescrizione${n}.selectRowIdRead`;
export const dataAbilitazione = (categoria: string): string => `elencoAbilitazioni.abil${categoria}.dataAbilitazione`;
export const annotazione = (categoria: string, n: number): string => `elencoAbilitazioni.abil${categoria}.annotazione${n}`;

/** The province select's text while no province of birth is chosen (a candidate born abroad). */
export const NESSUNA_PROVINCIA_NASCITA = 'Selezionare Provincia Nasc.';

export const STATO_PATENTI = 'Lettura dati patenti possedute...';
export const STATO_FOTO = 'Download foto e firma...';

/** Progress: the candidate's data are being read. */
export function statoCliente(data: Record<string, unknown>): void {
  readerCore.stato(`Lettura dati cliente ${markupText(textOrEmpty(data.cognome))}`);
}

/** The `cliente` fields, in the order every reader sends them. */
export const ORDINE_CLIENTE = [
  'cognome', 'nome', 'sesso', 'nascita_data', 'nascita_nazione', 'nascita_nazione_estesa',
  'nascita_provincia', 'nascita_provincia_estesa', 'nascita_comune', 'codice_fiscale',
  'residenza_nazione', 'residenza_nazione_estesa', 'residenza_provincia', 'residenza_provincia_estesa',
  'residenza_comune', 'residenza_cap', 'residenza_toponimo', 'residenza_toponimo_esteso',
  'residenza_indirizzo', 'residenza_civico',
] as const;

export type CampoCliente = (typeof ORDINE_CLIENTE)[number];

/** Appends the `cliente` rows of the fields given, in the common order (a reader may send fewer). */
export function aggiungiCliente(idCliente: unknown, valori: Partial<Record<CampoCliente, unknown>>): void {
  for (const campo of ORDINE_CLIENTE) {
    if (campo in valori) aggiungi(readerCore.riga('cliente', idCliente, '', campo, valori[campo]));
  }
}

/** Birth, residence, street type and validity worked out from the page (three code lookups). */
export interface ValoriCliente {
  nazioneCodice: string;
  nazioneNome: string;
  provinciaNascitaCodice: string;
  provinciaNascitaNome: string;
  comuneNascita: string;
  provinciaCodice: string;
  provinciaNome: string;
  comune: string;
  toponimoCodice: string;
  toponimo: string;
  validita: string;
}

/** A category of the request that the page dates, with its date. */
export interface CategoriaDatata {
  item: PatentePosseduta;
  data: string;
}

/**
 * The values of the selects numbered 1..max, in order, as the page holds
 * them: an empty value is skipped, a select the page lacks leaves an entry
 * without value.
 */
function elencoSelezionati(page: PortalPage, nome: (n: number) => string, max: number): (string | undefined)[] {
  const list: (string | undefined)[] = [];
  for (let n = 1; n <= max; n++) {
    const v = readerCore.valore(page, nome(n));
    if (v === '') continue;
    list.push(v);
  }
  return list;
}

/** The held categories of the request: not a list gives none. */
export function patentiRichiesta(data: Record<string, unknown>): PatentePosseduta[] {
  const list = Array.isArray(data.patenti) ? data.patenti : [];
  return list.map((item) => {
    const p: Record<string, unknown> = isRecord(item) ? item : {};
    return { tx_patente: textOrEmpty(p.tx_patente), id_documento: p.id_documento, id_patente: p.id_patente };
  });
}

export class PaginaCliente {
  readonly campi: ReturnType<typeof campiCliente>;

  constructor(readonly page: PortalPage, readonly nomi: NomiSelect, readonly regola: RegolaValori) {
    this.campi = campiCliente(nomi);
  }

  /** A field's value by the reader's rule. */
  campo(name: string): string {
    if (this.regola === 'rifilato') return readerCore.campo(this.page, name);
    return textOrEmpty(readerCore.cleanAndTrim(readerCore.valore(this.page, name)));
  }

  /** The text of a select's chosen option by the reader's rule (no select: empty). */
  testoScelto(name: string): string {
    const t = readerCore.testoSelezionato(this.page, name);
    return this.regola === 'rifilato' ? t.trim() : textOrEmpty(readerCore.cleanAndTrim(t));
  }

  /** The values of birth, residence, street type and validity, in the order they are worked out. */
  valori(): ValoriCliente {
    const C = this.campi;
    // the new-request form needs its country of birth; on a request's view a missing one means Italy
    if (this.nomi === 'modulo' && !readerCore.esiste(this.page, C.statoEstero)) throw new CampoMancante(C.statoEstero);
    let nazioneCodice = textOrEmpty(readerCore.cleanAndTrim(readerCore.valore(this.page, C.statoEstero)));
    let nazioneNome = this.testoScelto(C.statoEstero);

    let provinciaNascitaNome = this.testoScelto(C.provinciaNascita);
    let provinciaNascitaCodice = getCodiceProvincia(provinciaNascitaNome);
    if (provinciaNascitaNome === NESSUNA_PROVINCIA_NASCITA) {
      provinciaNascitaNome = '';
      provinciaNascitaCodice = '';
    }

    let comuneNascita = this.testoScelto(C.comuneNascita);
    // trimmed, never cleaned, and needed by every reader
    const estera = readerCore.campo(this.page, C.localitaEstera);
    if (estera !== '') comuneNascita = estera;

    const provinciaNome = this.testoScelto(C.provincia);
    const provinciaCodice = getCodiceProvincia(provinciaNome);
    const comune = this.testoScelto(C.comune);

    const toponimo = this.campo(C.toponimo);
    const toponimoCodice = getCodiceToponimo(toponimo);

    let validita = `${this.campo(C.anni)}/${this.campo(C.mesi)}`;
    if (validita === '/') validita = '';

    if (nazioneCodice === '') {
      nazioneCodice = 'ITA';
      nazioneNome = 'ITALIA';
    }
    return {
      nazioneCodice, nazioneNome, provinciaNascitaCodice, provinciaNascitaNome, comuneNascita,
      provinciaCodice, provinciaNome, comune, toponimoCodice, toponimo, validita,
    };
  }

  /** The twenty `cliente` rows. */
  righeCliente(idCliente: unknown, v: ValoriCliente): void {
    const C = this.campi;
    const valori: Record<CampoCliente, unknown> = {
      cognome: this.campo(C.cognome),
      nome: this.campo(C.nome),
      sesso: this.campo(C.sesso),
      nascita_data: this.campo(C.dataNascita),
      nascita_nazione: v.nazioneCodice,
      nascita_nazione_estesa: v.nazioneNome,
      nascita_provincia: v.provinciaNascitaCodice,
      nascita_provincia_estesa: v.provinciaNascitaNome,
      nascita_comune: v.comuneNascita,
      codice_fiscale: this.campo(C.codiceFiscale),
      residenza_nazione: 'ITA',
      residenza_nazione_estesa: 'ITALIA',
      residenza_provincia: v.provinciaCodice,
      residenza_provincia_estesa: v.provinciaNome,
      residenza_comune: v.comune,
      residenza_cap: this.campo(C.cap),
      residenza_toponimo: v.toponimoCodice,
      residenza_toponimo_esteso: v.toponimo,
      residenza_indirizzo: this.campo(C.indirizzo),
      residenza_civico: this.campo(C.civico),
    };
    aggiungiCliente(idCliente, valori);
  }

  /** The `servizio` rows every reader of the page begins with: validity and the medical certificate. */
  righeMedico(idServizio: unknown, v: ValoriCliente): void {
    const C = this.campi;
    const servizio = (campo: string, valore: unknown) => aggiungi(readerCore.riga('servizio', idServizio, '', campo, valore));
    servizio('patente_validita', v.validita);
    servizio('medico_data_visita', this.campo(C.visita));
    servizio('medico_iscrizione_albo', this.campo(C.albo));
    servizio('medico_uff_sanitario', this.campo(C.ufficiale));
  }

  /**
   * The rows of the new-request form: the `cliente` rows, the medical
   * `servizio` rows and the request's date, then the prescriptions.
   */
  righeModulo(data: Record<string, unknown>, v: ValoriCliente): void {
    this.righeCliente(data.id_cliente, v);
    this.righeMedico(data.id_servizio, v);
    aggiungi(readerCore.riga('servizio', data.id_servizio, '', 'marca_operativa_data', this.campo(this.campi.inserimento)));
    this.rigaPrescrizioni(data.id_cliente);
  }

  /** The prescription row: the chosen codes of the seven selects, as the page holds them. */
  rigaPrescrizioni(idCliente: unknown): void {
    aggiungi(readerCore.riga('prescrizioni', idCliente, '', 'codice', elencoSelezionati(this.page, prescrizione, 7)));
  }

  /**
   * Per held category the page dates: its date, its expiry (`scadenza`) and
   * its annotation codes; the `patenti` rows with the sixth, empty element
   * when `sesto`. Gives the dated categories, in the request's order.
   */
  righeCategorie(patenti: PatentePosseduta[], scadenza: string, sesto: boolean): CategoriaDatata[] {
    const datate: CategoriaDatata[] = [];
    for (const item of patenti) {
      const categoria = item.tx_patente;
      const data = this.campo(dataAbilitazione(categoria));
      if (data === '') continue;
      const patente = (campo: string, valore: string) => {
        const row = readerCore.riga('patenti', item.id_documento, item.id_patente, campo, valore);
        aggiungi(sesto ? [...row, ''] as CampoDaSalvare : row);
      };
      patente('data_rilascio', data);
      patente('data_scadenza', scadenza);
      aggiungi(readerCore.riga('annotazioni', item.id_documento, item.id_patente, 'codice',
        elencoSelezionati(this.page, (n) => annotazione(categoria, n), 5)));
      datate.push({ item, data });
    }
    return datate;
  }

  /** The photo (or the older photo field) and the signature, as the page holds them (missing: no value). */
  righeFotoFirma(idCliente: unknown): void {
    const F = CAMPI_FOTO;
    const foto = readerCore.esiste(this.page, F.foto)
      ? readerCore.valore(this.page, F.foto)
      : readerCore.valore(this.page, F.fotoRiserva);
    aggiungi(readerCore.riga('foto', idCliente, '', '', foto));
    aggiungi(readerCore.riga('firma', idCliente, '', '', readerCore.valore(this.page, F.firma)));
  }
}

/**
 * The new-request form a receipt's licence number leads to, read whole:
 * progress, the form's rows, then the held categories with the expiry
 * given. "err" (no form came back) and a missing field end the read by
 * throwing. Gives the dated categories.
 */
export function leggiModuloNuovo(pagina: PageResult, data: Record<string, unknown>, scadenza: string): CategoriaDatata[] {
  if (pagina === 'err') throw new NessunModulo();
  const cliente = new PaginaCliente(pagina, 'modulo', 'rifilato');
  const v = cliente.valori();
  statoCliente(data);
  cliente.righeModulo(data, v);
  return cliente.righeCategorie(patentiRichiesta(data), scadenza, true);
}
