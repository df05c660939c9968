// The sample school's exam sessions on the portal stand-in and the pages that
// show them: the result lists of the availability searches (booked and
// approved, theory and driving), of the candidates' situation and of the held
// sessions, each with the portal's columns, and the detail pages the readers
// post for (shifts and candidates of a session, the candidates of a situation
// row, the examiner and outcomes of a held session).
import { esc, page } from './pages.ts';
import { OFFICES } from './reader-pages.ts';

/**
 * One object per person is shared by the lists below, so the same candidate turns up in several
 * sessions. register() clones each list separately: a change to a candidate in the cloned sessions
 * shows in the other sessions naming that person, but not in the cloned situations or held
 * sessions.
 */
export interface SampleCandidate {
  marca: string;
  patente: string;
  cognome: string;
  nome: string;
  abilitazione: string;
}

/** A booked ("P") or approved ("A") session; its day an offset from the stand-in's today. */
export interface SampleSession {
  /**
   * Written as the value of the list's radio input and looked up again when a detail form posts
   * it, so ids must be unique within their own list.
   */
  id: string;
  /**
   * Turned into a date only when a search or a page needs it, so the rows keep their distance from
   * today whatever day the tests run.
   */
  dayOffset: number;
  tipo: 'Q' | 'G';
  stato: 'P' | 'A';
  ufficio: string;
  loc: string;
  candidati: SampleCandidate[];
}

/** A row of the candidates' situation: the candidates booked for a test of one day. */
export interface SampleSituation {
  id: string;
  dayOffset: number;
  tipo: 'Q' | 'G';
  ufficio: string;
  candidati: SampleCandidate[];
}

/** A held session: test type "I" theory, "G" driving, "S" written. */
export interface SampleHeld {
  id: string;
  dayOffset: number;
  /**
   * Theory is "I" here, while sessions and situations use "Q". A filter value taken from one kind
   * of list finds no theory rows in the other.
   */
  tipo: 'I' | 'G' | 'S';
  ufficio: string;
  esaminatore: string;
  candidati: SampleCandidate[];
}

/**
 * The licence category defaults to B; esposito is the one entry that passes another, which gives
 * the lists a row with a different category.
 */
const C = (marca: string, patente: string, cognome: string, nome: string, abilitazione = 'B'): SampleCandidate =>
  ({ marca, patente, cognome, nome, abilitazione });
export const SAMPLE_CANDIDATES = {
  verdi: C('98AB1234', 'U1A234567B', 'VERDI', 'LUIGI'),
  bianchi: C('98CD5678', 'U1C765432D', 'BIANCHI', 'LAURA'),
  esposito: C('98EF9012', 'U1E111222F', 'ESPOSITO', 'CIRO', 'A2'),
  ferrari: C('98GH3456', 'U1G333444H', 'FERRARI', 'GIULIA'),
};
const { verdi, bianchi, esposito, ferrari } = SAMPLE_CANDIDATES;

/**
 * Keyed by the `loc` of a session. The pages fall back to the bare `loc` when a key is missing,
 * but heldRows reads the MILANO entry directly, so that key has to stay.
 */
export const LOCALITIES: Record<string, string> = {
  MILANO: 'MILANO - VIA CILEA 119',
  'SESTO SAN GIOVANNI': 'SESTO SAN GIOVANNI - VIALE GRAMSCI 10',
  TORINO: 'TORINO - VIA BOTTICELLI 150',
};

/**
 * The offsets and offices are picked up by the tests' counts. Booked theory for MI01 from today to
 * day 30 gives PQ-0001 and PQ-0002: PQ-0003 lies in the window but belongs to MI02, and PQ-0004
 * falls on day 40. PQ-0002 also covers a session with no candidates.
 */
export const SAMPLE_SESSIONS: SampleSession[] = [
  { id: 'PQ-0001', dayOffset: 3, tipo: 'Q', stato: 'P', ufficio: 'MI01', loc: 'MILANO', candidati: [verdi, bianchi] },
  { id: 'PQ-0002', dayOffset: 12, tipo: 'Q', stato: 'P', ufficio: 'MI01', loc: 'SESTO SAN GIOVANNI', candidati: [] },
  { id: 'PQ-0003', dayOffset: 20, tipo: 'Q', stato: 'P', ufficio: 'MI02', loc: 'MILANO', candidati: [ferrari] },
  { id: 'PQ-0004', dayOffset: 40, tipo: 'Q', stato: 'P', ufficio: 'MI01', loc: 'MILANO', candidati: [esposito] },
  { id: 'PG-0001', dayOffset: 12, tipo: 'G', stato: 'P', ufficio: 'MI01', loc: 'MILANO', candidati: [ferrari] },
  { id: 'PG-0002', dayOffset: -5, tipo: 'G', stato: 'P', ufficio: 'MI01', loc: 'MILANO', candidati: [verdi] },
  { id: 'AQ-0001', dayOffset: 5, tipo: 'Q', stato: 'A', ufficio: 'MI01', loc: 'MILANO', candidati: [bianchi] },
  { id: 'AQ-0002', dayOffset: 8, tipo: 'Q', stato: 'A', ufficio: 'MI01', loc: 'TORINO', candidati: [verdi] },
  { id: 'AQ-0003', dayOffset: 35, tipo: 'Q', stato: 'A', ufficio: 'MI01', loc: 'SESTO SAN GIOVANNI', candidati: [esposito, ferrari] },
  { id: 'AG-0001', dayOffset: 6, tipo: 'G', stato: 'A', ufficio: 'MI01', loc: 'MILANO', candidati: [verdi] },
];

/**
 * A search from today to day 7 finds only SQ-0001 (day 2); the rows on days 9 and 10 fall outside.
 * Moving an offset across day 7 changes the count the tests expect.
 */
export const SAMPLE_SITUATIONS: SampleSituation[] = [
  { id: 'SQ-0001', dayOffset: 2, tipo: 'Q', ufficio: 'MI01', candidati: [verdi, bianchi] },
  { id: 'SQ-0002', dayOffset: 9, tipo: 'Q', ufficio: 'MI01', candidati: [] },
  { id: 'SG-0001', dayOffset: 10, tipo: 'G', ufficio: 'MI01', candidati: [ferrari] },
];

/**
 * Held sessions lie in the past, hence the negative offsets. From day -7 to today the window holds
 * SG-0101 and SI-0002, and the test type then separates them.
 */
export const SAMPLE_HELD: SampleHeld[] = [
  { id: 'SI-0001', dayOffset: -10, tipo: 'I', ufficio: 'MI01', esaminatore: 'ROSSI MARIO', candidati: [verdi, bianchi] },
  { id: 'SG-0101', dayOffset: -5, tipo: 'G', ufficio: 'MI01', esaminatore: 'BIANCHI ANNA', candidati: [ferrari] },
  { id: 'SS-0001', dayOffset: -8, tipo: 'S', ufficio: 'MI01', esaminatore: 'VERDI LUCA', candidati: [esposito] },
  { id: 'SI-0002', dayOffset: -3, tipo: 'I', ufficio: 'MI01', esaminatore: 'NERI PAOLA', candidati: [ferrari] },
];

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Gives dd/mm/yyyy in local time, the form that the search handlers parse back. getMonth() counts
 * from 0, hence the + 1.
 */
export const fmt = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
/**
 * Gives local midnight of the day. The Date constructor carries an overflowing or negative day
 * into the neighbouring month, so day 28 plus 12 needs no special case, and counting calendar days
 * keeps midnight across a clock change. The searches rely on that midnight when they compare with
 * parsed dates.
 */
export function dayOf(offset: number): Date {
  const t = new Date();
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + offset);
}
/**
 * An office code that OFFICES lacks is shown as the code itself.
 */
const officeName = (code: string) => OFFICES.find(([c]) => c === code)?.[1] ?? code;

/** A row of `n` cells with the values at their places (cells are escaped, except the selection input). */
function row(n: number, at: Record<number, string>, id?: string): string {
  const cells = Array.from({ length: n }, (_, i) => {
    // A column left out of `at` becomes an empty cell, so callers list only the filled ones. An
    // index of `n` or more is dropped without notice, so `n` must grow together with the columns.
    const v = at[i] ?? '';
    // Given an id, column 0 holds the radio input and any value in at[0] is ignored. Detail tables
    // pass no id, which lets them use column 0 for text.
    return i === 0 && id !== undefined ? `<td><input type="radio" name="selection" value="${esc(id)}"></td>` : `<td>${esc(v)}</td>`;
  });
  return `<tr>${cells.join('')}</tr>`;
}

/**
 * The heads are escaped here but the rows go in as they are, because row() has already built and
 * escaped them. The number of heads need not match the cells: the availability list has 4 heads
 * over rows of 16 or 18 cells.
 */
const table = (id: string, heads: string[], rows: string[]) =>
  `<table id="${esc(id)}"><thead><tr>${heads.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody>${rows.join('')}</tbody></table>`;

export const NO_SESSION_DATA = 'Non è presente nessun dato in archivio per il criterio di ricerca selezionato.';

/** The list of an availability search, with the portal's columns of that list. */
export function availabilityRows(kind: 'prenotate_quiz' | 'approvate_quiz' | 'prenotate_guida' | 'approvate_guida', sessions: SampleSession[]): string[] {
  // Nothing is filtered here: `kind` only chooses the column layout, so the caller must pass
  // sessions of the matching state and test type.
  return sessions.map((s) => {
    const n = String(s.candidati.length);
    // The columns that the four layouts share; 7 is left empty. Column 4 is the day three days
    // before the session, the same 3 that the detail page gives as its entry limit: a session on
    // day 12 shows day 9 there.
    const common = { 1: s.ufficio, 2: s.tipo === 'Q' ? 'TEORIA' : 'GUIDA', 3: fmt(dayOf(s.dayOffset)), 4: fmt(dayOf(s.dayOffset - 3)), 5: 'PATENTE B', 6: '09:00-13:00', 8: s.loc };
    const desc = LOCALITIES[s.loc] ?? s.loc;
    const stato = s.stato === 'A' ? 'APPROVATA' : 'PRENOTATA';
    switch (kind) {
      case 'prenotate_quiz':
        // Booked theory alone has 18 cells: the extra 30 in column 12 and a third candidate count
        // push the locality description from column 14 to 16 and the state from 15 to 17.
        return row(18, { ...common, 9: 'AULA 1', 10: '2', 11: '1', 12: '30', 13: n, 14: n, 15: n, 16: desc, 17: stato }, s.id);
      case 'approvate_quiz':
        return row(16, { ...common, 9: 'AULA 1', 10: '2', 11: '1', 12: n, 13: n, 14: desc, 15: stato }, s.id);
      case 'prenotate_guida':
        return row(16, { ...common, 9: '1', 10: '4', 11: n, 12: n, 13: desc, 14: '', 15: stato }, s.id);
      default:
        // Reached for approvate_guida. It differs from booked driving only in column 10, which is
        // 1 instead of 4.
        return row(16, { ...common, 9: '1', 10: '1', 11: n, 12: n, 13: desc, 14: '', 15: stato }, s.id);
    }
  });
}

const AV = 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom';
const HELD_OFFICE = 'sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.theUfficioCompetenteMCTCAN.codUfficioMCTC';

/** A result page: the window searched, the office field of the kind's form, the list (or the portal's notice). */
export function listPage(from: string, to: string, officeField: string, office: string, heads: string[], rows: string[]): string {
  // The window is shown as the text that was posted, even when it is no valid date. With no rows
  // the notice comes on top of an empty table, so `listTable` is present either way.
  return page('Elenco sessioni', `<h1>Elenco sessioni</h1>
<div id="finestra" data-da="${esc(from)}" data-a="${esc(to)}">Dal ${esc(from)} al ${esc(to)}</div>
<form id="elenco"><input type="hidden" name="${esc(officeField)}" value="${esc(office)}">
${rows.length === 0 ? `<div class="messaggio">${esc(NO_SESSION_DATA)}</div>` : ''}
${table('listTable', heads, rows)}</form>`);
}

/**
 * The list carries the searched office in a hidden input of this name, and the detail handler
 * checks a field of the same name against the session's office.
 */
export const AVAILABILITY_OFFICE = `${AV}.theDisponibilitaEsaminatoreEP.codUfficioMCTC`;
export { HELD_OFFICE };

/** The detail of a booked or approved session: its fields, shifts and candidates in the list's columns. */
export function sessionDetailPage(s: SampleSession): string {
  const V = 'disponibilitaSessioneEsameEPView';
  const field = (name: string, value: string) => `<input type="text" name="${esc(`${V}.${name}`)}" value="${esc(value)}" readonly>`;
  // Only booked theory sessions show the room capacity field; for the other three combinations the
  // field is absent, not empty.
  const theoryBooked = s.tipo === 'Q' && s.stato === 'P';
  const fields = [
    field('disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.descrizioneCompletaUfficioMCTC', `${s.ufficio} - ${officeName(s.ufficio)}`),
    field('disponibilitaSessioneEsameEPFrom.theAulaEP.theLocalitaEsameAbilitazioneEP.descrizioneCompletaLocalitaEsame', LOCALITIES[s.loc] ?? s.loc),
    field('disponibilitaSessioneEsameEPFrom.numeroGiorniLimiteInserimentoAutoscuola', '3'),
    field('condivisionePrenotazioneSessioneEsameEPBean.codiceGruppoAutoscuolaAll', 'GR01'),
    field('condivisionePrenotazioneSessioneEsameEPBean.codiceIdentificativoAutoscuolaAgenziaAll', 'MI0042'),
    field('disponibilitaSessioneEsameEPFrom.numeroCapienzaAulaGuideOrali', '4'),
    ...(theoryBooked ? [field('disponibilitaSessioneEsameEPFrom.theAulaEP.numeroCapienzaAula', '30')] : []),
    field('disponibilitaSessioneEsameEPFrom.numeroPostiRiservatiUfficio', '2'),
    field('disponibilitaSessioneEsameEPFrom.numeroPostiRiservatiAutoscuolaTurno', '6'),
  ];
  // State first, then test type: a booked theory session gives "PQ". The two union types allow
  // just the four keys of the table below, which is what the non-null assertion there rests on.
  const key = `${s.stato}${s.tipo}`;
  // The four rows are built and one is picked. Booked layouts leave column 0 empty and start at 1,
  // approved ones start at 0, so the examiner stands in column 2 or in column 1.
  const shift = {
    PQ: row(10, { 1: '1', 2: 'ROSSI MARIO', 3: '09:00', 4: '40', 6: 'INFORMATIZZATA', 7: 'B', 8: '', 9: '30' }),
    AQ: row(9, { 0: '1', 1: 'ROSSI MARIO', 3: '09:00', 4: '40', 5: 'INFORMATIZZATA', 6: 'B', 7: '', 8: '30' }),
    PG: row(7, { 1: '1', 2: 'BIANCHI ANNA', 4: 'GUIDA', 5: 'B', 6: '' }),
    AG: row(7, { 0: '1', 1: 'BIANCHI ANNA', 4: 'GUIDA', 5: 'B', 6: '' }),
  }[key]!;
  const candidates = s.candidati.map((c, i) => {
    // The `marca` is set between spaces, so whoever reads the cell must trim it before comparing.
    const base = { 0: String(i + 1), 2: ` ${c.marca} `, 3: c.patente, 4: c.abilitazione };
    // Booked theory has an extra value in column 5 that moves the later ones right by one: the
    // name is in column 7 here and in column 6 for approved theory and for driving.
    if (key === 'PQ') return row(14, { ...base, 5: '30', 6: 'MI0042', 7: `${c.cognome} ${c.nome}`, 8: '', 9: 'IT', 10: 'N', 11: '1', 12: 'ROSSI MARIO', 13: 'UMC' });
    if (key === 'AQ') return row(13, { ...base, 5: 'MI0042', 6: `${c.cognome} ${c.nome}`, 7: '', 8: 'IT', 9: 'N', 10: '1', 11: 'ROSSI MARIO', 12: 'UMC' });
    return row(10, { ...base, 5: 'MI0042', 6: `${c.cognome} ${c.nome}`, 7: '', 8: '1', 9: 'UMC' });
  });
  // There is one shift row whatever the session. A session without candidates still gets its
  // candidate table, with an empty body.
  return page('Dettaglio sessione', `<h1>Sessione ${esc(s.id)}</h1>
<form id="dettaglio">${fields.join('\n')}</form>
${table('listCodiceUfficioOperativo', ['Turno', 'Esaminatore'], [shift])}
${table('listPrenotazioneCandidatoEP', ['N.', 'Candidato'], candidates)}`);
}

export const SITUATION_LIST_HEADS = ['', 'Ufficio', 'Autoscuola', 'Tipo esame', 'Abilitazione', 'Candidati', 'Stato'];
export function situationRows(rows: SampleSituation[]): string[] {
  return rows.map((s) => row(7, { 1: s.ufficio, 2: 'MI0042', 3: s.tipo === 'Q' ? 'TEORIA' : 'GUIDA', 4: 'B', 5: String(s.candidati.length), 6: 'PRENOTATI' }, s.id));
}

export const SITUATION_OFFICE_ID = 'DettaglioSituazioneCandidati_richiestaEmissioneDocumentoAbilitazioneEPView_situazioneCandidatiBean_descrizioneCompletaUfficioMCTC';

export function situationDetailPage(s: SampleSituation): string {
  // Here the date is padded with spaces as well. Shifts are numbered by position, so the second
  // candidate is in shift 2, and a row without candidates gives an empty table.
  const rows = s.candidati.map((c, i) => row(12, {
    0: s.ufficio, 1: ` ${fmt(dayOf(s.dayOffset))} `, 2: '09:00-13:00', 3: 'MILANO', 4: 'AULA 1', 5: c.marca, 6: c.cognome, 7: c.nome,
    8: c.abilitazione, 9: String(i + 1), 10: 'ROSSI MARIO', 11: s.tipo === 'Q' ? 'TEORIA' : 'GUIDA',
  }));
  return page('Situazione candidati - dettaglio', `<h1>Candidati ${esc(s.id)}</h1>
<input type="text" id="${SITUATION_OFFICE_ID}" value="${esc(`${s.ufficio} - ${officeName(s.ufficio)}`)}" readonly>
${table('listTable', ['Ufficio', 'Data', 'Fascia', 'Località', 'Aula', 'Marca operativa', 'Cognome', 'Nome', 'Abilitazione', 'Turno', 'Esaminatore', 'Tipo'], rows)}`);
}

export const HELD_LIST_HEADS = ['', 'Data', 'Esame', 'Fascia', 'N. verbale', 'Prenotati', 'Stato', 'Ufficio', 'Località', 'Descrizione', 'Indirizzo'];
export function heldRows(rows: SampleHeld[]): string[] {
  // The id serves twice, as the radio value and inside the report number: SI-0001 gives N-SI-0001.
  return rows.map((s) => row(11, {
    1: fmt(dayOf(s.dayOffset)), 2: { I: 'TEORIA', G: 'GUIDA', S: 'SCRITTO' }[s.tipo], 3: '09:00-13:00', 4: `N-${s.id}`,
    5: String(s.candidati.length), 6: 'CHIUSA', 7: s.ufficio, 8: 'MILANO', 9: LOCALITIES.MILANO, 10: 'VIA CILEA 119',
  }, s.id));
}

export const HELD_EXAMINER = 'sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.theAbilitazioneEsaminatoreMCTCEP.descrizioneCompletaEsaminatore';

export function heldDetailPage(s: SampleHeld): string {
  // Written tests share the driving layout, since only "I" counts as theory.
  const theory = s.tipo === 'I';
  const rows = s.candidati.map((c, i) => {
    const base = { 0: String(i + 1), 1: ` ${c.marca} `, 2: c.abilitazione, 3: theory ? '30' : '', 6: c.cognome, 7: c.nome, 8: '01/01/2000' };
    // Theory rows carry two more cells, which moves the outcome from column 10 to 12. In theory
    // the first candidate passes and the others fail, so SI-0001 shows both outcomes; in the other
    // layout everyone passes.
    return theory
      ? row(15, { ...base, 9: 'IT', 10: 'N', 11: 'P', 12: i === 0 ? 'IDONEO' : 'NON IDONEO', 13: 'PRESENTE', 14: '' })
      : row(13, { ...base, 9: 'P', 10: 'IDONEO', 11: 'PRESENTE', 12: '' });
  });
  return page('Dettaglio verbale', `<h1>Verbale ${esc(s.id)}</h1>
<input type="text" name="${HELD_EXAMINER}" value="${esc(s.esaminatore)}" readonly>
${table('listSedutaEsameAbilitazioneEP', ['N.', 'Marca operativa', 'Abilitazione', 'Domande'], rows)}`);
}

/** What the portal answers a detail form that names no session of the school, or carries a wrong token. */
export function refusedDetailPage(message: string): string {
  // The refusal goes out like any other page, without an error status, so a reader has to
  // recognise it by the `errorMessage` class.
  return page('Errore', `<ul class="errorMessage"><li><span>${esc(message)}</span></li></ul>`);
}
