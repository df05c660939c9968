// The held-session reads: the web application gives week items; for each the
// reader of its test type searches the portal's held sessions of that range
// (the recogniser types the item), posts every listed session's detail form
// and builds one held-session record with its examiner and candidates. The two
// sequencers run the items one after the other and send all records at the end.
import { Deferred, guard, markupText, textOrEmpty } from '../base/index.ts';
import { reply } from '../portal/reply.ts';
import type { PortalPage } from '../portal/script-kit.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { SESSION_SEARCH_PAGES } from './session-searches.ts';
import { datiRichiesta, readerCore, readerModule } from './portale-read.ts';
import {
  campiModulo, campiRiga, elencoOppureFine, idVerbale, pausa, postaDettaglio, righe, righeTabella, tokenSessioni,
  type Colonne, type TipoVerbale, type VerbaleDaSalvare,
} from './verbali.ts';

const TAG = '[portaleRead] held sessions';

const CHIAVE_RICERCA = 'ricerca_sessioni_svolte';
export const DETTAGLIO_SVOLTA = '/prenotazione/sessioneEsameAbilitazioneEP/Read_initActionVerbaliSvoltiConseguimento.action';

const S = 'sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.';
/** The office of the search on the list page, posted with each detail form. */
export const UFFICIO_SVOLTE = `${S}theUfficioCompetenteMCTCAN.codUfficioMCTC`;
const ESAMINATORE = { esaminatore: `${S}theAbilitazioneEsaminatoreMCTCEP.descrizioneCompletaEsaminatore` };

export const SEDUTA_SVOLTA: Colonne = {
  dt_verbale: 1, des_esame: 2, fascia_oraria: 3, n_verbale: 4, cand_pren: 5, stato_verb: 6, uff_prov: 7, loc: 8,
  desc_loc: 9, indirizzo: 10,
};
const MARCA = { cella: 1, trim: true } as const;
const CANDIDATO_SVOLTA_QUIZ: Colonne = {
  numero: 0, marca_operativa: MARCA, abilitazione: 2, num_domande: 3, cognome: 6, nome: 7, data_nascita: 8, lingua: 9,
  audio: 10, stato_presente: 11, esito_esame: 12, desc_stato_pres: 13, codice_anomalia: 14,
};
const CANDIDATO_SVOLTA_GUIDA: Colonne = {
  numero: 0, marca_operativa: MARCA, abilitazione: 2, num_domande: 3, cognome: 6, nome: 7, data_nascita: 8, lingua: 'vuoto',
  audio: 'vuoto', stato_presente: 9, esito_esame: 10, desc_stato_pres: 11, codice_anomalia: 12,
};

/** A week item of the web application. */
export interface SettimanaDaLeggere {
  tipo?: unknown;
  inizio?: unknown;
  fine?: unknown;
  settimana?: unknown;
  settimane?: unknown;
}

interface LettoreSvolte {
  tipo: TipoVerbale;
  parola: 'quiz' | 'guida' | 'scritto';
  chiaveModulo: string;
  candidati: Colonne;
}

const LETTORI = {
  quiz: { tipo: 'Q', parola: 'quiz', chiaveModulo: 'form_action_dettaglio_sessione_svolta_quiz', candidati: CANDIDATO_SVOLTA_QUIZ },
  guida: { tipo: 'G', parola: 'guida', chiaveModulo: 'form_action_dettaglio_sessione_svolta_guida', candidati: CANDIDATO_SVOLTA_GUIDA },
  scritto: { tipo: 'T', parola: 'scritto', chiaveModulo: 'form_action_dettaglio_sessione_svolta_scritto', candidati: CANDIDATO_SVOLTA_GUIDA },
} as const satisfies Record<string, LettoreSvolte>;

type Lettore = keyof typeof LETTORI;

const testo = (v: unknown) => markupText(textOrEmpty(v));

function statoBase(l: LettoreSvolte, item: SettimanaDaLeggere): string {
  return `Ricerca sessioni svolte ${l.parola} dal ${testo(item.inizio)} al ${testo(item.fine)} (settimana ${testo(item.settimana)} di ${testo(item.settimane)}`;
}
export const statoSettimana = (l: LettoreSvolte, item: SettimanaDaLeggere) => `${statoBase(l, item)})...`;
export const statoSeduta = (l: LettoreSvolte, item: SettimanaDaLeggere, id: string | null) =>
  `${statoBase(l, item)})<br><font size=1>${testo(id)}</font> ...`;

/** The session-detail form, fields in the portal's order. */
export function moduloDettaglioSvolta(id: string | null, uffprov: string): [string, unknown][] {
  return [
    ['struts.token.name', tokenSessioni('svolte')],
    ['sessioneEsameAbilitazioneEPView.indicatoreTipoSessione', 'VSC'],
    [`${S}selectRowId`, id],
    ['action:Select_viewDetailVerbale', 'Dettaglio'],
    ['disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC', uffprov],
  ];
}

/** Examiner, no shifts, the candidates: the detail list of a held session. */
export function dettaglioSvolta(l: LettoreSvolte, page: PortalPage): unknown[] {
  return [campiModulo(page, ESAMINATORE), [], righe(page, 'listSedutaEsameAbilitazioneEP', l.candidati)];
}

// ---------------------------------------------------------------- one week item

function leggiSvolte(l: LettoreSvolte, item: SettimanaDaLeggere): Deferred<void> {
  const done = new Deferred<void>();
  guard(TAG, () => leggiSettimana(l, item, done));
  return done;
}

async function leggiSettimana(l: LettoreSvolte, item: SettimanaDaLeggere, done: Deferred<void>): Promise<void> {
  readerCore.currentItem = item as Record<string, unknown>;
  readerCore.impostaPagine({ [CHIAVE_RICERCA]: SESSION_SEARCH_PAGES[CHIAVE_RICERCA], [l.chiaveModulo]: DETTAGLIO_SVOLTA });
  readerCore.urlArrayKeyEsami = CHIAVE_RICERCA;
  readerCore.stato(statoSettimana(l, item));
  const elenco = await readerCore.leggiPagina(CHIAVE_RICERCA);
  if (elenco === null) return;
  if (elenco === 'err') {
    done.resolve();
    return;
  }
  // an error page in place of the week's list: the read ends on it
  if (!elencoOppureFine(elenco)) return;
  for (const row of righeTabella(elenco, 'listTable')) {
    const record: VerbaleDaSalvare = ['S', l.tipo, idVerbale(row), campiRiga(row, SEDUTA_SVOLTA), []];
    readerCore.datidalsalvare.push(record);
    readerCore.stato(statoSeduta(l, item, record[2]));
    readerCore.uffprov = textOrEmpty(readerCore.valore(elenco, UFFICIO_SVOLTE));
    const dettaglio = await postaDettaglio(l.chiaveModulo, moduloDettaglioSvolta(record[2], readerCore.uffprov));
    if (dettaglio === null) return;
    if (dettaglio !== 'err') record[4].push(...dettaglioSvolta(l, dettaglio));
    await pausa();
  }
  done.resolve();
}

export const leggiEsamiSvoltiQuiz = (item: SettimanaDaLeggere) => leggiSvolte(LETTORI.quiz, item);
export const leggiEsamiSvoltiGuida = (item: SettimanaDaLeggere) => leggiSvolte(LETTORI.guida, item);
export const leggiEsamiSvoltiScritto = (item: SettimanaDaLeggere) => leggiSvolte(LETTORI.scritto, item);

const AVVIA: Record<Lettore, (item: SettimanaDaLeggere) => Deferred<void>> = {
  quiz: leggiEsamiSvoltiQuiz,
  guida: leggiEsamiSvoltiGuida,
  scritto: leggiEsamiSvoltiScritto,
};

// ---------------------------------------------------------------- the sequencers

/**
 * The test types the request's `tipo` selects: entries compared as decimal
 * whole numbers, blanks around them ignored ("0x1" or "1e0" select nothing).
 */
export function tipiSelezionati(tipo: unknown): Set<number> {
  return new Set(textOrEmpty(tipo).split(',').map((t) => t.trim()).filter((t) => /^[+-]?\d+$/.test(t)).map(Number));
}

/** The reader of an item: by its test type, among those the variant reads. */
export function lettoreDi(item: SettimanaDaLeggere, selezione: Set<number> | 'sync'): Lettore | null {
  const tipo = textOrEmpty(item?.tipo);
  const vuole = (n: number) => selezione === 'sync' ? n !== 3 : selezione.has(n);
  if (tipo === 'I' && vuole(1)) return 'quiz';
  if (tipo === 'G' && vuole(2)) return 'guida';
  if (tipo === 'S' && vuole(3)) return 'scritto';
  return null;
}

async function sequenza(selezione: Set<number> | 'sync', finale: string): Promise<void> {
  readerCore.datidalsalvare = [];
  const data = datiRichiesta();
  const items: SettimanaDaLeggere[] = Array.isArray(data.data) ? data.data : [];
  for (const item of items) {
    const lettore = lettoreDi(item, selezione);
    if (lettore !== null) {
      readerCore.stato(statoSettimana(LETTORI[lettore], item));
      // an abandoned item never resolves: the read ends without its reply
      await AVVIA[lettore](item).promise();
    }
    await pausa();
  }
  // the window closed meanwhile: the web application has been told already
  if (inappbrowserReader.closed) return;
  reply(finale, readerCore.datidalsalvare as never);
  try {
    inappbrowserReader.close(true);
  } catch {
    // the reply is out; the window may already be gone
  }
}

export function letturaElencoEsamiSvolti(): Promise<void> {
  return sequenza(tipiSelezionati(datiRichiesta().tipo), 'exeEsamiSvoltiSalvaDaPortale');
}

export function letturaElencoEsamiSvoltiSync(): Promise<void> {
  return sequenza('sync', 'exeEsamiSvoltiSyncSalvaDaPortale');
}

/** The held-session reads, their readers, and the reads that start them. */
export const esamiSvoltiReaders = readerModule(
  { letturaElencoEsamiSvolti, letturaElencoEsamiSvoltiSync, leggiEsamiSvoltiQuiz, leggiEsamiSvoltiGuida, leggiEsamiSvoltiScritto },
  {
    lettura_elenco_esami_svolti: (r) => r.letturaElencoEsamiSvolti(),
    lettura_elenco_esami_svolti_sync: (r) => r.letturaElencoEsamiSvoltiSync(),
  },
);
