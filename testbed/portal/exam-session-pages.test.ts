// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type PortalStandIn } from './index.ts';
import { DETAIL_TOKENS, EXAM_SESSION_PATHS, NO_SESSION_DATA } from './exam-session-pages.ts';
import { DEFAULT_ACCOUNTS } from './session-pages.ts';

/**
 * One server serves the whole file; what it has recorded is cleared before each test instead of
 * starting it anew.
 */
let portal: PortalStandIn;
let cookie = '';

beforeAll(async () => {
  portal = await startPortal();
});
afterAll(async () => {
  // If the start failed, `portal` is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await portal?.stop();
});
beforeEach(() => {
  // The tests compare whole lists of recorded posts, so entries left by an earlier test would
  // break them.
  portal.examSessions.reset();
  cookie = portal.sessions.openSession(DEFAULT_ACCOUNTS[0].username);
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Repeats the date arithmetic of the lists instead of importing it, so a mistake in their
 * formatting shows up as a difference here.
 */
const day = (offset: number) => {
  const t = new Date();
  const d = new Date(t.getFullYear(), t.getMonth(), t.getDate() + offset);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
};

async function post(path: string, fields: [string, string][]): Promise<string> {
  // Pairs instead of an object keep the field order, which the tests check. With manual redirects,
  // a post that is sent to the login page is not followed there, so its text cannot pass for an
  // answer.
  const res = await fetch(portal.origin + path, {
    method: 'POST', redirect: 'manual',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.text();
}

/**
 * Counts body rows only, because the head row starts with `<tr><th>`. A global match returns null
 * when nothing fits, hence the empty array.
 */
const rows = (markup: string) => (markup.match(/<tr><td>/g) ?? []).length;
const AV = 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom';

describe('exam-session searches of the portal stand-in', () => {
  it('the search pages need a signed-in session; the availability form keeps the CIA box as its 18th child', async () => {
    const out = await fetch(`${portal.origin}${EXAM_SESSION_PATHS.bookedTheory}?pageStatus=SEARCH`, { redirect: 'manual' });
    expect(out.status).toBe(302);
    const markup = await (await fetch(`${portal.origin}${EXAM_SESSION_PATHS.bookedTheory}?pageStatus=SEARCH`, { headers: { cookie } })).text();
    const form = /<form id="RicercaDisponibilitaSessioneEsameEP"[^>]*>(.*?)<\/form>/s.exec(markup)![1];
    // Lists opening tags in order, which equals the form's children only while these four tags are
    // not nested in one another. Options are not matched, so a select counts once.
    const children = [...form.matchAll(/<(input|select|label|span)\b[^>]*>/g)].map((m) => m[0]);
    expect(children[17]).toContain('id="indicatoreCIA"');
  });

  it('answers with the sessions of the searched window, and the no-data notice for the sentinel; each search recorded', async () => {
    const first = await post(EXAM_SESSION_PATHS.availabilityResult, [['ricerca', 'prenotate_quiz'], ['codUfficioMCTC', 'MI01'], [`${AV}.dataInizio`, day(0)], [`${AV}.dataFine`, day(30)]]);
    expect(first).toContain(`data-da="${day(0)}"`);
    // PQ-0001 and PQ-0002; the other two booked theory sessions fail on the office or on the date.
    expect(rows(first)).toBe(2);
    const none = await post(EXAM_SESSION_PATHS.availabilityResult, [['ricerca', 'prenotate_quiz'], [`${AV}.dataInizio`, '01/01/2050'], [`${AV}.dataFine`, '01/01/2050']]);
    expect(none).toContain(NO_SESSION_DATA);
    // The search that found nothing is recorded like the first, with its dates as posted.
    expect(portal.examSessions.searches('prenotate_quiz').map((s) => [s.from, s.to])).toEqual([[day(0), day(30)], ['01/01/2050', '01/01/2050']]);
  });

  it('held sessions are filtered by test type; the situation search answers by its 7-day window', async () => {
    const T = 'sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.theTipoProvaSessioneEsameAbilitazioneEP.codiceTipoProvaSedutaEsame';
    const held = await post(EXAM_SESSION_PATHS.heldResult, [[T, 'G'], ['codUfficioMCTC', 'MI01'], ['dataInizio', day(-7)], ['dataFine', day(0)]]);
    // Two held sessions lie in this window, on days -5 and -3; the type G leaves the first.
    expect(rows(held)).toBe(1);
    const B = 'richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean';
    // Neither office nor test type is posted, so the window alone decides and leaves SQ-0001.
    const situation = await post(EXAM_SESSION_PATHS.situationResult, [[`${B}.dataInizio`, day(0)], [`${B}.dataFine`, day(7)]]);
    expect(rows(situation)).toBe(1);
    expect(portal.examSessions.searches().map((s) => s.kind)).toEqual(['svolte', 'situazione']);
  });
});

describe('session detail forms of the portal stand-in', () => {
  it('a detail with the right token shows the session\'s candidates; a wrong token or an unknown session the portal\'s refusal; each post recorded in order', async () => {
    const F = 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowIdApprova';
    const ok = await post(EXAM_SESSION_PATHS.availabilityDetail, [['struts.token.name', DETAIL_TOKENS.disponibilita], [F, 'PQ-0001']]);
    expect(ok).toContain('id="listPrenotazioneCandidatoEP"');
    expect(ok).toContain('VERDI LUIGI');
    // A known session with a wrong token, then the right token with an unknown id: each case
    // breaks one condition, so neither check can hide the other.
    const badToken = await post(EXAM_SESSION_PATHS.availabilityDetail, [['struts.token.name', 'x'], [F, 'PQ-0001']]);
    const unknown = await post(EXAM_SESSION_PATHS.heldDetail, [['struts.token.name', DETAIL_TOKENS.svolte], ['sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.selectRowId', 'NONE']]);
    for (const refused of [badToken, unknown]) expect(refused).toContain('class="errorMessage"');
    // Three entries for three posts: refused forms are recorded too. Only field names are
    // compared, in posting order.
    expect(portal.examSessions.details().map((d) => [d.kind, d.fields.map(([k]) => k)])).toEqual([
      ['disponibilita', ['struts.token.name', F]], ['disponibilita', ['struts.token.name', F]],
      ['svolte', ['struts.token.name', 'sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.selectRowId']],
    ]);
  });
});
