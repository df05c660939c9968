// Licence applications: six portal functions that share one shape. On the
// search page the customer is looked up (or an empty application opened); on
// the form pages the form and the postal payment forms (bollettini) are
// written and the photo and signature hand-over is started; on any page with
// the payment code the application's codes go back to the web application.
// The portal's final transmission is always the user's. A form page that
// carries the portal's no-element message is the answer of a search that
// found nobody: it is left to the user, with no filling and no status.
//
// One engine; each function is a member configuration below.
import { isRecord, textOrEmpty } from '../base/index.ts';
import { platform } from '../platform/index.ts';
import { storageRoot } from '../platform/files.ts';
import { FOTO_FILE, TEMP_PICTURE_PREFIX, fileman } from '../shell/fileman.ts';
import { reply } from './reply.ts';
import type { PortalPage } from './script-kit.ts';
import type { PortalStep, StepFunction } from './function-table.ts';
import { inappbrowser } from './inappbrowser.ts';
import { setAndChangeScript } from './name-scripts.ts';
import { portale } from './portale.ts';
import { clickScript, jsString, setValueScript } from './script-kit.ts';

export const PRATICA_STATUS = {
  ricerca: 'ATTENDERE, STO CERCANDO IL CLIENTE...',
  continuare: "E' POSSIBILE CONTINUARE CON LA TRASMISSIONE DELLA PRATICA.",
  trasmettere: "E' POSSIBILE TRASMETTERE LA PRATICA.",
  verificare: "VERIFICARE L'ESITO DELLA TRASMISSIONE.",
} as const;

type Dati = Record<string, unknown>;
type PageKey = 'inizio' | 'modulo' | 'moduloupd1' | 'moduloupd2';

/** A look for an element: by id, or by a part of its name. */
export type Finder = { id: string } | { name: string };

/** A search step: what it writes at once, what after the submit delay, what it presses. */
export interface SearchPlan {
  now: [id: string, value: unknown][];
  later: [id: string, value: unknown][];
  /** pressed after the delay; none: the user presses */
  press?: string;
  /** the press waits, after the delay, for a new read of the page */
  pressAfterRead?: boolean;
}

export interface Member {
  func: Extract<StepFunction, `trasmissione_pratica_${string}`>;
  /** the search in force for this application (its plan's name), with its marker on the search page */
  search(d: Dati): { name: string; marker: string };
  plan(search: string, d: Dati): SearchPlan;
  /** pages whose read gets the form handling */
  formPages: readonly PageKey[];
  /** pages where `portale.compilaModulo` fills the form */
  fillPages: readonly PageKey[];
  /** the bollettino ids are recorded in `portale.bollettini` and sent */
  recordIds: boolean;
  /** the photo field ids of this application; empty: no hand-over */
  photoFields(d: Dati): readonly string[];
  confermaFoto: boolean;
  cqcType: boolean;
  result: { marker: Finder; marcaOperativa: string; idRichiesta: string };
}

const PAYMENT_CODE = '.codiceEstremiPagamento';

/** The portal's answer when a search finds nothing. */
export const NO_ELEMENT = 'Nessun elemento presente in archivio per il criterio di ricerca selezionato.';

/** The page is the portal's answer that its search found nothing. */
export function foundNothing(content: PortalPage): boolean {
  const root = content.body ?? content.documentElement;
  return (root?.textContent ?? '').replace(/\s+/g, ' ').includes(NO_ELEMENT);
}
const DEFAULT_FIELD = ['noTastoInvio_pic'];
const FORM_PAGES: readonly PageKey[] = ['modulo', 'moduloupd1', 'moduloupd2'];
const ALL_PAGES: readonly PageKey[] = ['inizio', ...FORM_PAGES];
const filled = (v: unknown) => textOrEmpty(v) !== '';

// ------------------------------------------------------------ member configurations

const RE = 'Read_initAction_richiestaPerEsameView_';
const CQC = 'ReadAgenziaPatItaCqc_initActionPatItaCqc_';
const CQC_FORM = 'noTastoInvio_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_';
const F1 = 'ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase_';
const F1_FROM = `${F1}richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_`;
const PP = 'Read_initAction_prenotazionePatenteView_';
const RA = 'ReadAcqRinnAgenzia_initAcqRinnAgenzia_';
const PA = 'ReadAcqPratAg_initAcqPratAg_';
const RM = 'ReadAcqRinnMed_initAcqRinnMed_';

export const CQC_IDS = {
  merci: `${CQC_FORM}dataScadenzaCqcPrecedenteMerciString`,
  persone: `${CQC_FORM}dataScadenzaCqcPrecedentePersoneString`,
  tipo: `${CQC_FORM}theTipoCQCEP_selectRowId`,
} as const;

/** Photo field ids by the reason of an "other" application; a reason outside the table gets no hand-over. */
export const ALTRO_PHOTO_FIELDS: Record<string, readonly string[]> = {
  'E|': ['Ins_checkNewPrenotazione_pic', 'GestioneFile_uploadFirma_pic'],
  'M|': ['Ins_checkNewPrenotazione_pic', 'GestioneFile_uploadFirma_pic'],
  'D|': DEFAULT_FIELD,
  'L|': DEFAULT_FIELD,
  'R|': DEFAULT_FIELD,
  'S|': DEFAULT_FIELD,
  'T|': [],
};

export function altroPhotoFields(motivo: unknown): readonly string[] {
  const m = textOrEmpty(motivo);
  return Object.hasOwn(ALTRO_PHOTO_FIELDS, m) ? ALTRO_PHOTO_FIELDS[m] : [];
}

const newLicence = {
  formPages: FORM_PAGES, fillPages: ['modulo'] as const, recordIds: true,
  photoFields: () => DEFAULT_FIELD, confermaFoto: false, cqcType: false,
};
const renewal = {
  fillPages: FORM_PAGES as readonly PageKey[], recordIds: false,
  photoFields: () => DEFAULT_FIELD, confermaFoto: true, cqcType: false,
  result: { marker: { name: PAYMENT_CODE }, marcaOperativa: '.marcaOperativa', idRichiesta: '.idRichiesta' },
};
const only = (name: string, marker: string) => () => ({ name, marker });

/** A renewal search: with a licence number, the writes and the press after the delay; without, nothing. */
function renewalPlan(d: Dati, writes: [string, unknown][], press: string): SearchPlan {
  return filled(d.patente) ? { now: [], later: writes, press } : { now: [], later: [] };
}

export const MEMBERS: readonly Member[] = [
  {
    ...newLicence,
    func: 'trasmissione_pratica_conseguimento',
    search: only('trasmettiPraticaConseguimentoRicerca', `${RE}cognome`),
    plan: (_s, d) => {
      const now: [string, unknown][] = filled(d.medico_id_protocollo)
        ? [[`${RE}cognome`, d.cognome], [`${RE}richiestaFrom_protocolloCertificatoMedico`, d.medico_id_protocollo]]
        : filled(d.patente)
          ? [[`${RE}cognome`, d.cognome], [`${RE}richiestaFrom_thePatentePosseduta_numeroPatenteCompleto`, d.patente]]
          : [];
      const press = now.length ? 'Read_initAction_button_value_ricercaNewRichiestaEsame' : 'Read_initAction_button_value_newElementRichiesta';
      return { now, later: [], press, pressAfterRead: true };
    },
    result: {
      marker: { name: PAYMENT_CODE },
      marcaOperativa: 'richiestaPerEsameView.richiestaFrom.marcaOperativa',
      idRichiesta: 'richiestaPerEsameView.richiestaFrom.idRichiesta',
    },
  },
  {
    ...newLicence,
    cqcType: true,
    func: 'trasmissione_pratica_conseguimento_cqc',
    search: only('trasmettiPraticaConseguimentoCQCRicerca', `${CQC}button_value_newElement`),
    plan: (_s, d) => ({
      now: [],
      later: [
        [`${CQC}prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_patenteItalianaPosseduta`, d.patente],
        [`${CQC}prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_theTipoMotivoRichiestaEP_selectRowId`, d.motivo_richiesta],
      ],
      press: `${CQC}button_value_newElement`,
    }),
    result: { marker: { name: PAYMENT_CODE }, marcaOperativa: '.marcaOperativa', idRichiesta: '.idRichiesta' },
  },
  {
    ...newLicence,
    func: 'trasmissione_pratica_conseguimento_fase1',
    search: only('trasmettiPraticaConseguimentoFase1Ricerca', `${F1_FROM}thePatente_numeroPatenteCompleto`),
    plan: (_s, d) => {
      const both = filled(d.patente) && filled(d.codicefiscale);
      return {
        now: both ? [[`${F1_FROM}thePatente_numeroPatenteCompleto`, d.patente], [`${F1_FROM}codFis`, d.codicefiscale]] : [],
        later: [],
        press: both ? `${F1}button_value_searchElement` : `${F1}button_value_neoPatentato`,
        pressAfterRead: true,
      };
    },
    result: {
      marker: { id: 'noTastoInvio_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_prgRicCerMed' },
      marcaOperativa: '.marcaOperativa',
      idRichiesta: '.prgRicCerMed',
    },
  },
  {
    ...newLicence,
    photoFields: (d) => altroPhotoFields(d.motivo_richiesta),
    func: 'trasmissione_pratica_altro',
    search: only('trasmettiPraticaAltroRicerca', `${PP}prenotazionePatenteFrom_theTipoMotivoRichiesta_selectRowId`),
    plan: (_s, d) => ({
      now: [
        [`${PP}prenotazionePatenteFrom_theTipoMotivoRichiesta_selectRowId`, d.motivo_richiesta],
        [`${PP}cognome`, d.cognome],
        [`${PP}prenotazionePatenteFrom_numeroPatente`, d.patente],
        [`${PP}prenotazionePatenteFrom_protocolloCertificatoMedico`, d.medico_id_protocollo],
      ],
      later: [],
    }),
    result: {
      marker: { name: PAYMENT_CODE },
      marcaOperativa: 'prenotazionePatenteView.prenotazionePatenteFrom.marcaOperativa',
      idRichiesta: 'prenotazionePatenteView.prenotazionePatenteFrom.idRichiesta',
    },
  },
  {
    ...renewal,
    func: 'trasmissione_pratica_rinnovo',
    formPages: ALL_PAGES,
    fillPages: ALL_PAGES,
    search: only('trasmettiPraticaRinnovoRicerca', `${RA}richiestaView_richiestaRinnAgenziaFrom_codiceMotivo`),
    plan: (_s, d) => renewalPlan(d, [
      [`${RA}richiestaView_richiestaRinnAgenziaFrom_codiceMotivo`, 'R'],
      [`${RA}richiestaView_richiestaRinnAgenziaFrom_patente`, d.patente],
      [`${RA}richiestaView_cognome`, d.cognome],
    ], `${RA}button_ver_rinn`),
  },
  {
    ...renewal,
    func: 'trasmissione_pratica_rinnovo_medico',
    formPages: FORM_PAGES,
    search: (d) => filled(d.marca_operativa_numero)
      ? { name: 'trasmettiPraticaRinnovoMedicoRicercaP', marker: `${PA}richiestaView_richiestaRinnMedFrom_marcaOperativa` }
      : { name: 'trasmettiPraticaRinnovoMedicoRicercaU', marker: `${RM}richiestaView_richiestaRinnMedFrom_codiceMotivo` },
    plan: (search, d) => search === 'trasmettiPraticaRinnovoMedicoRicercaP'
      ? renewalPlan(d, [
        [`${PA}richiestaView_richiestaRinnMedFrom_marcaOperativa`, d.marca_operativa_numero],
        [`${PA}richiestaView_richiestaRinnMedFrom_idAutAg`, d.codice_operatore],
      ], `${PA}button_ver_rinn`)
      : renewalPlan(d, [
        [`${RM}richiestaView_richiestaRinnMedFrom_codiceMotivo`, 'R'],
        [`${RM}richiestaView_richiestaRinnMedFrom_patente`, d.patente],
        [`${RM}richiestaView_richiestaRinnMedFrom_theAnagrafica_cognome`, d.cognome],
      ], `${RM}button_ver_rinn`),
  },
];

// ------------------------------------------------------------ reading the page

function named(content: PortalPage, part: string): Element[] {
  return Array.from(content.querySelectorAll('[name]')).filter((el) => (el.getAttribute('name') ?? '').includes(part));
}

function find(content: PortalPage, f: Finder): Element | null {
  return 'id' in f ? content.getElementById(f.id) : (named(content, f.name)[0] ?? null);
}

/** The value the markup gives an element (the selected option's for a select). */
export function markupValue(el: Element): string {
  if (el.tagName === 'SELECT') {
    const options = Array.from(el.querySelectorAll('option'));
    const chosen = options.find((o) => o.hasAttribute('selected')) ?? options[0];
    return chosen ? (chosen.getAttribute('value') ?? chosen.textContent ?? '') : '';
  }
  if (el.tagName === 'TEXTAREA') return el.textContent ?? '';
  if (el.tagName === 'INPUT' || el.hasAttribute('value')) return el.getAttribute('value') ?? '';
  return (el.textContent ?? '').trim();
}

// ------------------------------------------------------------ bollettini

export const BOLLETTINO_FIELDS = [
  ['codiceControllo', 'numero1'], ['quartoCampo', 'numero2'], ['frazionarioA', 'timbro1'], ['frazionarioB', 'timbro2'],
  ['sezione', 'timbro3'], ['giornoData', 'timbro4'], ['meseData', 'timbro5'], ['annoData', 'timbro6'], ['progressivo', 'timbro7'],
] as const;

export interface BollettiniPlan {
  /** [field name part, value] in writing order */
  writes: [string, string][];
  /** the ids recorded: the first two written, the later one first, each followed by a comma */
  ids: string;
  /** all three entries were there to be handled */
  complete: boolean;
}

/** What the three bollettino entries write (entries 0, 1 and 2, in order). */
export function bollettiniPlan(list: unknown): BollettiniPlan {
  const entries = Array.isArray(list) ? list : [];
  const writes: [string, string][] = [];
  let ids = '';
  let written = 0;
  for (let i = 0; i < 3; i++) {
    const b = entries[i];
    if (!isRecord(b)) return { writes, ids, complete: false };
    const numero1 = textOrEmpty(b.numero1);
    if (numero1 === '' || numero1 === '0') continue;
    const row = textOrEmpty(b.tipo) === '4028' ? 1 : 0;
    for (const [field, key] of BOLLETTINO_FIELDS) {
      writes.push([`bollettinoPosteView.bollettinoPosteList[${row}].${field}`, textOrEmpty(b[key])]);
    }
    if (written < 2) ids = `${textOrEmpty(b.idBollettino)},${ids}`;
    written += 1;
  }
  return { writes, ids, complete: true };
}

/** The CQC type from the two earlier expiry dates of the page as loaded; null: leave it. */
export function tipoCqc(content: PortalPage): string | null {
  const has = (id: string) => {
    const el = content.getElementById(id);
    return !!el && markupValue(el) !== '';
  };
  const merci = has(CQC_IDS.merci);
  const persone = has(CQC_IDS.persone);
  if (merci && persone) return 'MP|';
  if (merci) return 'M |';
  if (persone) return 'P |';
  return null;
}

/** Script: the element with this id gets `value`, then its change event. */
function setAndChangeByIdScript(id: string, value: unknown): string {
  return `(function(){var e=document.getElementById(${jsString(id)});if(e){e.value=${jsString(value)};` +
    'e.dispatchEvent(new Event("change",{bubbles:true}));}})();';
}

function confermaFotoScript(): string {
  return '(function(){try{var els=document.getElementsByName("richiestaView.confermaFoto");' +
    'for(var i=0;i<els.length;i++){els[i].setAttribute("checked","checked");}}catch(e){}})();';
}

// ------------------------------------------------------------ the steps

export const CQC_TYPE_DELAY_MS = 1000;

function dati(): Dati {
  return isRecord(portale.data) ? portale.data : {};
}

function status(text: string): void {
  reply('exeAggiornaStatus', { status: text });
}

function run(script: string): void {
  inappbrowser.executeScript(script);
}

function ricerca(m: Member, name: string): void {
  status(PRATICA_STATUS.ricerca);
  const plan = m.plan(name, dati());
  for (const [id, v] of plan.now) run(setValueScript(id, v));
  setTimeout(() => {
    for (const [id, v] of plan.later) run(setValueScript(id, v));
    if (!plan.press) return;
    const press = plan.press;
    if (plan.pressAfterRead) inappbrowser.getContents().then(() => run(clickScript(press)), () => undefined);
    else run(clickScript(press));
  }, portale.submitTimeout);
}

function writeBollettini(m: Member, content: PortalPage): boolean {
  const plan = bollettiniPlan(dati().bollettini);
  if (m.recordIds) portale.bollettini = '';
  for (const [part, value] of plan.writes) {
    for (const el of named(content, part)) run(setAndChangeScript(el.getAttribute('name') ?? '', value));
  }
  if (m.recordIds) portale.bollettini = plan.ids;
  return plan.complete;
}

const isDesktop = () => platform().build === 'desktop';

/** Removes the earlier photo copy, then starts one hand-over serving every photo field of the application. */
function consegnaFoto(m: Member): void {
  const campi = m.photoFields(dati());
  const removal = fileman.deleteFile(null, isDesktop() ? TEMP_PICTURE_PREFIX + FOTO_FILE : FOTO_FILE);
  if (!campi.length) return;
  removal.then(() => {
    const fileURL = isDesktop() ? FOTO_FILE : `${storageRoot().url}${FOTO_FILE}`;
    fileman.downloadFotoFirma(encodeURI(textOrEmpty(dati().foto)), fileURL, FOTO_FILE, 'foto', campi);
  });
}

function formHandling(m: Member, key: PageKey, content: PortalPage): void {
  if (foundNothing(content)) return;
  if (m.fillPages.includes(key)) portale.compilaModulo(content);
  if (m.cqcType && key === 'modulo' && textOrEmpty(dati().motivo_richiesta) === 'R|') {
    const tipo = tipoCqc(content);
    setTimeout(() => {
      if (tipo !== null) run(setAndChangeByIdScript(CQC_IDS.tipo, tipo));
    }, CQC_TYPE_DELAY_MS);
  }
  if (writeBollettini(m, content)) status(PRATICA_STATUS.continuare);
  consegnaFoto(m);
  if (m.confermaFoto) run(confermaFotoScript());
  status(PRATICA_STATUS.trasmettere);
}

function resultCheck(m: Member, content: PortalPage): void {
  if (!find(content, m.result.marker)) return;
  portale.avvisaCambioComune(content);
  let bollettini = '0';
  if (m.recordIds) {
    if (portale.bollettini !== '') portale.bollettini += ' 0';
    bollettini = portale.bollettini;
  }
  const args: Record<string, string> = { bollettini };
  const put = (key: string, part: string) => {
    const el = named(content, part)[0];
    if (el) args[key] = markupValue(el);
  };
  put('marcaoperativa', m.result.marcaOperativa);
  put('idrichiesta', m.result.idRichiesta);
  put('codicepagamento', PAYMENT_CODE);
  reply('exeAggiornaMarcaOperativa', args);
  status(PRATICA_STATUS.verificare);
}

function pageKey(url: string): PageKey | null {
  for (const key of ALL_PAGES) if (portale.isPage(url, key)) return key;
  return null;
}

/** The reads of one page, handled in the order they were asked for; a failed read is passed over. */
function inOrder(handlers: ((content: PortalPage) => void)[]): void {
  const reads = handlers.map(() => inappbrowser.getContents());
  let chain: Promise<void> = Promise.resolve();
  reads.forEach((read, i) => {
    chain = chain.then(() => new Promise<void>((done) => {
      read.then((content) => { handlers[i](content); done(); }, () => done());
    }));
  });
}

function pageStep(m: Member, url: string): void {
  const key = pageKey(url);
  const handlers: ((content: PortalPage) => void)[] = [];
  if (key === 'inizio') {
    handlers.push((content) => {
      const s = m.search(dati());
      if (content.getElementById(s.marker)) ricerca(m, s.name);
    });
  }
  if (key && m.formPages.includes(key)) handlers.push((content) => formHandling(m, key, content));
  handlers.push((content) => resultCheck(m, content));
  inOrder(handlers);
}

/** The page step of each of the six applications, as their rows hold them. */
export const praticaSteps = Object.fromEntries(
  MEMBERS.map((m) => [m.func, (url: string) => pageStep(m, String(url ?? ''))]),
) as Record<Member['func'], PortalStep>;
