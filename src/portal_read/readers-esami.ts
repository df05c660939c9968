// The exam-list read: the sequencer chooses from the request's flags which
// session lists are read (booked and approved theory and driving sessions,
// the candidates' situation), runs their readers one after the other, and
// sends every record in one reply. A session reader searches its list one
// date window at a time (the recogniser types the window), turns each row into
// a `verbaleDaSalvare` and posts the session's detail form when it has
// candidates; a situation reader does the same week by week.
import { Deferred, guard, markupText, textOrEmpty } from '../base/index.ts';
import { reply } from '../portal/reply.ts';
import type { PortalPage } from '../portal/script-kit.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { portale } from '../portal/portale.ts';
import { clearSessionWindow, SESSION_SEARCH_PAGES, type SessionSearchKey } from './session-searches.ts';
import { datiRichiesta, readerCore, readerModule } from './portale-read.ts';
import {
  campiModulo, campiRiga, elencoOppureFine, idVerbale, numero, pausa, postaDettaglio, righe, righeTabella, settimaneDaCercare,
  tokenSessioni, valorePerId, type Colonne, type StatoVerbale, type TipoVerbale, type VerbaleDaSalvare,
} from './verbali.ts';

const TAG = '[portaleRead] exam lists';

/** A step stops after this many windows with rows, or this many searched weeks, whatever the portal still shows. */
export const MAX_FINESTRE = 24;
export const MAX_SETTIMANE = 60;
export const STATO_LIMITE_FINESTRE = `Ricerca sessioni interrotta: raggiunto il limite di ${MAX_FINESTRE} periodi di ricerca`;
export const STATO_LIMITE_SETTIMANE = `Ricerca sessioni interrotta: raggiunto il limite di ${MAX_SETTIMANE} settimane`;

export const FINE_ELENCO = 'exeEsamiSalvaDaPortale';
export const FINE_ELENCO_ALLIEVI = 'exeEsamiSalvaDaPortaleAllievi';

// ---------------------------------------------------------------- columns

const SESSIONE_QUIZ_PRENOTATA: Colonne = {
  dt_verbale: 3, dt_limite: 4, des_esame: 5, fascia_oraria: 6, loc: 8, aula: 9, turni: 10, esaminatori: 11,
  cand_poss: 12, cand_pren: 13, cand_poss_aut: 14, cand_pren_aut: 15, desc_loc: 16, stato_verb: 17,
};
const SESSIONE_QUIZ_APPROVATA: Colonne = {
  dt_verbale: 3, dt_limite: 4, des_esame: 5, fascia_oraria: 6, loc: 8, aula: 9, turni: 10, esaminatori: 11,
  cand_poss: 12, cand_pren: 13, desc_loc: 14, stato_verb: 15,
};
const SESSIONE_GUIDA_PRENOTATA: Colonne = {
  dt_verbale: 3, dt_limite: 4, des_esame: 5, fascia_oraria: 6, loc: 8, turni: 9, cand_turno: 10,
  cand_poss: 11, cand_pren: 12, desc_loc: 13, anomalia: 14, stato_verb: 15,
};
const SESSIONE_GUIDA_APPROVATA: Colonne = {
  dt_verbale: 3, dt_limite: 4, des_esame: 5, fascia_oraria: 6, loc: 8, turni: 9, turno: 10,
  cand_poss: 11, cand_pren: 12, desc_loc: 13, anomalia: 14, stato_verb: 15,
};

const TURNO_QUIZ_PRENOTATA: Colonne = {
  turno: 1, esaminatore: 2, ora_inizio: 3, durata: 4, tiposeduta: 6, categorie: 7, specializzazione: 8, domande: 9,
};
const TURNO_QUIZ_APPROVATA: Colonne = {
  turno: 0, esaminatore: 1, ora_inizio: 3, durata: 4, tiposeduta: 5, categorie: 6, specializzazione: 7, domande: 8,
};
const TURNO_GUIDA_PRENOTATA: Colonne = { turno: 1, esaminatore: 2, tiposeduta: 4, categorie: 5, tipociclomotore: 6 };
const TURNO_GUIDA_APPROVATA: Colonne = { turno: 0, esaminatore: 1, tiposeduta: 4, categorie: 5, tipociclomotore: 6 };

const MARCA = { cella: 2, trim: true } as const;
const CANDIDATO_QUIZ_PRENOTATA: Colonne = {
  numero: 0, marca_operativa: MARCA, patente: 3, abilitazione: 4, domande: 5, autoscuola: 6, cognome: 7, anomalia: 8,
  lingua: 9, audio: 10, turno: 11, esaminatore: 12, ente: 13,
};
const CANDIDATO_QUIZ_APPROVATA: Colonne = {
  numero: 0, marca_operativa: MARCA, patente: 3, abilitazione: 4, domande: 'vuoto', autoscuola: 5, cognome: 6, anomalia: 7,
  lingua: 8, audio: 9, turno: 10, esaminatore: 11, ente: 12,
};
const CANDIDATO_GUIDA: Colonne = {
  numero: 0, marca_operativa: MARCA, patente: 3, abilitazione: 4, domande: 'vuoto', autoscuola: 5, cognome: 6, anomalia: 7,
  lingua: 'vuoto', audio: 'vuoto', turno: 8, esaminatore: 'vuoto', ente: 9,
};

export const SITUAZIONE: Colonne = { uff_prov: 1, autoscuola: 2, tipo_esame: 3, abilitazione: 4, candidati: 5, stato_candidati: 6 };
export const CANDIDATO_SITUAZIONE: Colonne = {
  uff_prov: 0, data_verbale: { cella: 1, trim: true }, fascia_oraria: 2, localita: 3, aula: 4, marca_operativa: 5,
  cognome: 6, nome: 7, abilitazione: 8, turno: 9, esaminatore: 10, tipo_esame: 11,
};

const V = 'disponibilitaSessioneEsameEPView.';
const DETTAGLI_SESSIONE: Record<string, string> = {
  uffprov: `${V}disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.descrizioneCompletaUfficioMCTC`,
  locindirizzo: `${V}disponibilitaSessioneEsameEPFrom.theAulaEP.theLocalitaEsameAbilitazioneEP.descrizioneCompletaLocalitaEsame`,
  giornilimite: `${V}disponibilitaSessioneEsameEPFrom.numeroGiorniLimiteInserimentoAutoscuola`,
  gruppo: `${V}condivisionePrenotazioneSessioneEsameEPBean.codiceGruppoAutoscuolaAll`,
  autoscuola: `${V}condivisionePrenotazioneSessioneEsameEPBean.codiceIdentificativoAutoscuolaAgenziaAll`,
  candxturno: `${V}disponibilitaSessioneEsameEPFrom.numeroCapienzaAulaGuideOrali`,
  capienza: `${V}disponibilitaSessioneEsameEPFrom.theAulaEP.numeroCapienzaAula`,
  postiupturno: `${V}disponibilitaSessioneEsameEPFrom.numeroPostiRiservatiUfficio`,
  maxpostiautt: `${V}disponibilitaSessioneEsameEPFrom.numeroPostiRiservatiAutoscuolaTurno`,
};
const { capienza: _capienza, ...DETTAGLI_SENZA_CAPIENZA } = DETTAGLI_SESSIONE;

/** The office field of a session result page, posted with the detail forms. */
export const UFFICIO_RISULTATO = `${V}disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC`;
export const UFFICIO_SITUAZIONE = 'DettaglioSituazioneCandidati_richiestaEmissioneDocumentoAbilitazioneEPView_situazioneCandidatiBean_descrizioneCompletaUfficioMCTC';

export const DETTAGLIO_DISPONIBILITA = '/prenotazione/disponibilitaSessioneEsameEP/Read_paging.action';
export const DETTAGLIO_SITUAZIONE = '/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/ReadSituazioneCandidati_searchSituazioneCandidati.action';

// ---------------------------------------------------------------- the lists

export type Passo = 'prenotate_quiz' | 'approvate_quiz' | 'prenotate_guida' | 'approvate_guida' | 'allievi_quiz' | 'allievi_guida';

interface Lista {
  stato: StatoVerbale;
  tipo: TipoVerbale;
  chiave: SessionSearchKey;
  chiaveModulo: string;
  /** `dfdmainEsamiPrenotati` or `dfdmainEsamiApprovati` */
  risultato: 'dfdmainEsamiPrenotati' | 'dfdmainEsamiApprovati';
  parola: string;
}

interface ListaSessioni extends Lista {
  colonne: Colonne;
  filtroLocalita: boolean;
  campoDettaglio: string;
  dettagli: Record<string, string>;
  turni: Colonne;
  candidati: Colonne;
  /** `approvata`, `indicatoreTipoSessione`, and whether the refusal date is posted */
  modulo: { approvata: 'N' | 'S'; tipoSessione: string; diniego: boolean };
}

const SESSIONI: Record<Exclude<Passo, 'allievi_quiz' | 'allievi_guida'>, ListaSessioni> = {
  prenotate_quiz: {
    stato: 'P', tipo: 'Q', chiave: 'ricerca_sessioni_prenotate_quiz', chiaveModulo: 'form_action_dettaglio_sessione_prenotata_quiz',
    risultato: 'dfdmainEsamiPrenotati', parola: 'prenotat', colonne: SESSIONE_QUIZ_PRENOTATA, filtroLocalita: false,
    campoDettaglio: 'cand_poss_aut', dettagli: DETTAGLI_SESSIONE, turni: TURNO_QUIZ_PRENOTATA, candidati: CANDIDATO_QUIZ_PRENOTATA,
    modulo: { approvata: 'N', tipoSessione: 'SQI', diniego: true },
  },
  approvate_quiz: {
    stato: 'A', tipo: 'Q', chiave: 'ricerca_sessioni_approvate_quiz', chiaveModulo: 'form_action_dettaglio_sessione_approvata_quiz',
    risultato: 'dfdmainEsamiApprovati', parola: 'approvat', colonne: SESSIONE_QUIZ_APPROVATA, filtroLocalita: true,
    campoDettaglio: 'cand_poss', dettagli: DETTAGLI_SENZA_CAPIENZA, turni: TURNO_QUIZ_APPROVATA, candidati: CANDIDATO_QUIZ_APPROVATA,
    modulo: { approvata: 'S', tipoSessione: 'SQA', diniego: true },
  },
  prenotate_guida: {
    stato: 'P', tipo: 'G', chiave: 'ricerca_sessioni_prenotate_guida', chiaveModulo: 'form_action_dettaglio_sessione_prenotata_guida',
    risultato: 'dfdmainEsamiPrenotati', parola: 'prenotat', colonne: SESSIONE_GUIDA_PRENOTATA, filtroLocalita: false,
    campoDettaglio: 'cand_poss', dettagli: DETTAGLI_SENZA_CAPIENZA, turni: TURNO_GUIDA_PRENOTATA, candidati: CANDIDATO_GUIDA,
    modulo: { approvata: 'N', tipoSessione: 'SGOS', diniego: false },
  },
  approvate_guida: {
    stato: 'A', tipo: 'G', chiave: 'ricerca_sessioni_approvate_guida', chiaveModulo: 'form_action_dettaglio_sessione_approvata_guida',
    risultato: 'dfdmainEsamiApprovati', parola: 'approvat', colonne: SESSIONE_GUIDA_APPROVATA, filtroLocalita: true,
    campoDettaglio: 'cand_poss', dettagli: DETTAGLI_SENZA_CAPIENZA, turni: TURNO_GUIDA_APPROVATA, candidati: CANDIDATO_GUIDA,
    modulo: { approvata: 'S', tipoSessione: 'SGOS', diniego: false },
  },
};

const SITUAZIONI: Record<'allievi_quiz' | 'allievi_guida', Lista> = {
  allievi_quiz: {
    stato: 'P', tipo: 'Q', chiave: 'ricerca_sessioni_prenotate_allievi_quiz', chiaveModulo: 'form_action_dettaglio_sessione_prenotata_quiz',
    risultato: 'dfdmainEsamiPrenotati', parola: 'prenotat',
  },
  allievi_guida: {
    stato: 'P', tipo: 'G', chiave: 'ricerca_sessioni_prenotate_allievi_guida', chiaveModulo: 'form_action_dettaglio_sessione_prenotata_guida',
    risultato: 'dfdmainEsamiPrenotati', parola: 'prenotat',
  },
};

const parolaTipo = (l: Lista) => (l.tipo === 'Q' ? 'quiz' : 'guida');
/** "Ricerca sessioni prenotate quiz..." and the like. */
export const statoRicerca = (l: Lista) => `Ricerca sessioni ${l.parola}e ${parolaTipo(l)}...`;
/** "Ricerca candidati sessione prenotata quiz<br><font size=1>" followed by the session and "</font> ...". */
export const statoDettaglio = (l: Lista, id: string | null) =>
  `Ricerca candidati sessione ${l.parola}a ${parolaTipo(l)}<br><font size=1>${markupText(textOrEmpty(id))}</font> ...`;

/** The detail form of a booked or approved session, fields in the portal's order. */
export function moduloDettaglioSessione(l: ListaSessioni, id: string | null, uffprov: string): [string, unknown][] {
  const F = `${V}disponibilitaSessioneEsameEPFrom.`;
  return [
    ['struts.token.name', tokenSessioni('disponibilita')],
    [`${V}approvata`, l.modulo.approvata],
    [`${V}indicatoreSessioniScadute`, 'N'],
    [`${V}indicatoreTipoSessione`, l.modulo.tipoSessione],
    [`${F}indicatoreConseguimentoEsame`, 'P'],
    [`${F}selectRowIdApprova`, id],
    ...(l.modulo.diniego ? [[`${V}dataDiniegoAlRilascio`, '01/01/2013'] as [string, unknown]] : []),
    ['action:Select_listCandidati', 'Dettaglio'],
    [`${F}theDisponibilitaEsaminatoreEP.codUfficioMCTC`, uffprov],
  ];
}

/** The detail form of a candidates' situation row. */
export function moduloDettaglioSituazione(id: string | null): [string, unknown][] {
  return [
    ['struts.token.name', tokenSessioni('situazione')],
    ['richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean.selectRowId', id],
    ['action:SelectSituazioneCandidati_viewElementSituazioneCandidati', 'Dettaglio'],
  ];
}

/** The three parts of a booked or approved session's detail page. */
export function dettaglioSessione(l: ListaSessioni, page: PortalPage): unknown[] {
  return [
    campiModulo(page, l.dettagli),
    righe(page, 'listCodiceUfficioOperativo', l.turni),
    righe(page, 'listPrenotazioneCandidatoEP', l.candidati),
  ];
}

// ---------------------------------------------------------------- the sequencer

/** A flag of `tipo` is set unless it is false, 0, the empty text, null or missing. */
export function selezionato(v: unknown): boolean {
  return !(v === false || v === 0 || v === '' || v === null || v === undefined);
}

export function isConsorzio(v: unknown): boolean {
  return v === '1' || v === 1 || v === true;
}

/** The positions of `tipo` that choose steps, with their steps outside and inside a consortium. */
const PASSI_PER_POSIZIONE: [number, Passo[], Passo[]][] = [
  [0, ['prenotate_quiz'], ['prenotate_quiz', 'approvate_quiz']],
  [2, ['prenotate_guida'], ['prenotate_guida', 'approvate_guida']],
  [8, ['allievi_quiz'], ['approvate_quiz', 'allievi_quiz']],
  [9, ['allievi_guida'], ['approvate_guida', 'allievi_guida']],
];

/** The steps the request's flags choose, in order, and the final reply's name. */
export function pianoLettura(tipo: unknown, consorzio: boolean): { passi: Passo[]; finale: string } {
  const flags = Array.isArray(tipo) ? tipo.slice(0, 10) : [];
  const passi: Passo[] = [];
  let finale = FINE_ELENCO;
  for (const [pos, semplice, consorziata] of PASSI_PER_POSIZIONE) {
    if (!selezionato(flags[pos])) continue;
    passi.push(...(consorzio ? consorziata : semplice));
    if (pos === 8 || pos === 9) finale = FINE_ELENCO_ALLIEVI;
  }
  return { passi, finale };
}

/** The accepted localities: split at every comma, nothing trimmed; none without a text. */
export function localitaAccettate(v: unknown): string[] {
  return typeof v === 'string' ? v.split(',') : [];
}

const LETTORI: Record<Passo, (localita: string[]) => Deferred<unknown>> = {
  prenotate_quiz: (l) => leggiEsamiPrenotatiQuiz(l),
  approvate_quiz: (l) => leggiEsamiApprovatiQuiz(l),
  prenotate_guida: (l) => leggiEsamiPrenotatiGuida(l),
  approvate_guida: (l) => leggiEsamiApprovatiGuida(l),
  allievi_quiz: (l) => leggiEsamiAllieviPrenotatiQuiz(l),
  allievi_guida: (l) => leggiEsamiAllieviPrenotatiGuida(l),
};

export async function letturaElencoEsamiPrenotatiApprovati(): Promise<void> {
  const data = datiRichiesta();
  const localita = localitaAccettate(data.localita_accettate);
  readerCore.datidalsalvare = [];
  const { passi, finale } = pianoLettura(data.tipo, isConsorzio(portale.credenziali?.is_consorzio));
  if (finale === FINE_ELENCO_ALLIEVI) portale.finalFunction = finale;

  for (const passo of passi) {
    clearSessionWindow();
    const lista = passo in SESSIONI ? SESSIONI[passo as keyof typeof SESSIONI] : SITUAZIONI[passo as keyof typeof SITUAZIONI];
    if (lista.stato === 'P') readerCore.uffprov = '';
    if (passo.startsWith('allievi')) readerCore.contatoreTentaivi = 0;
    const step = new Deferred<unknown>();
    readerCore[lista.risultato] = step;
    LETTORI[passo](localita);
    // an abandoned step never resolves: the read ends without its reply
    await step.promise();
    if (inappbrowserReader.closed) return;
  }

  reply(portale.finalFunction || FINE_ELENCO, readerCore.datidalsalvare as never);
  try {
    inappbrowserReader.close(true);
  } catch {
    // the reply is out; the window may already be gone
  }
}

// ---------------------------------------------------------------- the session readers

/** The step's result, created by the sequencer (a new one when a reader is started by itself). */
function risultatoPasso(l: Lista): Deferred<unknown> {
  return (readerCore[l.risultato] ??= new Deferred<unknown>());
}

function leggiSessioni(l: ListaSessioni, localita: string[]): Deferred<unknown> {
  const step = risultatoPasso(l);
  guard(TAG, () => scorriFinestre(l, localita, step));
  return step;
}

/**
 * One page of a list search: the page read again (a sign-in in the middle of
 * the step reopens this search) and its rows handed to `riga` one by one, with
 * the reader's pause between them. The number of rows, or null when the step
 * is over: an error page ends it here, the read's end or a row's false
 * (`riga` returns false once the read is over) leaves it as it is.
 */
async function paginaElenco(
  l: Lista, dettaglio: string, step: Deferred<unknown>, riga: (row: Element, risultato: PortalPage) => Promise<boolean>,
): Promise<number | null> {
  readerCore.impostaPagine({ [l.chiave]: SESSION_SEARCH_PAGES[l.chiave], [l.chiaveModulo]: dettaglio });
  readerCore.urlArrayKeyEsami = l.chiave;
  readerCore.stato(statoRicerca(l));
  const risultato = await readerCore.leggiPagina(l.chiave);
  if (risultato === null) return null;
  if (risultato === 'err') {
    step.resolve(undefined);
    return null;
  }
  if (!elencoOppureFine(risultato)) return null;
  const rows = righeTabella(risultato, 'listTable');
  for (const row of rows) {
    if (!(await riga(row, risultato))) return null;
    await pausa();
  }
  return rows.length;
}

async function scorriFinestre(l: ListaSessioni, localita: string[], step: Deferred<unknown>): Promise<void> {
  for (let finestra = 1; ; finestra++) {
    const rows = await paginaElenco(l, DETTAGLIO_DISPONIBILITA, step, (row, risultato) => rigaSessione(l, row, risultato, localita));
    if (rows === null) return;
    if (rows === 0) {
      step.resolve(undefined);
      return;
    }
    if (finestra >= MAX_FINESTRE) {
      readerCore.stato(STATO_LIMITE_FINESTRE);
      step.resolve(undefined);
      return;
    }
  }
}

/** One row of a session list; false when the read is over (the detail wait rejected or the window closed). */
async function rigaSessione(l: ListaSessioni, row: Element, risultato: PortalPage, localita: string[]): Promise<boolean> {
  const id = idVerbale(row);
  const dati = campiRiga(row, l.colonne);
  if (l.filtroLocalita && !localita.includes(dati.loc)) return true;
  const record: VerbaleDaSalvare = [l.stato, l.tipo, id, dati, []];
  readerCore.datidalsalvare.push(record);
  if (!(numero(dati[l.campoDettaglio]) > 0)) return true;

  readerCore.stato(statoDettaglio(l, id));
  // a result page without the office field posts no office
  readerCore.uffprov = textOrEmpty(readerCore.valore(risultato, UFFICIO_RISULTATO));
  const dettaglio = await postaDettaglio(l.chiaveModulo, moduloDettaglioSessione(l, id, readerCore.uffprov));
  if (dettaglio === null) return false;
  if (dettaglio !== 'err') record[4].push(...dettaglioSessione(l, dettaglio));
  return true;
}

export const leggiEsamiPrenotatiQuiz = (localita: string[]) => leggiSessioni(SESSIONI.prenotate_quiz, localita);
export const leggiEsamiApprovatiQuiz = (localita: string[]) => leggiSessioni(SESSIONI.approvate_quiz, localita);
export const leggiEsamiPrenotatiGuida = (localita: string[]) => leggiSessioni(SESSIONI.prenotate_guida, localita);
export const leggiEsamiApprovatiGuida = (localita: string[]) => leggiSessioni(SESSIONI.approvate_guida, localita);

// ---------------------------------------------------------------- the candidates' situation readers

/**
 * Whether a situation step goes on after a week: always after a week with
 * rows, after an empty one only while fewer than the asked weeks were searched;
 * never past the week limit.
 */
export function continuaSettimane(contatore: number, righeSettimana: number, settimane: number): 'avanti' | 'fine' | 'limite' {
  if (contatore >= MAX_SETTIMANE) return 'limite';
  if (righeSettimana > 0) return 'avanti';
  return contatore >= settimane ? 'fine' : 'avanti';
}

function leggiSituazione(l: Lista): Deferred<unknown> {
  const step = risultatoPasso(l);
  guard(TAG, () => scorriSettimane(l, step));
  return step;
}

async function scorriSettimane(l: Lista, step: Deferred<unknown>): Promise<void> {
  const settimane = settimaneDaCercare(datiRichiesta().settimane_da_cercare);
  for (;;) {
    const rows = await paginaElenco(l, DETTAGLIO_SITUAZIONE, step, (row) => rigaSituazione(l, row));
    if (rows === null) return;
    readerCore.contatoreTentaivi += 1;
    const next = continuaSettimane(readerCore.contatoreTentaivi, rows, settimane);
    if (next === 'avanti') continue;
    if (next === 'limite') readerCore.stato(STATO_LIMITE_SETTIMANE);
    step.resolve(undefined);
    return;
  }
}

async function rigaSituazione(l: Lista, row: Element): Promise<boolean> {
  const id = idVerbale(row);
  const dati = campiRiga(row, SITUAZIONE);
  const record: VerbaleDaSalvare = [l.stato, l.tipo, id, dati, []];
  readerCore.datidalsalvare.push(record);
  if (!(numero(dati.candidati) > 0)) return true;

  readerCore.stato(statoDettaglio(l, id));
  const dettaglio = await postaDettaglio(l.chiaveModulo, moduloDettaglioSituazione(id));
  if (dettaglio === null) return false;
  if (dettaglio !== 'err') {
    readerCore.uffprov = valorePerId(dettaglio, UFFICIO_SITUAZIONE);
    record[4].push(righe(dettaglio, 'listTable', CANDIDATO_SITUAZIONE));
  }
  return true;
}

export const leggiEsamiAllieviPrenotatiQuiz = (_localita: string[]) => leggiSituazione(SITUAZIONI.allievi_quiz);
export const leggiEsamiAllieviPrenotatiGuida = (_localita: string[]) => leggiSituazione(SITUAZIONI.allievi_guida);

/** The booked and approved exam-list read, its session readers, and the read that starts it. */
export const esamiReaders = readerModule(
  {
    letturaElencoEsamiPrenotatiApprovati,
    leggiEsamiPrenotatiQuiz,
    leggiEsamiApprovatiQuiz,
    leggiEsamiPrenotatiGuida,
    leggiEsamiApprovatiGuida,
    leggiEsamiAllieviPrenotatiQuiz,
    leggiEsamiAllieviPrenotatiGuida,
  },
  { lettura_elenco_esami_prenotati_approvati: (r) => r.letturaElencoEsamiPrenotatiApprovati() },
);
