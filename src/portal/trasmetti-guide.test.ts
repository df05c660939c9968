/*
 * Runs the lesson steps against an in-memory portal page and checks three outcomes: the page
 * events, the field values left in the form and the replies sent out. The modules around the steps
 * are mocked first and the real ones imported afterwards, so scripts reach the fake page and
 * replies land in a shared list. The pure parts, duration codes, slot allocation and status text,
 * are called directly on parsed markup. The step tests go through a start, a page load, a step
 * call and a settle, in that order, and move fake timers where a step waits before acting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePortalPage, settle } from './portal-page.test-helper.ts';

/**
 * Vitest lifts the `vi.mock` factories above ordinary declarations, so the state they share has to
 * be hoisted too. `page` stays null until `beforeEach` sets it; nothing may run a script before
 * then.
 */
const h = vi.hoisted(() => ({
  replies: [] as [string, unknown][],
  page: null as unknown as { run(s: string): void; runLater(s: string, ms: number): Promise<boolean>; contents(): Promise<unknown> },
}));

vi.mock('./build.ts', () => ({ isDesktopBuild: () => true }));
vi.mock('./portal-address.ts', () => ({ portalAddress: (p: string) => `https://portale.test${p}` }));
// Calls are kept as pairs in the order made, so one comparison checks names, arguments and order
// together.
vi.mock('./reply.ts', () => ({ reply: (func: string, args: unknown) => h.replies.push([func, args]) }));
// The arrow functions look up `h.page` at each call, not when the mock is built; that lets every
// test bring its own page.
vi.mock('./inappbrowser.ts', () => ({
  inappbrowser: { open: vi.fn(), executeScript: (s: string) => h.page.run(s),
    runLater: (s: string, ms: number) => h.page.runLater(s, ms), getContents: () => h.page.contents(), close: vi.fn() },
}));
vi.mock('./inappbrowser-reader.ts', () => ({ inappbrowserReader: { open: vi.fn() } }));
vi.mock('./elektron.ts', () => ({ elektron: { doLogout: false } }));
vi.mock('./elektron-reader.ts', () => ({ elektronReader: { pinInserito: false } }));

const { portale } = await import('./portale.ts');
// Imported for its side effects only; no name is taken from it.
await import('./register.ts');
const { parsePage } = await import('./script-kit.ts');
const G = await import('./trasmetti-guide.ts');
/** the steps the rows of the lesson functions hold */
const steps = G;
const { GUIDE_IDS, GUIDE_STATUS, assegnaPosti, codiceDurata, slotField, statoCompilazione } = G;

const BASE = 'https://portale.test';
const INIZIO = `${BASE}/RichiestaPatenti/richiestaEsame/Read_initEsercitazioniGuida.action`;
const NUOVO = `${BASE}/RichiestaPatenti/richiestaEsame/SearchEsGuida_pagingEsercitazioniGuida.action`;
const ESITO = `${BASE}/RichiestaPatenti/richiestaEsame/ReadEsGuida_viewNewEsercitazioneGuida.action`;

type Slot = `${'A' | 'B' | 'C'}${1 | 2 | 3 | 4}`;

/** The new-lesson form with the given slots already holding a plate. */
function lessonForm(filled: Slot[] = []): string {
  // Builds twelve slots, A1 to C4. A filled slot gets a plate only: its date and time have no
  // `value` attribute, so it counts as taken but matches none of the lessons built below.
  const slots = (['A', 'B', 'C'] as const).flatMap((b) => [1, 2, 3, 4].map((n) => {
    const value = filled.includes(`${b}${n}` as Slot) ? 'ZZ999ZZ' : '';
    const f = (k: string) => `richiestaPerEsameView.esercitazioneGuida${b}${n}.${k}`;
    return `<input name="${f('codiceTargaVeicolo')}" value="${value}"><input name="${f('descrizioneNomeIstruttoreEsercitazioneGuida')}">` +
      `<input name="${f('descrizioneCognomeIstruttoreEsercitazioneGuida')}"><input name="${f('dataEsercitazioneGuida')}">` +
      `<input name="${f('oraInizioEsercitazioneGuida')}"><select name="${f('theTipoDurataEsercitazioneGuida.selectRowJS')}">` +
      '<option value=""></option><option value="A|30"></option><option value="B|60"></option><option value="C|90"></option><option value="D|120"></option></select>';
  }));
  // The registration number is one field for the whole form, not one per slot, so successive
  // lessons write to the same input.
  return `<div id="moduloA"></div><div id="moduloB"></div><div id="moduloC"></div>${slots.join('')}` +
    '<input name="richiestaPerEsameView.richiestaFrom.numeroIscrizioneRegistoEsercitazioniGuida">';
}

/**
 * Counts up across the whole file and is not reset between tests. Plate, date and registration
 * number derive from it, so two lessons differ unless a test overrides them. Past 9 the day
 * becomes text such as "010", which does no harm because dates are compared as strings here.
 */
let n = 0;
function lezione(modulo: string, extra: Record<string, string> = {}) {
  n += 1;
  return {
    'data-portale-cognome': 'VERDI', 'data-portale-marcaoperativa': '12AB3456', 'data-portale-modulo': modulo,
    'data-portale-durata': "45'", 'data-portale-veicolo': `AA${n}00BB`, 'data-portale-istruttore-nm': 'MARCO',
    'data-portale-istruttore-cn': 'BIANCHI', 'data-portale-data': `0${n}/03/2025`, 'data-portale-ora': '10:00',
    'data-portale-iscrizione': `R${n}`, ...extra,
  };
}

/**
 * Reduces an allocation to slot names such as "B3" and the bare reasons, both in lesson order.
 */
const placed = (filled: Slot[], mods: string[]) => {
  const r = assegnaPosti(parsePage(lessonForm(filled)), mods.map((m) => lezione(m)));
  return { posti: r.posti.map((p) => `${p.blocco}${p.slot}`), nonInserite: r.nonInserite.map((x) => x.motivo) };
};

describe('duration code', () => {
  // Limits are inclusive: 30 stays in the first code and 31 moves to the next. "45''" loses one
  // apostrophe only, so "45'" is left, which is no number and comes back as text. The empty text
  // reads as 0 and gives the shortest code.
  it.each([
    ["45'", 'B|60'], ['30', 'A|30'], ['31', 'B|60'], ['60', 'B|60'], ['90', 'C|90'], ['91', 'D|120'], ['120', 'D|120'],
    ['', 'A|30'], ["45''", "45'"], ['un\'ora', 'unora'],
  ])('%j gives %j', (durata, code) => {
    expect(codiceDurata(durata)).toBe(code);
  });
});

describe('slot allocation: no lesson overwrites another', () => {
  // Free slots are collected per block before any lesson is placed. With B2 filled, block B offers
  // 1, 3, 4, so two lessons take B1 and B3. The fifth C lesson finds the list used up and is
  // reported as "pieno".
  it.each([
    ['B1 and B2 filled, two B lessons', ['B1', 'B2'], ['Mod. B', 'Mod. B'], ['B3', 'B4'], []],
    ['B1 empty and B2 filled, two B lessons', ['B2'], ['Mod. B', 'Mod. B'], ['B1', 'B3'], []],
    ['five C lessons on an empty form', [], ['Mod. C', 'Mod. C', 'Mod. C', 'Mod. C', 'Mod. C'], ['C1', 'C2', 'C3', 'C4'], ['pieno']],
    ['mixed blocks count apart', ['A1'], ['Mod. A', 'Mod. B', 'Mod. A'], ['A2', 'B1', 'A3'], []],
    ['an unknown module', [], ['Mod. D', 'Mod. A'], ['A1'], ['modulo']],
  ] as [string, Slot[], string[], string[], string[]][])('%s', (_c, filled, mods, posti, nonInserite) => {
    expect(placed(filled, mods)).toEqual({ posti, nonInserite });
  });

  it('a slot whose plate field is missing is not taken for empty', () => {
    // Renaming A1's plate input makes its lookup yield null rather than the empty text. Only the
    // empty text marks a slot as free, so the lesson moves on to slot 2.
    const page = parsePage(lessonForm().replace('name="richiestaPerEsameView.esercitazioneGuidaA1.codiceTargaVeicolo" value=""', 'name="altro"'));
    expect(assegnaPosti(page, [lezione('Mod. A')]).posti.map((p) => p.slot)).toEqual([2]);
  });

  it('the status names every lesson that was not entered, with date and time', () => {
    const a = lezione('Mod. X', { 'data-portale-data': '01/04/2025', 'data-portale-ora': '08:30' });
    const b = lezione('Mod. C', { 'data-portale-data': '02/04/2025', 'data-portale-ora': '09:15' });
    // With nothing left out, the warning heading is absent too, not just its lines.
    expect(statoCompilazione([])).toBe(GUIDE_STATUS.controllare);
    expect(statoCompilazione([{ lezione: a, motivo: 'modulo' }, { lezione: b, motivo: 'pieno' }])).toBe(
      `${GUIDE_STATUS.controllare}<br>${GUIDE_STATUS.nonInserite}<br>- 01/04/2025 08:30 (modulo non riconosciuto)` +
      '<br>- 02/04/2025 09:15 (nessuno spazio libero nel modulo)',
    );
  });

  it('the lesson values in that status are text, not markup', () => {
    const x = lezione('Mod. X', { 'data-portale-data': '<img src=x onerror=alert(1)>', 'data-portale-ora': '8 & 30' });
    // Only the lesson's own values are escaped; the `<br>` separators around them must stay real
    // markup.
    expect(statoCompilazione([{ lezione: x, motivo: 'modulo' }])).toBe(
      `${GUIDE_STATUS.controllare}<br>${GUIDE_STATUS.nonInserite}<br>- &#60;img src=x onerror=alert(1)&#62; 8 &#38; 30 (modulo non riconosciuto)`,
    );
  });
});

describe('the lesson transmission steps', () => {
  let page: FakePortalPage;
  const statuses = () => h.replies.filter(([f]) => f === 'exeAggiornaStatus').map(([, a]) => (a as { status: string }).status);
  // Reads the live value of the first element with that name, so it sees what the scripts wrote.
  // It gives undefined when the field is absent.
  const named = (name: string) => (document.getElementsByName(name)[0] as HTMLInputElement | undefined)?.value;

  // The start with an empty list opens a new run. The step module remembers which run has already
  // searched, and that memory outlives a test, so reusing a run would turn a first search into the
  // "not found" answer.
  beforeEach(() => {
    vi.useFakeTimers();
    page = new FakePortalPage();
    h.page = page;
    h.replies.length = 0;
    portale.start('trasmissione_guide', { dati: [] });
  });
  afterEach(() => vi.useRealTimers());

  // The steps return nothing to await: they read the page through a promise, and `settle` has to
  // pass before replies or events are checked. Each call also starts a new run, so a test that
  // continues the same run must load the page and call the step itself.
  async function load(url: string, body: string, lessons: unknown[]) {
    portale.start('trasmissione_guide', { dati: lessons });
    page.load(url, body);
    steps.trasmettiGuide(url);
    await settle();
  }

  it('the search page: status at once, 250 ms later surname, exam code and the search button from the first lesson', async () => {
    const body = `<input id="${GUIDE_IDS.cognome}"><input id="${GUIDE_IDS.marcaOperativa}"><button id="${GUIDE_IDS.cerca}">Cerca</button>`;
    await load(INIZIO, body, [lezione('Mod. B'), lezione('Mod. C', { 'data-portale-cognome': 'ALTRO' })]);
    expect(statuses()).toEqual([GUIDE_STATUS.ricerca]);
    // Still empty because typing and pressing wait for the timer; only the status goes out
    // immediately.
    expect(page.events).toEqual([]);
    vi.advanceTimersByTime(250);
    expect(page.events).toEqual([`type ${GUIDE_IDS.cognome}=VERDI`, `type ${GUIDE_IDS.marcaOperativa}=12AB3456`, `press ${GUIDE_IDS.cerca}`]);
  });

  it('an empty lesson list: the search status only', async () => {
    await load(INIZIO, `<input id="${GUIDE_IDS.cognome}"><button id="${GUIDE_IDS.cerca}"></button>`, []);
    // Goes well past the 250 ms delay to show that no timer was set: without a first lesson the
    // search returns right after its status.
    vi.advanceTimersByTime(1000);
    expect([statuses(), page.events]).toEqual([[GUIDE_STATUS.ricerca], []]);
  });

  it('a register page with a new-lesson and a print button: the new-lesson button is pressed after 250 ms, no reply', async () => {
    const body = `<button id="${GUIDE_IDS.nuovaDaElenco}"></button><button id="${GUIDE_IDS.stampa[0]}"></button>`;
    await load(NUOVO, body, [lezione('Mod. B')]);
    // Stopping one millisecond short pins the delay exactly; the next single millisecond triggers
    // the press.
    vi.advanceTimersByTime(249);
    expect(page.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(page.events).toEqual([`press ${GUIDE_IDS.nuovaDaElenco}`]);
    expect(h.replies).toEqual([]);
  });

  // The print button means "transmitted" only after the search field and new-lesson buttons have
  // been ruled out on the first two addresses. The third address checks for the print button
  // alone.
  it.each([
    [NUOVO, GUIDE_IDS.stampa[0]],
    [INIZIO, GUIDE_IDS.stampa[1]],
    [ESITO, GUIDE_IDS.stampa[1]],
  ])('%s with a print button: exeClosePanel (salva) then chkStampaTrasmissioneGuide', async (url, id) => {
    await load(url, `<button id="${id}"></button>`, [lezione('Mod. B')]);
    expect(h.replies).toEqual([['exeClosePanel', { salva: true }], ['chkStampaTrasmissioneGuide', {}]]);
  });

  it('the page after CONFERMA without a print button, and other addresses: nothing', async () => {
    await load(ESITO, '<div>Esercitazioni registrate</div>', [lezione('Mod. B')]);
    // The body is a fillable form on purpose: the address alone has to keep the step from writing
    // into it.
    await load(`${BASE}/altro`, lessonForm(), [lezione('Mod. B')]);
    expect([h.replies, page.scripts]).toEqual([[], []]);
  });

  it('the new-lesson form: each lesson into the next empty slot of its block, toggle_visibility first, then the check status', async () => {
    const toggles: string[] = [];
    const lessons = [lezione('Mod. B', { 'data-portale-durata': '90' }), lezione('Mod. A'), lezione('Mod. B', { 'data-portale-durata': '' }), lezione('Mod. Z')];
    // Done by hand instead of through `load`, because `toggle_visibility` must be put on the
    // page's window after the page loads and before the step runs.
    portale.start('trasmissione_guide', { dati: lessons });
    page.load(NUOVO, lessonForm(['B1', 'B2']));
    page.win.toggle_visibility = (...a: string[]) => toggles.push(a.join(','));
    steps.trasmettiGuide(NUOVO);
    await settle();
    // Three calls for four lessons: the one with the unknown module gets no slot, and so no
    // scripts.
    expect(toggles).toEqual(['moduloB,moduloA,moduloC', 'moduloA,moduloB,moduloC', 'moduloB,moduloA,moduloC']);
    const [b, a, b2, z] = lessons;
    expect(named(slotField('B', 3, 'codiceTargaVeicolo'))).toBe(b['data-portale-veicolo']);
    expect(named(slotField('B', 3, 'theTipoDurataEsercitazioneGuida.selectRowJS'))).toBe('C|90');
    expect(named(slotField('B', 3, 'dataEsercitazioneGuida'))).toBe(b['data-portale-data']);
    expect(named(slotField('B', 3, 'descrizioneCognomeIstruttoreEsercitazioneGuida'))).toBe('BIANCHI');
    expect(named(slotField('A', 1, 'oraInizioEsercitazioneGuida'))).toBe(a['data-portale-ora']);
    expect(named(slotField('A', 1, 'theTipoDurataEsercitazioneGuida.selectRowJS'))).toBe('B|60');
    expect(named(slotField('B', 4, 'codiceTargaVeicolo'))).toBe(b2['data-portale-veicolo']);
    // An empty duration is still a duration: it reads as 0 and selects the 30-minute code. Only a
    // missing or null one leaves the list untouched.
    expect(named(slotField('B', 4, 'theTipoDurataEsercitazioneGuida.selectRowJS'))).toBe('A|30');
    // the filled slots keep their lessons
    expect([named(slotField('B', 1, 'codiceTargaVeicolo')), named(slotField('B', 2, 'codiceTargaVeicolo'))]).toEqual(['ZZ999ZZ', 'ZZ999ZZ']);
    // Each placed lesson writes this shared field, so the last one placed decides its final value.
    expect(named('richiestaPerEsameView.richiestaFrom.numeroIscrizioneRegistoEsercitazioniGuida')).toBe(b2['data-portale-iscrizione']);
    expect(statuses()).toEqual([statoCompilazione([{ lezione: z, motivo: 'modulo' }])]);
    expect(h.replies.map(([f]) => f)).toEqual(['exeAggiornaStatus']);
  });

  it('a search page after the search of this start: nothing posted, the status says the pupil was not found', async () => {
    const body = `<input id="${GUIDE_IDS.cognome}"><input id="${GUIDE_IDS.marcaOperativa}"><button id="${GUIDE_IDS.cerca}">Cerca</button>`;
    await load(INIZIO, body, [lezione('Mod. B')]);
    vi.advanceTimersByTime(250);
    // Loaded without a new start, so the run is still the one that searched. The page carries the
    // search field again, and that combination is what produces the "not found" status.
    page.load(NUOVO, `<ul class="errorMessage"><li><span>Nessun allievo trovato</span></li></ul>${body}`);
    for (let i = 0; i < 2; i++) {
      steps.trasmettiGuide(NUOVO);
      await settle();
      vi.advanceTimersByTime(1000);
    }
    expect(page.events.filter((e) => e.startsWith('press'))).toEqual([`press ${GUIDE_IDS.cerca}`]);
    expect(statuses()).toEqual([GUIDE_STATUS.ricerca, GUIDE_STATUS.nonTrovato, GUIDE_STATUS.nonTrovato]);
  });

  it('the entry shown again after a refused CONFERMA: the lessons it holds are not written again', async () => {
    const [a, b] = [lezione('Mod. B'), lezione('Mod. B')];
    // The values go into the markup because the step compares `value` attributes. The optional
    // last group swallows the plate's existing empty `value`, which would otherwise leave that
    // input with the attribute twice.
    const refused = lessonForm().replace(/(esercitazioneGuidaB([12])\.(codiceTargaVeicolo|dataEsercitazioneGuida|oraInizioEsercitazioneGuida)")( value="")?/g,
      (_m, pre: string, n: string, field: string) => {
        const l = n === '1' ? a : b;
        const v = { codiceTargaVeicolo: l['data-portale-veicolo'], dataEsercitazioneGuida: l['data-portale-data'], oraInizioEsercitazioneGuida: l['data-portale-ora'] }[field];
        return `${pre} value="${v}"`;
      });
    // the second lesson's time changed by the user: it is another lesson now, and goes to the next free slot
    const moved = { ...b, 'data-portale-ora': '11:00' };
    // The first two match B1 and B2 on plate, date and time and are skipped without using up a
    // slot. The third shares plate and date with B2 but not the time, so it takes B3.
    await load(NUOVO, refused, [a, b, moved]);
    expect(named(slotField('B', 3, 'codiceTargaVeicolo'))).toBe(b['data-portale-veicolo']);
    expect(named(slotField('B', 3, 'oraInizioEsercitazioneGuida'))).toBe('11:00');
    // Still empty, so just one lesson was written.
    expect(named(slotField('B', 4, 'codiceTargaVeicolo'))).toBe('');
    expect(statuses()).toEqual([GUIDE_STATUS.controllare]);
  });

  it('durations the list has no code for are written as they are and named in the status', async () => {
    const lessons = [lezione('Mod. A', { 'data-portale-durata': '45 min' }), lezione('Mod. A'), lezione('Mod. A', { 'data-portale-durata': '1h' })];
    await load(NUOVO, lessonForm(), lessons);
    expect(statuses()).toEqual([statoCompilazione([], [lessons[0], lessons[2]])]);
    // `n` now belongs to the third lesson, so `n - 2` is the first. Counting back from the current
    // value keeps this independent of how many lessons earlier tests built. The middle lesson has
    // a recognised duration and is not listed.
    expect(statuses()[0]).toBe(`${GUIDE_STATUS.controllare}<br>${GUIDE_STATUS.senzaDurata}<br>- 0${n - 2}/03/2025 10:00 ("45 min")<br>- 0${n}/03/2025 10:00 ("1h")`);
  });

  it('the print function leaves the register to the user; the free function the portal', async () => {
    portale.start('trasmissione_guide_stampa', { dati: [lezione('Mod. B')] });
    page.load(NUOVO, '<div></div>');
    steps.trasmettiGuideStampaAttestato(NUOVO);
    // This address is ignored by the print step, as the register address two calls below is by the
    // free-use step. Four calls therefore leave two statuses.
    steps.trasmettiGuideStampaAttestato(ESITO);
    portale.start('trasmissione_guide_portale', { dati: [lezione('Mod. B')] });
    steps.trasmettiGuideVisualizza(INIZIO);
    steps.trasmettiGuideVisualizza(NUOVO);
    await settle();
    expect(statuses()).toEqual([GUIDE_STATUS.stampa, GUIDE_STATUS.portale]);
  });
});
