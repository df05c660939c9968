// Two readers of a candidate's data. The new exam-request reader finds the
// candidate by surname and licence number, reads the exam-request form the
// portal fills in (registry, residence, medical data, prescriptions), then
// the substitute receipt of the driving licence, then the dates and
// annotations of each category the candidate holds. The CQC reader reads the
// licence number and the professional-qualification expiries from a new CQC
// booking and, for one of its two functions, goes on with the new
// exam-request reader so that one reply carries both.
import { errorMessage, textOrEmpty } from '../base/index.ts';
import { reply, type PageResult, type PortalPage } from '../portal/browser-host.ts';
import { portale } from '../portal/portale.ts';
import { getCodiceProvincia, getCodiceToponimo } from './code-lookups.ts';
import { CampoMancante, later, portaleRead, type CampoDaSalvare } from './portale-read.ts';

const TAG = '[portaleRead]';

/** The pause after each step of a read (ms). */
export const PAUSA_PASSI = 100;

export const PAGINE_RICHIESTA_NUOVA = {
  ricerca: 'RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW',
  ricerca_err: 'RichiestaPatenti/richiestaEsame/Read_initAction.action',
  ricevuta1: 'ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action?pageStatus=SEARCH',
} as const;

export const PAGINE_CQC = {
  ricercacqccf: 'RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action',
} as const;

const V = 'richiestaPerEsameView';
const RF = `${V}.richiestaFrom`;
const AN = `${RF}.theAnagrafica`;

/** Fields of the exam-request form (the client page), by name. */
export const CAMPI_CLIENTE = {
  cognome: `${V}.cognome`,
  nome: `${V}.nome`,
  sesso: `${AN}.sesso`,
  dataNascita: `${V}.dataNascita`,
  statoEstero: `${AN}.theStatoEstero.selectRowId`,
  provinciaNascita: `${AN}.theComuneNascita.theProvinciaNascita.selectRowId`,
  comuneNascita: `${AN}.theComuneNascita.selectRowId`,
  localitaEstera: `${AN}.localitaNascitaEstera`,
  codiceFiscale: `${AN}.codiceFiscale`,
  provincia: `${AN}.theComune.theProvincia.selectRowId`,
  comune: `${AN}.theComune.selectRowId`,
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

const RB = 'ricevutaSostitutivaDocumentoGuidaView.documentiGuidaBean';

/** Fields of the substitute receipt. */
export const CAMPI_RICEVUTA = {
  ente: `${RB}.descrizioneEnteRilascio`,
  rilascio: `${RB}.dataRilascio`,
  scadenza: `${RB}.dataScadenza`,
} as const;

const CQ = 'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom';

/** Fields of the CQC booking form. */
export const CAMPI_CQC = {
  patente: `${CQ}.patenteItalianaPosseduta`,
  merci: `${CQ}.dataScadenzaCqcPrecedenteMerciString`,
  persone: `${CQ}.dataScadenzaCqcPrecedentePersoneString`,
} as const;

export const prescrizione = (n: number): string => `${V}.prescrizione${n}.selectRowIdRead`;
export const dataAbilitazione = (categoria: string): string => `elencoAbilitazioni.abil${categoria}.dataAbilitazione`;
export const annotazione = (categoria: string, n: number): string => `elencoAbilitazioni.abil${categoria}.annotazione${n}`;

/** The province select's text while no province of birth is chosen (a candidate born abroad). */
export const NESSUNA_PROVINCIA_NASCITA = 'Selezionare Provincia Nasc.';
/** The harmonised code of both professional qualifications. */
export const CODICE_ARMONIZZATO_CQC = '95';

const STATO_PATENTI = 'Lettura dati patenti possedute...';

type Dati = Record<string, unknown>;

/** The running read's request data, shared with the page recogniser (never replaced by a copy). */
function datiRichiesta(): Dati {
  if (portale.data === null || typeof portale.data !== 'object') portale.data = {};
  return portale.data;
}

/** A text of the request trimmed; anything else as the web application sent it. */
function ripulito(v: unknown): unknown {
  return typeof v === 'string' ? v.trim() : v;
}

function aggiungi(row: CampoDaSalvare): void {
  portaleRead.datidalsalvare.push(row);
}

/**
 * The values of the selects numbered 1..max, in order: an empty value is
 * skipped, a select the page lacks leaves an entry without value.
 */
function elencoSelezionati(page: PortalPage, nome: (n: number) => string, max: number): (string | undefined)[] {
  const list: (string | undefined)[] = [];
  for (let n = 1; n <= max; n++) {
    const v = portaleRead.valore(page, nome(n));
    if (v === '') continue;
    list.push(v);
  }
  return list;
}

const pausa = (): Promise<void> => new Promise((resolve) => later(resolve, PAUSA_PASSI));

/** The read ends with nothing to save; the reader window stays as it is. */
function nienteDaSalvare(): void {
  reply('exeSalvaDaPortale', [] as never);
}

/** A field the read needs is missing (or the page could not be read): the read ends with an empty list. */
function letturaFallita(lettore: string, e: unknown): void {
  if (e instanceof CampoMancante) console.warn(`${TAG} ${lettore}: ${e.message}; the read ends without rows`);
  else console.error(`${TAG} ${lettore}: ${errorMessage(e)}; the read ends without rows`);
  nienteDaSalvare();
}

// ---------------------------------------------------------------- new exam request

/** What the client page gives besides its plain fields. */
interface ValoriCliente {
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

/** Birth, residence, street type and validity worked out from the client page (three code lookups). */
function valoriCliente(p: PortalPage): ValoriCliente {
  const C = CAMPI_CLIENTE;
  const r = portaleRead;
  let nazioneCodice = textOrEmpty(r.cleanAndTrim(r.valore(p, C.statoEstero)));
  let nazioneNome = r.testoSelezionato(p, C.statoEstero).trim();

  let provinciaNascitaNome = r.testoSelezionato(p, C.provinciaNascita).trim();
  let provinciaNascitaCodice = getCodiceProvincia(provinciaNascitaNome);
  if (provinciaNascitaNome === NESSUNA_PROVINCIA_NASCITA) {
    provinciaNascitaNome = '';
    provinciaNascitaCodice = '';
  }

  let comuneNascita = r.testoSelezionato(p, C.comuneNascita).trim();
  const estera = r.campo(p, C.localitaEstera);
  if (estera !== '') comuneNascita = estera;

  const provinciaNome = r.testoSelezionato(p, C.provincia).trim();
  const provinciaCodice = getCodiceProvincia(provinciaNome);
  const comune = r.testoSelezionato(p, C.comune).trim();

  const toponimo = r.campo(p, C.toponimo);
  const toponimoCodice = getCodiceToponimo(toponimo);

  let validita = `${r.campo(p, C.anni)}/${r.campo(p, C.mesi)}`;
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

function passoCliente(p: PortalPage, v: ValoriCliente, data: Dati): void {
  const C = CAMPI_CLIENTE;
  const r = portaleRead;
  r.stato(`Lettura dati cliente ${textOrEmpty(data.cognome)}`);
  const idc = data.id_cliente;
  const ids = data.id_servizio;
  const cliente = (campo: string, valore: unknown) => aggiungi(r.riga('cliente', idc, '', campo, valore));
  const servizio = (campo: string, valore: unknown) => aggiungi(r.riga('servizio', ids, '', campo, valore));

  cliente('cognome', r.campo(p, C.cognome));
  cliente('nome', r.campo(p, C.nome));
  cliente('sesso', r.campo(p, C.sesso));
  cliente('nascita_data', r.campo(p, C.dataNascita));
  cliente('nascita_nazione', v.nazioneCodice);
  cliente('nascita_nazione_estesa', v.nazioneNome);
  cliente('nascita_provincia', v.provinciaNascitaCodice);
  cliente('nascita_provincia_estesa', v.provinciaNascitaNome);
  cliente('nascita_comune', v.comuneNascita);
  cliente('codice_fiscale', r.campo(p, C.codiceFiscale));
  cliente('residenza_nazione', 'ITA');
  cliente('residenza_nazione_estesa', 'ITALIA');
  cliente('residenza_provincia', v.provinciaCodice);
  cliente('residenza_provincia_estesa', v.provinciaNome);
  cliente('residenza_comune', v.comune);
  cliente('residenza_cap', r.campo(p, C.cap));
  cliente('residenza_toponimo', v.toponimoCodice);
  cliente('residenza_toponimo_esteso', v.toponimo);
  cliente('residenza_indirizzo', r.campo(p, C.indirizzo));
  cliente('residenza_civico', r.campo(p, C.civico));
  servizio('patente_validita', v.validita);
  servizio('medico_data_visita', r.campo(p, C.visita));
  servizio('medico_iscrizione_albo', r.campo(p, C.albo));
  servizio('medico_uff_sanitario', r.campo(p, C.ufficiale));
  servizio('marca_operativa_data', r.campo(p, C.inserimento));
  aggiungi(r.riga('prescrizioni', idc, '', 'codice', elencoSelezionati(p, prescrizione, 7)));
}

/**
 * The substitute receipt of the licence: its rows and the document reply.
 * Gives the receipt's expiry ("" without one), or null when the read is over
 * (the wait was rejected, or the reader window closed). A page answered with
 * "err" gives "err".
 */
async function passoRicevuta(cliente: PortalPage, data: Dati): Promise<string | 'err' | null> {
  const r = portaleRead;
  r.stato(STATO_PATENTI);
  data.datanascita = r.campo(cliente, CAMPI_CLIENTE.dataNascita);
  data.codicefiscale = r.campo(cliente, CAMPI_CLIENTE.codiceFiscale);

  const risultato: PageResult | null = await r.leggiPagina('ricevuta1');
  if (risultato === null) return null;
  if (risultato === 'err') return 'err';
  r.stato(STATO_PATENTI);
  const scadenza = (r.valore(risultato, CAMPI_RICEVUTA.scadenza) ?? '').trim();

  const idc = data.id_cliente;
  const numero = ripulito(data.patente);
  try {
    aggiungi(r.riga('patente', idc, '', 'patente_numero', numero));
    const ente = r.campo(risultato, CAMPI_RICEVUTA.ente);
    aggiungi(r.riga('patente', idc, '', 'ente_rilascio', ente));
    const rilascio = r.campo(risultato, CAMPI_RICEVUTA.rilascio);
    aggiungi(r.riga('patente', idc, '', 'patente_rilascio', rilascio));
    const scad = r.campo(risultato, CAMPI_RICEVUTA.scadenza);
    aggiungi(r.riga('patente', idc, '', 'patente_scadenza', scad));
    reply('exeAggiornaDocumentoRiconoscimento', {
      ids: data.id_servizio, idu: idc, fn: 'docricaggiorna', iddocric: '0', tipodocric: '2',
      numero, ente, data: rilascio, scad,
    });
  } catch (e) {
    // no receipt (or only part of one): the rows so far stay, no document reply
    if (!(e instanceof CampoMancante)) throw e;
  }
  return scadenza;
}

/** Dates and annotations of each held category of the request, read on the client page. */
function passoCategorie(cliente: PortalPage, data: Dati, scadenza: string): void {
  const r = portaleRead;
  r.stato(STATO_PATENTI);
  const patenti = Array.isArray(data.patenti) ? data.patenti : [];
  for (const item of patenti) {
    const p = (item !== null && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const categoria = textOrEmpty(p.tx_patente);
    const dataRilascio = r.campo(cliente, dataAbilitazione(categoria));
    if (dataRilascio === '') continue;
    aggiungi([...r.riga('patenti', p.id_documento, p.id_patente, 'data_rilascio', dataRilascio), ''] as CampoDaSalvare);
    aggiungi([...r.riga('patenti', p.id_documento, p.id_patente, 'data_scadenza', scadenza), ''] as CampoDaSalvare);
    aggiungi(r.riga('annotazioni', p.id_documento, p.id_patente, 'codice',
      elencoSelezionati(cliente, (n) => annotazione(categoria, n), 5)));
  }
}

/**
 * The new exam-request reader. `svuotaDatiDaSalvare` (true when not given)
 * empties the rows first; the CQC reader passes false to keep its own.
 */
export async function leggiDatiClienteRichiestaEsameNuovo(svuotaDatiDaSalvare: unknown = true): Promise<void> {
  const lettore = 'new exam request';
  try {
    if (svuotaDatiDaSalvare) portaleRead.datidalsalvare = [];
    portaleRead.impostaPagine(PAGINE_RICHIESTA_NUOVA);
    const cliente = await portaleRead.leggiPagina('ricerca');
    if (cliente === null) return;
    if (cliente === 'err') {
      nienteDaSalvare();
      return;
    }
    const data = datiRichiesta();
    try {
      passoCliente(cliente, valoriCliente(cliente), data);
    } catch (e) {
      letturaFallita(lettore, e);
      return;
    }
    await pausa();

    const scadenza = await passoRicevuta(cliente, data);
    if (scadenza === null) return;
    if (scadenza === 'err') {
      nienteDaSalvare();
      return;
    }
    await pausa();

    try {
      passoCategorie(cliente, data, scadenza);
    } catch (e) {
      letturaFallita(lettore, e);
      return;
    }
    await pausa();
    portaleRead.termina();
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
    portaleRead.datidalsalvare = [];
    portaleRead.impostaPagine(PAGINE_CQC);
    const modulo = await portaleRead.leggiPagina('ricercacqccf');
    if (modulo === null) return;
    if (modulo === 'err') {
      nienteDaSalvare();
      return;
    }
    const data = datiRichiesta();
    const r = portaleRead;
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
    portaleRead.termina();
  } catch (e) {
    letturaFallita(lettore, e);
  }
}

Object.assign(portaleRead, { leggiDatiClienteRichiestaEsameNuovo, leggiDatiClientePatentiCQCPrenotazioneCF });
