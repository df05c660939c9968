// The motorisation portal stand-in's exam-session searches: the session
// availability search (booked and approved, theory and driving: state, test
// type, office with its placeholder, the two dates, the CIA box as the form's
// 18th child), the candidates' situation search with the page's own
// `changeIndicatoreTipoSessione` and `changeIndicatoreStatoCandidati`, and the
// held-sessions search. Each search is recorded (fields in order) and answered
// with the sample sessions inside the searched date window, the window shown
// on the answer; a window without sessions gives the portal's "no data" notice.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PortalCall, PortalStandIn } from './index.ts';
import { esc, page } from './pages.ts';
import { OFFICES } from './reader-pages.ts';
import { SESSION_PATHS, type SessionPages } from './session-pages.ts';

const D = '/prenotazione/disponibilitaSessioneEsameEP/';
const S = '/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/';
const H = '/prenotazione/sessioneEsameAbilitazioneEP/';

export const EXAM_SESSION_PATHS = {
  bookedTheory: `${D}Read_initActionSessioniQuizInterne.action`,
  approved: `${D}Read_initActionSessioniQuizApprovate.action`,
  bookedDriving: `${D}Read_initActionSessioniGuideOrali.action`,
  availabilityResult: `${D}Read_searchElement.action`,
  situation: `${S}Read_initActionSituazioneCandidati.action`,
  situationResult: `${S}Read_searchElement.action`,
  held: `${H}Read_initActionVerbaliSvoltiConseguimento.action`,
  heldResult: `${H}Read_searchElement.action`,
} as const;

export const NO_SESSION_DATA = 'Non è presente nessun dato in archivio per il criterio di ricerca selezionato.';

const AV = 'RicercaDisponibilitaSessioneEsameEP';
const AV_FORM = 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom';
const AV_ID = `${AV}_disponibilitaSessioneEsameEPView_disponibilitaSessioneEsameEPFrom`;
const SIT = 'RicercaSituazioneCandidati';
const SIT_BEAN = 'richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean';
const SIT_ID = `${SIT}_richiestaEmissioneDocumentoAbilitazioneEPView_situazioneCandidatiBean`;
const HELD = 'RicercaSessioneEsameAbilitazioneEP';
const HELD_TYPE = 'sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.theTipoProvaSessioneEsameAbilitazioneEP.codiceTipoProvaSedutaEsame';

export type SessionSearchKind = 'prenotate_quiz' | 'approvate' | 'prenotate_guida' | 'situazione' | 'svolte';

/** One search posted to the session pages: which page, its fields in order, and the window searched. */
export interface SessionSearch {
  kind: SessionSearchKind;
  fields: [string, string][];
  from: string;
  to: string;
}

/** A session of the sample school: its day as an offset from the stand-in's today. */
export interface SampleSession {
  dayOffset: number;
  tipo: 'Q' | 'G';
  ufficio: string;
  candidati: number;
}

export const SAMPLE_SESSIONS: SampleSession[] = [
  { dayOffset: 3, tipo: 'Q', ufficio: 'MI01', candidati: 4 },
  { dayOffset: 12, tipo: 'G', ufficio: 'MI01', candidati: 2 },
  { dayOffset: 20, tipo: 'Q', ufficio: 'MI02', candidati: 3 },
  { dayOffset: 45, tipo: 'Q', ufficio: 'MI01', candidati: 5 },
  { dayOffset: -5, tipo: 'G', ufficio: 'MI01', candidati: 6 },
];

export interface ExamSessionPages {
  sessions: SampleSession[];
  searches(kind?: SessionSearchKind): SessionSearch[];
  reset(): void;
}

const pad = (n: number) => String(n).padStart(2, '0');
const fmt = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
function parse(text: string): Date | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  return m ? new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1])) : null;
}
function dayOf(offset: number): Date {
  const t = new Date();
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + offset);
}

function html(reply: FastifyReply, markup: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(markup);
}

function officeSelect(placeholder: string, name: string): string {
  const options = [[placeholder, placeholder], ...OFFICES]
    .map(([code, label]) => `<option value="${esc(code)}">${esc(label)}</option>`).join('');
  return `<select id="codUfficioMCTC" name="${esc(name)}">${options}</select>`;
}

const options = (pairs: [string, string][]) => pairs.map(([v, l]) => `<option value="${esc(v)}">${esc(l)}</option>`).join('');

/** The availability search; the CIA box must stay the form's 18th child element. */
function availabilityPage(kind: 'prenotate_quiz' | 'approvate' | 'prenotate_guida'): string {
  const title = { prenotate_quiz: 'Sessioni d\'esame di teoria prenotate', approvate: 'Sessioni d\'esame approvate', prenotate_guida: 'Sessioni d\'esame di guida prenotate' }[kind];
  const sep = '<span class="sep"></span>';
  return page(title, `<h1>${esc(title)}</h1>
<form id="${AV}" method="POST" action="${EXAM_SESSION_PATHS.availabilityResult}"><input type="hidden" name="ricerca" value="${kind}"><label>Ufficio</label>${
  officeSelect('Selezionare Uff.Operativo', 'codUfficioMCTC')}<label>Stato</label><select id="${AV_ID}_theStatoDisponibilitaSessioneEsameEP_selectRowId" name="${AV_FORM}.theStatoDisponibilitaSessioneEsameEP.selectRowId">${
  options([['', 'Selezionare'], ['A|', 'APPROVATA'], ['P|', 'PRENOTATA']])}</select><label>Tipo prova</label><select id="${AV_ID}_indicatoreTipoProvaEsame" name="${AV_FORM}.indicatoreTipoProvaEsame">${
  options([['', 'Selezionare'], ['Q', 'TEORIA'], ['G', 'GUIDA']])}</select><label>Dal</label><input type="text" id="datepicker1" name="${AV_FORM}.dataInizio" value=""><label>Al</label><input type="text" id="datepicker2" name="${AV_FORM}.dataFine" value=""><input type="hidden" id="statoAlCIA" name="statoAlCIA" value="">${
  sep.repeat(5)}<input type="checkbox" id="indicatoreCIA" name="${AV_FORM}.indicatoreCIA" value="true"><label for="indicatoreCIA">CIA</label><input type="submit" id="${AV}_button_value_searchElement" name="method:searchElement" value="Cerca"></form>
<script>
document.getElementById('indicatoreCIA').addEventListener('click', function () {
  var v = function (id) { return document.getElementById(id).value; };
  document.getElementById('statoAlCIA').value = [v('${AV_ID}_theStatoDisponibilitaSessioneEsameEP_selectRowId'), v('codUfficioMCTC'), v('datepicker1'), v('datepicker2')].join(';');
});
</script>`);
}

function situationPage(): string {
  return page('Situazione candidati', `<h1>Situazione candidati</h1>
<form id="${SIT}" method="POST" action="${EXAM_SESSION_PATHS.situationResult}">
<input type="hidden" id="funzioniChiamate" name="funzioniChiamate" value="">
<select id="indicatoreTipoSessione" name="${SIT_BEAN}.indicatoreTipoSessione">${options([['', 'Selezionare'], ['C', 'CONSEGUIMENTO'], ['R', 'REVISIONE']])}</select>
<div id="rigaEsame" style="display:none"><select id="${SIT_ID}_indicatoreConseguimentoEsame" name="${SIT_BEAN}.indicatoreConseguimentoEsame" disabled>${options([['', 'Selezionare'], ['P', 'PRENOTATO'], ['S', 'SOSTENUTO']])}</select></div>
<select id="indicatoreStatoCandidati" name="${SIT_BEAN}.indicatoreStatoCandidati">${options([['', 'Selezionare'], ['P', 'PRENOTATI'], ['T', 'TUTTI']])}</select>
<select id="${SIT_ID}_indicatoreTipoProvaEsame" name="${SIT_BEAN}.indicatoreTipoProvaEsame" disabled>${options([['Q', 'TEORIA'], ['G', 'GUIDA']])}</select>
${officeSelect('selezionare', 'codUfficioMCTC')}
<input type="text" id="datepicker1" name="${SIT_BEAN}.dataInizio" value=""><input type="text" id="datepicker2" name="${SIT_BEAN}.dataFine" value="">
<input type="submit" id="${SIT}_button_value_searchElement" name="method:searchElement" value="Cerca">
</form>
<script>
function segna(n) { var f = document.getElementById('funzioniChiamate'); f.value = f.value ? f.value + ',' + n : n; }
function changeIndicatoreTipoSessione() {
  segna('tipoSessione:' + document.getElementById('indicatoreTipoSessione').value);
  var c = document.getElementById('indicatoreTipoSessione').value === 'C';
  document.getElementById('rigaEsame').style.display = c ? '' : 'none';
  document.getElementById('${SIT_ID}_indicatoreConseguimentoEsame').disabled = !c;
}
function changeIndicatoreStatoCandidati() {
  segna('statoCandidati:' + document.getElementById('indicatoreStatoCandidati').value + '/' + document.getElementById('${SIT_ID}_indicatoreTipoProvaEsame').value);
  document.getElementById('${SIT_ID}_indicatoreTipoProvaEsame').disabled = document.getElementById('indicatoreStatoCandidati').value !== 'P';
}
</script>`);
}

function heldPage(): string {
  return page('Verbali delle sedute svolte', `<h1>Sedute d'esame svolte</h1>
<form id="${HELD}" method="POST" action="${EXAM_SESSION_PATHS.heldResult}">
<select id="${HELD}_${HELD_TYPE.replace(/\./g, '_')}" name="${HELD_TYPE}">${options([['', 'Selezionare'], ['I', 'TEORIA'], ['G', 'GUIDA'], ['S', 'SCRITTA']])}</select>
${officeSelect('', 'codUfficioMCTC')}
<input type="text" id="datepicker1" name="dataInizio" value=""><input type="text" id="datepicker2" name="dataFine" value="">
<input type="submit" id="${HELD}_button_value_searchElement" name="method:searchElement" value="Cerca">
</form>`);
}

/** The answer: the window searched and the sessions inside it, or the portal's notice without any. */
function resultPage(search: SessionSearch, rows: SampleSession[]): string {
  const body = rows.map((s) => `<tr><td>${esc(fmt(dayOf(s.dayOffset)))}</td><td>${esc(s.tipo)}</td><td>${esc(s.ufficio)}</td><td>${s.candidati}</td></tr>`).join('');
  return page('Elenco sessioni', `<h1>Elenco sessioni</h1>
<div id="finestra" data-da="${esc(search.from)}" data-a="${esc(search.to)}">Dal ${esc(search.from)} al ${esc(search.to)}</div>
${rows.length === 0 ? `<div class="messaggio">${esc(NO_SESSION_DATA)}</div>` : ''}
<table id="listTable"><thead><tr><th>Data</th><th>Prova</th><th>Ufficio</th><th>Candidati</th></tr></thead><tbody>${body}</tbody></table>`);
}

export interface ExamSessionPagesOptions {
  session?: SessionPages;
}

export function register(portal: PortalStandIn, opts: ExamSessionPagesOptions = {}): ExamSessionPages {
  let sessions = structuredClone(SAMPLE_SESSIONS);
  let searches: SessionSearch[] = [];

  const control: ExamSessionPages = {
    get sessions() { return sessions; },
    set sessions(v) { sessions = v; },
    searches: (kind) => searches.filter((s) => !kind || s.kind === kind),
    reset() {
      sessions = structuredClone(SAMPLE_SESSIONS);
      searches = [];
    },
  };

  const signedIn = (req: FastifyRequest) => !opts.session || opts.session.signedIn(req.headers.cookie);
  const get = (path: string, markup: () => string) =>
    portal.handle('GET', path, (req, reply) => (signedIn(req) ? html(reply, markup()) : reply.redirect(SESSION_PATHS.login, 302)));
  const search = (path: string, kindOf: (f: Map<string, string>) => SessionSearchKind, from: string, to: string, tipo?: string) =>
    portal.handle('POST', path, (req: FastifyRequest, reply: FastifyReply, call: PortalCall) => {
      if (!signedIn(req)) return reply.redirect(SESSION_PATHS.login, 302);
      const fields = call.body ?? [];
      const f = new Map(fields);
      const s: SessionSearch = { kind: kindOf(f), fields, from: f.get(from) ?? '', to: f.get(to) ?? '' };
      searches.push(s);
      const a = parse(s.from);
      const b = parse(s.to);
      const office = f.get('codUfficioMCTC') ?? '';
      const wanted = tipo ? f.get(tipo) : undefined;
      const rows = !a || !b ? [] : sessions.filter((x) => {
        const d = dayOf(x.dayOffset);
        return d >= a && d <= b && (!OFFICES.some(([c]) => c === office) || x.ufficio === office) &&
          (!wanted || x.tipo === (wanted === 'I' ? 'Q' : wanted));
      });
      return html(reply, resultPage(s, rows));
    });

  get(EXAM_SESSION_PATHS.bookedTheory, () => availabilityPage('prenotate_quiz'));
  get(EXAM_SESSION_PATHS.approved, () => availabilityPage('approvate'));
  get(EXAM_SESSION_PATHS.bookedDriving, () => availabilityPage('prenotate_guida'));
  get(EXAM_SESSION_PATHS.situation, situationPage);
  get(EXAM_SESSION_PATHS.held, heldPage);
  search(EXAM_SESSION_PATHS.availabilityResult, (f) => (f.get('ricerca') as SessionSearchKind) ?? 'approvate', `${AV_FORM}.dataInizio`, `${AV_FORM}.dataFine`);
  search(EXAM_SESSION_PATHS.situationResult, () => 'situazione', `${SIT_BEAN}.dataInizio`, `${SIT_BEAN}.dataFine`);
  search(EXAM_SESSION_PATHS.heldResult, () => 'svolte', 'dataInizio', 'dataFine', HELD_TYPE);
  return control;
}
