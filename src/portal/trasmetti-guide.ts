// Lesson transmission: the three functions of the visible window that work on
// a pupil's register of certified driving lessons. They search the pupil,
// open a new lesson entry and write the lessons into its empty slots, leaving
// the check and the portal's CONFERMA to the user; the print-certificate
// button tells the web application that the lessons are transmitted.
//
// A lesson never overwrites another: each goes into the next empty slot of
// its block, and the lessons that find none, or name no known block, are
// listed in the status so that the user sees what was not entered; so are
// the lessons whose duration the list has no code for. A lesson the entry
// holds already (the portal refused a CONFERMA and shows the entry again) is
// not written a second time, and the pupil is searched once per start: a
// search page that comes back is the portal's answer that it found nobody.
import { markupText, textOrEmpty } from '../base/index.ts';
import { reply } from './reply.ts';
import type { PortalPage } from './script-kit.ts';
import { inappbrowser } from './inappbrowser.ts';
import { pageFunctionScript, setAndChangeScript, setByNameScript } from './name-scripts.ts';
import type { StepRows } from './function-table.ts';
import { laterOnThisPage } from './portale-do.ts';
import { portale } from './portale.ts';
import { clickScript, setValueScript } from './script-kit.ts';

export const GUIDE_STATUS = {
  ricerca: 'ATTENDERE, STO CERCANDO IL CLIENTE...',
  controllare: 'Controllare che i dati inseriti siano corretti, quindi cliccare il tasto del portale "CONFERMA"...',
  stampa: "E' POSSIBILE STAMPARE L'ATTESTATO O MODIFICARE LE GUIDE INSERITE.",
  portale: "E' POSSIBILE UTILIZZARE IL PORTALE LIBERAMENTE.",
  nonInserite: 'ATTENZIONE, GUIDE NON INSERITE NEL MODULO:',
  senzaDurata: 'ATTENZIONE, DURATA NON RICONOSCIUTA, DA SCEGLIERE NEL MODULO:',
  nonTrovato: 'ATTENZIONE, ALLIEVO NON TROVATO SUL PORTALE: CONTROLLARE COGNOME E MARCA OPERATIVA.',
} as const;

export const GUIDE_IDS = {
  cognome: 'Read_initEsercitazioniGuida_richiestaPerEsameView_cognome',
  marcaOperativa: 'Read_initEsercitazioniGuida_richiestaPerEsameView_richiestaFrom_marcaOperativa',
  cerca: 'Read_initEsercitazioniGuida_button_value_searchElement',
  nuovaDaSalvataggio: 'CreateEsGuida_saveNewEsercitazioneGuida_button_value_newEsame',
  nuovaDaElenco: 'SearchEsGuida_pagingEsercitazioniGuida_button_value_newEsame',
  stampa: [
    'SearchEsGuida_pagingEsercitazioniGuida_button_value_stampaAttestato',
    'CreateEsGuida_saveNewEsercitazioneGuida_button_value_stampaAttestato',
  ],
} as const;

export type Blocco = 'A' | 'B' | 'C';
export const BLOCCHI: readonly Blocco[] = ['A', 'B', 'C'];
export const SLOTS_PER_BLOCCO = 4;

const MODULI: Record<string, Blocco> = { 'Mod. A': 'A', 'Mod. B': 'B', 'Mod. C': 'C' };

/** `toggle_visibility`'s arguments: the block being filled first, then the other two. */
export const TOGGLE_ARGS: Record<Blocco, [string, string, string]> = {
  A: ['moduloA', 'moduloB', 'moduloC'],
  B: ['moduloB', 'moduloA', 'moduloC'],
  C: ['moduloC', 'moduloA', 'moduloB'],
};

export const SLOT_FIELDS = {
  targa: 'codiceTargaVeicolo',
  nome: 'descrizioneNomeIstruttoreEsercitazioneGuida',
  cognome: 'descrizioneCognomeIstruttoreEsercitazioneGuida',
  data: 'dataEsercitazioneGuida',
  ora: 'oraInizioEsercitazioneGuida',
  durata: 'theTipoDurataEsercitazioneGuida.selectRowJS',
} as const;

export const ISCRIZIONE_FIELD = 'richiestaPerEsameView.richiestaFrom.numeroIscrizioneRegistoEsercitazioniGuida';

export function slotField(blocco: Blocco, n: number, field: string): string {
  return `richiestaPerEsameView.esercitazioneGuida${blocco}${n}.${field}`;
}

export type Lezione = Record<string, unknown>;

/** The codes of the slot's duration list. */
export const DURATION_CODES: readonly string[] = ['A|30', 'B|60', 'C|90', 'D|120'];

/**
 * The duration list's code for a duration in minutes: the first apostrophe
 * is dropped and the rest read as a number (the empty text reads as 0);
 * a text that is then no number is written as it stands.
 */
export function codiceDurata(durata: unknown): string {
  const t = textOrEmpty(durata).replace("'", '');
  const d = t.trim() === '' ? 0 : Number(t);
  if (Number.isNaN(d)) return t;
  if (d <= 30) return 'A|30';
  if (d <= 60) return 'B|60';
  if (d <= 90) return 'C|90';
  return 'D|120';
}

function blocco(lezione: Lezione): Blocco | null {
  const m = textOrEmpty(lezione['data-portale-modulo']);
  return Object.hasOwn(MODULI, m) ? MODULI[m] : null;
}

/** The value the markup gives a slot's field; null when the page lacks the field. */
function slotValue(content: PortalPage, b: Blocco, n: number, field: string): string | null {
  const name = slotField(b, n, field);
  const el = Array.from(content.querySelectorAll('[name]')).find((e) => e.getAttribute('name') === name);
  if (!el) return null;
  return (el.tagName === 'TEXTAREA' ? el.textContent : el.getAttribute('value')) ?? '';
}

/** A slot is empty when its plate field is in the page and holds the empty text. */
function slotVuoto(content: PortalPage, b: Blocco, n: number): boolean {
  return slotValue(content, b, n, SLOT_FIELDS.targa) === '';
}

/** The entry holds the lesson already: a slot of its block with its plate, date and start time. */
function giaInserita(content: PortalPage, b: Blocco, lezione: Lezione): boolean {
  const same = (n: number, field: string, key: string) => slotValue(content, b, n, field) === textOrEmpty(lezione[key]);
  for (let n = 1; n <= SLOTS_PER_BLOCCO; n++) {
    if (slotVuoto(content, b, n)) continue;
    if (same(n, SLOT_FIELDS.targa, 'data-portale-veicolo') && same(n, SLOT_FIELDS.data, 'data-portale-data') && same(n, SLOT_FIELDS.ora, 'data-portale-ora')) {
      return true;
    }
  }
  return false;
}

export interface Posto {
  lezione: Lezione;
  blocco: Blocco;
  slot: number;
}

export interface NonInserita {
  lezione: Lezione;
  motivo: 'pieno' | 'modulo';
}

/**
 * Where each lesson goes: the next empty slot of its block in the page as
 * read, in list order; a filled slot is never taken. Lessons the entry holds
 * already are left as they stand; lessons without a free slot, or of no
 * known block, are not placed.
 */
export function assegnaPosti(content: PortalPage, lezioni: Lezione[]): { posti: Posto[]; nonInserite: NonInserita[] } {
  const liberi: Record<Blocco, number[]> = { A: [], B: [], C: [] };
  for (const b of BLOCCHI) {
    for (let n = 1; n <= SLOTS_PER_BLOCCO; n++) if (slotVuoto(content, b, n)) liberi[b].push(n);
  }
  const posti: Posto[] = [];
  const nonInserite: NonInserita[] = [];
  for (const lezione of lezioni) {
    const b = blocco(lezione);
    if (!b) {
      nonInserite.push({ lezione, motivo: 'modulo' });
      continue;
    }
    if (giaInserita(content, b, lezione)) continue;
    const slot = liberi[b].shift();
    if (slot === undefined) nonInserite.push({ lezione, motivo: 'pieno' });
    else posti.push({ lezione, blocco: b, slot });
  }
  return { posti, nonInserite };
}

/** A written lesson whose duration the list has no code for: the list is left for the user. */
export function durataIgnota(lezione: Lezione): boolean {
  const durata = lezione['data-portale-durata'];
  return durata === undefined || durata === null || !DURATION_CODES.includes(codiceDurata(durata));
}

/** A lesson's date and time for the status (shown as markup: the request's values go in as text). */
function quando(lezione: Lezione): string {
  return markupText(`${textOrEmpty(lezione['data-portale-data'])} ${textOrEmpty(lezione['data-portale-ora'])}`.trim());
}

/**
 * The status after filling: the check text, then one line per lesson that
 * was not entered, then one per lesson entered without its duration.
 */
export function statoCompilazione(nonInserite: NonInserita[], senzaDurata: Lezione[] = []): string {
  const lines: string[] = [GUIDE_STATUS.controllare];
  if (nonInserite.length) {
    lines.push(GUIDE_STATUS.nonInserite, ...nonInserite.map(({ lezione, motivo }) =>
      `- ${quando(lezione)} (${motivo === 'pieno' ? 'nessuno spazio libero nel modulo' : 'modulo non riconosciuto'})`));
  }
  if (senzaDurata.length) {
    lines.push(GUIDE_STATUS.senzaDurata, ...senzaDurata.map((lezione) => {
      const durata = lezione['data-portale-durata'];
      return durata === undefined || durata === null ? `- ${quando(lezione)}` : `- ${quando(lezione)} ("${markupText(textOrEmpty(durata))}")`;
    }));
  }
  return lines.join('<br>');
}

function lezioni(): Lezione[] {
  const data = portale.data as unknown;
  return Array.isArray(data) ? data.filter((l): l is Lezione => typeof l === 'object' && l !== null) : [];
}

/** The scripts that write one lesson into its slot, in the portal's field order. */
export function scriptsLezione({ lezione, blocco: b, slot }: Posto): string[] {
  const f = (field: string) => slotField(b, slot, field);
  const scripts = [
    pageFunctionScript('toggle_visibility', TOGGLE_ARGS[b]),
    setByNameScript(f(SLOT_FIELDS.targa), lezione['data-portale-veicolo']),
    setByNameScript(f(SLOT_FIELDS.nome), lezione['data-portale-istruttore-nm']),
    setByNameScript(f(SLOT_FIELDS.cognome), lezione['data-portale-istruttore-cn']),
    setByNameScript(f(SLOT_FIELDS.data), lezione['data-portale-data']),
    setByNameScript(f(SLOT_FIELDS.ora), lezione['data-portale-ora']),
  ];
  // without a duration the list is left for the user to choose
  if (lezione['data-portale-durata'] !== undefined && lezione['data-portale-durata'] !== null) {
    scripts.push(setAndChangeScript(f(SLOT_FIELDS.durata), codiceDurata(lezione['data-portale-durata'])));
  }
  scripts.push(setByNameScript(ISCRIZIONE_FIELD, lezione['data-portale-iscrizione']));
  return scripts;
}

function has(content: PortalPage, id: string): boolean {
  return !!content.getElementById(id);
}

function hasPrintButton(content: PortalPage): boolean {
  return GUIDE_IDS.stampa.some((id) => has(content, id));
}

function isSearchPage(content: PortalPage): boolean {
  return has(content, GUIDE_IDS.cognome);
}

/** The lessons are transmitted: the web application records them and goes on to the certificate. */
function transmitted(): void {
  reply('exeClosePanel', { salva: true });
  reply('chkStampaTrasmissioneGuide', {});
}

function pressLater(url: string, id: string): void {
  laterOnThisPage(inappbrowser, portale.submitTimeout, [clickScript(id)], { url });
}

/** Fills the new-lesson form from the lesson list, over the page as read at this load. */
function compilaGuide(content: PortalPage): void {
  const { posti, nonInserite } = assegnaPosti(content, lezioni());
  for (const posto of posti) for (const s of scriptsLezione(posto)) inappbrowser.executeScript(s);
  const senzaDurata = posti.map((p) => p.lezione).filter(durataIgnota);
  reply('exeAggiornaStatus', { status: statoCompilazione(nonInserite, senzaDurata) });
}

export function trasmettiGuideRicerca(): void {
  reply('exeAggiornaStatus', { status: GUIDE_STATUS.ricerca });
  const [prima] = lezioni();
  if (!prima) return;
  setTimeout(() => {
    inappbrowser.executeScript(setValueScript(GUIDE_IDS.cognome, prima['data-portale-cognome']));
    inappbrowser.executeScript(setValueScript(GUIDE_IDS.marcaOperativa, prima['data-portale-marcaoperativa']));
    inappbrowser.executeScript(clickScript(GUIDE_IDS.cerca));
  }, portale.submitTimeout);
}

/** The start whose pupil search was posted: a search page after it is the portal's "not found". */
let cercatoNelRun = -1;

/**
 * The search page: the pupil is searched once per start; the search page
 * shown again after it is the portal's answer that it found nobody, and its
 * message stays with the user.
 */
function cercaAllievo(): void {
  if (cercatoNelRun === portale.run) {
    reply('exeAggiornaStatus', { status: GUIDE_STATUS.nonTrovato });
    return;
  }
  cercatoNelRun = portale.run;
  trasmettiGuideRicerca();
}

function withPage(fn: (content: PortalPage) => void): void {
  inappbrowser.getContents().then(fn, () => undefined);
}

export function trasmettiGuide(url: string): void {
  if (portale.isPage(url, 'inizio') || portale.isPage(url, 'nuovo')) {
    withPage((content) => {
      if (isSearchPage(content)) cercaAllievo();
      else if (has(content, GUIDE_IDS.nuovaDaSalvataggio)) pressLater(url, GUIDE_IDS.nuovaDaSalvataggio);
      else if (has(content, GUIDE_IDS.nuovaDaElenco)) pressLater(url, GUIDE_IDS.nuovaDaElenco);
      else if (hasPrintButton(content)) transmitted();
      else compilaGuide(content);
    });
    return;
  }
  if (portale.isPage(url, 'esito')) {
    withPage((content) => {
      if (hasPrintButton(content)) transmitted();
    });
  }
}

export function trasmettiGuideStampaAttestato(url: string): void {
  if (!portale.isPage(url, 'inizio') && !portale.isPage(url, 'nuovo')) return;
  withPage((content) => {
    if (isSearchPage(content)) cercaAllievo();
    else reply('exeAggiornaStatus', { status: GUIDE_STATUS.stampa });
  });
}

export function trasmettiGuideVisualizza(url: string): void {
  if (!portale.isPage(url, 'inizio')) return;
  withPage((content) => {
    if (isSearchPage(content)) cercaAllievo();
    else reply('exeAggiornaStatus', { status: GUIDE_STATUS.portale });
  });
}

/** The steps of the three lesson functions, as their rows hold them. */
export const lessonSteps = {
  trasmissione_guide: trasmettiGuide,
  trasmissione_guide_stampa: trasmettiGuideStampaAttestato,
  trasmissione_guide_portale: trasmettiGuideVisualizza,
} satisfies Partial<StepRows>;
