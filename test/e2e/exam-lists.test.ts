// The exam-list reads end to end on the desktop build: the web-application
// stand-in sends the credentials and the reading function, the reader window
// signs in to the portal stand-in, the recogniser fills the session searches
// window by window, and the readers post the session details; the web
// application gets one reply with every record in order.
import { mkdirSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { windowsOf } from '../../host/services/windows.ts';
import { DETAIL_TOKENS } from '../../testbed/portal/exam-session-pages.ts';
import { dayOf, fmt, SAMPLE_CANDIDATES } from '../../testbed/portal/exam-session-lists.ts';
import type { PortalStandIn } from '../../testbed/portal/index.ts';
import { until, type AppRun, type Testbed } from './harness.ts';
import { P, readerHelpers, useDesktopReader } from './reader-helpers.ts';

const SHOTS = '/tmp/shots/exams';
const AV = 'disponibilitaSessioneEsameEPView.';
/**
 * This is the form field that carries the kind of exam in a held-sessions search. The
 * held-sessions test looks it up in each recorded search to see which kinds were asked for, and in
 * what order.
 */
const HELD_TYPE = 'sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.theTipoProvaSessioneEsameAbilitazioneEP.codiceTipoProvaSedutaEsame';

const bed = useDesktopReader();
let tb: Testbed;
let portal: PortalStandIn;
let app: AppRun;

// The bed gives its testbed and app through functions, so they are fetched here, once the run is
// up, and not while the module loads.
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
  tb = bed.tb();
  portal = tb.portal;
  app = bed.app();
});

// Clears the portal's record of searches and details, so the counts and exact lists below belong
// to one test. The web application's replies are not cleared here, which is why each test also
// carries a `since` mark.
beforeEach(() => {
  portal.examSessions.reset();
});

/**
 * The helpers take functions and not values because `tb` and `app` are still unassigned when this
 * line runs; they get their values in beforeAll.
 */
const { read, outcome, statuses, lastReader } = readerHelpers(() => tb, () => app);
/**
 * Two tests wait for the same function, exeEsamiSalvaDaPortaleAllievi. Without `since`, the second
 * could be satisfied by the reply to the first.
 */
const replyOf = (func: string, since: number) => tb.cloud.webapp.waitForReply(func, { since, timeoutMs: 60000 });
const closedByApp = () => until(() => lastReader().state === 'closed' && lastReader().closedBy === 'app', 'the reader closed by the app');
const LISTS = 'lettura_elenco_esami_prenotati_approvati';
/** `tipo` with the given positions set */
const flags = (...on: number[]) => Array.from({ length: 10 }, (_, i) => on.includes(i));
/**
 * One record: a state letter (P, A or S below), an exam letter (Q, G or T), the session id, the
 * fields of the result row, and the parts read from the detail. The layout of the last element
 * differs between readings, so each test indexes it in its own way.
 */
type Rec = [string, string, string | null, Record<string, string>, unknown[]];
const { verdi, bianchi, esposito, ferrari } = SAMPLE_CANDIDATES;
/** the candidates of a session detail: marca operativa and the name cell */
const candidates = (rec: Rec) => ((rec[4][2] ?? []) as Record<string, string>[]).map((c) => [c.marca_operativa, c.cognome]);

describe('booked and approved sessions', () => {
  it('a consortium\'s booked theory over two windows, then its approved theory of the accepted places: one reply, records in order, with the details\' candidates', async () => {
    // The single flag at position 0 yields both the booked and the approved theory sessions. The
    // accepted places go in as one comma-separated string, and ten weeks is far more than the
    // portal has rows for, so the search must end by itself.
    const since = await read(LISTS, { tipo: flags(0), localita_accettate: 'MILANO,SESTO SAN GIOVANNI', settimane_da_cercare: 10 }, ['MI01'], { is_consorzio: '1' });
    const reply = await replyOf('exeEsamiSalvaDaPortale', since);
    const recs = reply.args as Rec[];
    // Comparing the first three elements with toEqual fixes the order too: booked records come
    // before approved ones, whatever their dates.
    expect(recs.map((r) => r.slice(0, 3))).toEqual([
      ['P', 'Q', 'PQ-0001'], ['P', 'Q', 'PQ-0002'], ['P', 'Q', 'PQ-0004'],
      // the approved session in TORINO is not an accepted place
      ['A', 'Q', 'AQ-0001'], ['A', 'Q', 'AQ-0003'],
    ]);
    // The portal's sample dates are relative to today, so expected dates are computed the same
    // way: dayOf(3) is three days ahead. A literal date would hold for one day only.
    expect(recs[0][3]).toMatchObject({ dt_verbale: fmt(dayOf(3)), loc: 'MILANO', cand_poss_aut: '2', desc_loc: 'MILANO - VIA CILEA 119', stato_verb: 'PRENOTATA' });
    expect(recs[3][3]).toMatchObject({ loc: 'MILANO', cand_poss: '1', desc_loc: 'MILANO - VIA CILEA 119', stato_verb: 'APPROVATA' });
    expect(recs[0][4][0]).toEqual({
      uffprov: 'MI01 - UMC MILANO 1', locindirizzo: 'MILANO - VIA CILEA 119', giornilimite: '3', gruppo: 'GR01', autoscuola: 'MI0042',
      candxturno: '4', capienza: '30', postiupturno: '2', maxpostiautt: '6',
    });
    // an approved session's detail has no capacity field: it is left out
    expect(recs[3][4][0]).not.toHaveProperty('capienza');
    // The second part of the detail is the list of shifts. An empty cell such as specializzazione
    // stays as an empty string and is not dropped.
    expect(recs[0][4][1]).toEqual([{ turno: '1', esaminatore: 'ROSSI MARIO', ora_inizio: '09:00', durata: '40', tiposeduta: 'INFORMATIZZATA', categorie: 'B', specializzazione: '', domande: '30' }]);
    expect(recs.map(candidates)).toEqual([
      [[verdi.marca, 'VERDI LUIGI'], [bianchi.marca, 'BIANCHI LAURA']], [], [[esposito.marca, 'ESPOSITO CIRO']],
      [[bianchi.marca, 'BIANCHI LAURA']], [[esposito.marca, 'ESPOSITO CIRO'], [ferrari.marca, 'FERRARI GIULIA']],
    ]);
    // PQ-0002 is reported although nothing was read for it. Its detail is an empty list, so
    // `candidates` falls back to an empty list above, and no detail form is posted for it below.
    expect(recs[1][4]).toEqual([]);

    // the detail forms, fields in order, with the office of the result page
    const F = `${AV}disponibilitaSessioneEsameEPFrom.`;
    const details = portal.examSessions.details('disponibilita');
    expect(details.map((d) => Object.fromEntries(d.fields)[`${F}selectRowIdApprova`])).toEqual(['PQ-0001', 'PQ-0004', 'AQ-0001', 'AQ-0003']);
    // The fields are compared as a list of pairs, so their order counts as well as their values.
    // Turning them into an object, as the checks around this one do, would lose the order.
    expect(details[0].fields).toEqual([
      ['struts.token.name', DETAIL_TOKENS.disponibilita], [`${AV}approvata`, 'N'], [`${AV}indicatoreSessioniScadute`, 'N'],
      [`${AV}indicatoreTipoSessione`, 'SQI'], [`${F}indicatoreConseguimentoEsame`, 'P'], [`${F}selectRowIdApprova`, 'PQ-0001'],
      [`${AV}dataDiniegoAlRilascio`, '01/01/2013'], ['action:Select_listCandidati', 'Dettaglio'], [`${F}theDisponibilitaEsaminatoreEP.codUfficioMCTC`, 'MI01'],
    ]);
    // Index 2 is AQ-0001, the first approved session after the two booked ones. The same form then
    // carries S and SQA where the booked one carries N and SQI.
    expect(Object.fromEntries(details[2].fields)).toMatchObject({ [`${AV}approvata`]: 'S', [`${AV}indicatoreTipoSessione`]: 'SQA' });

    // booked: two windows with rows and the empty one after; approved: the same, each from today
    const booked = portal.examSessions.searches('prenotate_quiz');
    const approved = portal.examSessions.searches('approvate');
    // Three searches for ten requested weeks: the first empty window ends the booked search. The
    // approved windows start at days 0, 31 and 62, so each opens 31 days after the one before.
    expect(booked).toHaveLength(3);
    expect(approved.map((s) => s.from)).toEqual([fmt(dayOf(0)), fmt(dayOf(31)), fmt(dayOf(62))]);
    expect(booked[0].from).toBe(fmt(dayOf(0)));
    // arrayContaining ignores order and extra messages, so only these three texts are fixed, not
    // the whole progress log.
    expect(statuses(since, /Ricerca (sessioni|candidati)/)).toEqual(expect.arrayContaining([
      `${P}Ricerca sessioni prenotate quiz...`,
      `${P}Ricerca candidati sessione prenotata quiz<br><font size=1>PQ-0001</font> ...`,
      `${P}Ricerca candidati sessione approvata quiz<br><font size=1>AQ-0003</font> ...`,
    ]));
    expect(outcome(since)).toEqual(['exeEsamiSalvaDaPortale']);
    await closedByApp();
  });
});

describe("candidates' situation", () => {
  it('theory weeks until an empty week once two were searched: exeEsamiSalvaDaPortaleAllievi with the detail\'s candidates', async () => {
    const since = await read(LISTS, { tipo: flags(8), localita_accettate: 'MILANO', settimane_da_cercare: 2 });
    const reply = await replyOf('exeEsamiSalvaDaPortaleAllievi', since);
    const recs = reply.args as Rec[];
    expect(recs.map((r) => r.slice(0, 3))).toEqual([['P', 'Q', 'SQ-0001'], ['P', 'Q', 'SQ-0002']]);
    // toEqual allows no further keys in the summary. The number of candidates is text, '2', like
    // the other values.
    expect(recs[0][3]).toEqual({ uff_prov: 'MI01', autoscuola: 'MI0042', tipo_esame: 'TEORIA', abilitazione: 'B', candidati: '2', stato_candidati: 'PRENOTATI' });
    // In this reading the first part of the detail is already the list of candidates, with surname
    // and name apart, so the `candidates` helper, which looks at the third part, does not fit.
    expect((recs[0][4][0] as Record<string, string>[]).map((c) => [c.data_verbale, c.marca_operativa, c.cognome, c.nome])).toEqual([
      [fmt(dayOf(2)), verdi.marca, 'VERDI', 'LUIGI'], [fmt(dayOf(2)), bianchi.marca, 'BIANCHI', 'LAURA'],
    ]);
    expect(recs[1][4]).toEqual([]);
    // weeks of 7 days from today: rows, rows, none
    expect(portal.examSessions.searches('situazione').map((s) => [s.from, s.to])).toEqual([
      [fmt(dayOf(0)), fmt(dayOf(7))], [fmt(dayOf(8)), fmt(dayOf(15))], [fmt(dayOf(16)), fmt(dayOf(23))],
    ]);
    // Only SQ-0001 had its detail opened, which agrees with the empty detail of SQ-0002 above. The
    // outer list has one entry, so a second post would fail the check.
    expect(portal.examSessions.details('situazione').map((d) => d.fields)).toEqual([[
      ['struts.token.name', DETAIL_TOKENS.situazione],
      ['richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean.selectRowId', 'SQ-0001'],
      ['action:SelectSituazioneCandidati_viewElementSituazioneCandidati', 'Dettaglio'],
    ]]);
    expect(outcome(since)).toEqual(['exeEsamiSalvaDaPortaleAllievi']);
    await closedByApp();
  });

  it('without settimane_da_cercare the driving step searches four weeks and ends', async () => {
    const since = await read(LISTS, { tipo: flags(9), localita_accettate: 'MILANO' });
    const reply = await replyOf('exeEsamiSalvaDaPortaleAllievi', since);
    const people = (r: Rec) => (r[4][0] as Record<string, string>[]).map((c) => [c.marca_operativa, c.cognome]);
    expect((reply.args as Rec[]).map((r) => [...r.slice(0, 3), people(r)])).toEqual([
      ['P', 'G', 'SG-0001', [[ferrari.marca, 'FERRARI']]],
    ]);
    // One session was found in all, so at least three of the four weeks were empty. Here, with no
    // week count given, an empty week does not stop the search.
    expect(portal.examSessions.searches('situazione')).toHaveLength(4);
    expect(statuses(since, /Ricerca sessioni/)).toEqual(Array(4).fill(`${P}Ricerca sessioni prenotate guida...`));
    await closedByApp();
  });
});

describe('held sessions', () => {
  // `n` is the place of the week in the request and the total is fixed at 3, so this helper fits
  // requests of exactly three items.
  const week = (tipo: string, from: number, to: number, n: number) => ({ tipo, inizio: fmt(dayOf(from)), fine: fmt(dayOf(to)), settimana: n, settimane: 3 });

  it('tipo "1,3" over a theory, a driving and a written week: the theory then the written records, each with its examiner', async () => {
    const items = [week('I', -14, -7, 1), week('G', -7, 0, 2), week('S', -14, -1, 3)];
    const since = await read('lettura_elenco_esami_svolti', { tipo: '1,3', data: items });
    const reply = await replyOf('exeEsamiSvoltiSalvaDaPortale', since);
    const recs = reply.args as Rec[];
    // The written week is asked for with type S but its record carries T as exam letter. In held
    // sessions the first part of the detail holds the examiner.
    expect(recs.map((r) => [...r.slice(0, 3), r[4][0]])).toEqual([
      ['S', 'Q', 'SI-0001', { esaminatore: 'ROSSI MARIO' }],
      ['S', 'T', 'SS-0001', { esaminatore: 'VERDI LUCA' }],
    ]);
    expect(recs[0][3]).toMatchObject({ dt_verbale: fmt(dayOf(-10)), des_esame: 'TEORIA', n_verbale: 'N-SI-0001', cand_pren: '2', uff_prov: 'MI01' });
    // The list must have exactly these two candidates in this order, while objectContaining leaves
    // their other fields open.
    expect(recs[0][4][2]).toEqual([
      expect.objectContaining({ marca_operativa: verdi.marca, cognome: 'VERDI', nome: 'LUIGI', lingua: 'IT', stato_presente: 'P', esito_esame: 'IDONEO' }),
      expect.objectContaining({ marca_operativa: bianchi.marca, esito_esame: 'NON IDONEO' }),
    ]);
    // the written candidate: no language or audio, the state from cell 9
    expect(recs[1][4][2]).toEqual([expect.objectContaining({ marca_operativa: esposito.marca, lingua: '', audio: '', stato_presente: 'P', esito_esame: 'IDONEO' })]);
    // the driving week was passed over: no search of it
    expect(portal.examSessions.searches('svolte').map((s) => Object.fromEntries(s.fields)[HELD_TYPE])).toEqual(['I', 'S']);
    expect(portal.examSessions.details('svolte').map((d) => d.fields)).toEqual(['SI-0001', 'SS-0001'].map((id) => [
      ['struts.token.name', DETAIL_TOKENS.svolte], ['sessioneEsameAbilitazioneEPView.indicatoreTipoSessione', 'VSC'],
      ['sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.selectRowId', id], ['action:Select_viewDetailVerbale', 'Dettaglio'],
      ['disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC', 'MI01'],
    ]));
    // The written week is still announced as 3 of 3 although the driving week was skipped: the
    // numbers come from the request item, not from a count of the searches made.
    expect(statuses(since, /scritto/)).toContain(`${P}Ricerca sessioni svolte scritto dal ${items[2].inizio} al ${items[2].fine} (settimana 3 di 3)<br><font size=1>SS-0001</font> ...`);
    await closedByApp();
  });

  it('the sample button of the panel reads the held theory and driving sessions; the reply is listed among the replies', async () => {
    // The button starts the reading here, not `read`, so the mark is taken by hand as the number
    // of replies so far. It must be taken before the click, or a quick reply could fall before it.
    const since = tb.cloud.webapp.replies().length;
    const panel = app.page.frameLocator('iframe#webview');
    await panel.getByRole('button', { name: 'Esami svolti (sincronizzazione): ultime due settimane' }).click();
    const reply = await replyOf('exeEsamiSvoltiSyncSalvaDaPortale', since);
    expect((reply.args as Rec[]).map((r) => r.slice(0, 3))).toEqual([['S', 'Q', 'SI-0001'], ['S', 'Q', 'SI-0002'], ['S', 'G', 'SG-0101']]);
    // The panel lists the reply in its own time after the web application has received it, so the
    // list is polled and not read once.
    await expect.poll(() => panel.locator('#replies li').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^exeEsamiSvoltiSyncSalvaDaPortale /)]),
    );
    await panel.locator('#replies li', { hasText: 'exeEsamiSvoltiSyncSalvaDaPortale' }).last().scrollIntoViewIfNeeded();
    await app.page.screenshot({ path: `${SHOTS}/pannello-esami-svolti.png` });
    await closedByApp();
    // The app's closing is checked in the host's window registry too. If the registry had no entry
    // for that id, the optional access would give undefined and the check would fail.
    expect(windowsOf(app.host).get(lastReader().id)?.state).toBe('closed');
  });
});
