/*
 * Checks the lesson detail sheet at three depths: the score functions alone, the markup built from
 * a record, and the behaviour that exists only after the sheet has opened. Each DOM test starts
 * from one base record, changes a few fields and reads the resulting element. The built sheet is
 * handed over through the shared `g.calendarioGuideDettaglioSheet`, which is emptied before each
 * test and closed after it. The shell, the platform and the estimate service are replaced by mocks
 * that read one `env` object, so a test steers them by changing its fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUi } from './test-support.ts';

/**
 * `vi.mock` factories are lifted above the imports, so the object they refer to must be lifted as
 * well; an ordinary `const` would not be initialised yet when a factory runs.
 */
const env = vi.hoisted(() => ({
  app: null as unknown,
  estimate: vi.fn(),
  openShell: vi.fn(),
  openInSystemBrowser: vi.fn(),
  build: 'desktop' as 'desktop' | 'phone',
}));
vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: 'http://cloud.test/', dominio_storage: 'http://cloud.test/storage/www/', env: 'www' } }));
vi.mock('../shell/fbase.ts', () => ({ fbase: { classifica: { getDataEsameGuidaConsigliata: env.estimate }, push: {} }, fbaseListeners: {} }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: { openShell: env.openShell, openInSystemBrowser: env.openInSystemBrowser } }));
// `build` is read at each call of `platform()`, so a test can switch from desktop to phone halfway
// through.
vi.mock('../platform/index.ts', () => ({ platform: () => ({ build: env.build }) }));
vi.mock('../platform/host.ts', () => ({ hasHost: () => false, hostBoot: () => null }));

import { ctx, resetContext } from '../shell/context.ts';
import { stubUiForTests } from '../base/ui.ts';
import { coloreBarraModulo, coloreBarraTotale, dettaglioGuida, stella, COLORE_ORO, COLORE_GRIGIO } from './dettaglio-guida.ts';
import { lessonGlobals as g, type DetailRecord } from './lesson-globals.ts';

// `ui` is a function that looks up `env.app` when called, so this single stub also serves the new
// app that `beforeEach` creates for each test.
stubUiForTests({ ui: () => env.app, mainView: () => ({ router: { navigate: vi.fn() } }) });

/**
 * The base lesson is in state 1, belongs to the signed-in instructor 7 and books module 3, the
 * second entry of `guide_moduli`. Ids deliberately differ in type ('3' against 3), which exercises
 * the loose comparisons. `more` is spread last, so an explicit `undefined`, as in `{ punt:
 * undefined }`, also replaces the default.
 */
function record(more: DetailRecord = {}): DetailRecord {
  return {
    stato: '1', id_prenotazione: '41', id_servizio: '541', id_alunno: '941', id_istruttore: '7', nome_istruttore: 'ROSSI MARIO',
    data: '04/03/2024', dalle: '08:00', alle: '09:00', frase_minuti_mancanti: 'Mancano 30 minuti', colore_frase_minuti: '#e53935',
    img_alunno: '941', scad_foglio_rosa: '10/09/2024', modulo: '3',
    guide_moduli: [
      { id_modulo: 2, numero: '2', descrizione: 'Manovre', voto: 31, completamento: 80, min_svo: 120 },
      { id_modulo: 3, numero: '3', descrizione: 'Guida in città con traffico intenso', voto: 19.5, completamento: 40, min_svo: 45 },
    ],
    punt: [250], punteggio: '250/500', completamento: '50', id_veicolo: '4', nome_veicolo: 'Fiat Panda', km_veicolo: '12345',
    ore_effettuate: '6', ore_prenotate: '2', esame: 'N.D.', ore_mancanti2: '4', saldo: '120,00',
    note_interne: 'Portare documento', note_allievo: '', note_guida: 'Nessuna nota inserita.', note_guida_precedente: 'Attenzione alle precedenze',
    telefono: '333 123 4567', ebook: true,
    ...more,
  };
}

/**
 * The sheet is built but not opened, so `whenOpened` has not run: no handlers, no estimate
 * request, and the module id is still the one set while building.
 */
function build(more: DetailRecord = {}): HTMLElement {
  const d = record(more);
  dettaglioGuida.creaDettaglio(d);
  return g.calendarioGuideDettaglioSheet!.el;
}

/**
 * Use this one when a test taps controls, because their handlers are attached only by the opening.
 */
function openSheet(more: DetailRecord = {}): HTMLElement {
  const el = build(more);
  g.calendarioGuideDettaglioSheet!.open();
  return el;
}

// The ids are assigned after `resetContext`, so the reset cannot undo them. Clearing the shared
// sheet matters too: the test of unusable records expects it to be still undefined after a failed
// build.
beforeEach(() => {
  env.app = createUi();
  env.estimate.mockReset();
  env.openShell.mockReset();
  env.openInSystemBrowser.mockReset();
  env.build = 'desktop';
  resetContext();
  Object.assign(ctx, { id_autoscuola: 3, id_utente: 7 });
  g.nominativoguidasheet = 'Verdi Giulia';
  g.calendarioGuideDettaglioSheet = undefined;
});
// The score function tests build no sheet, hence the optional call. Restoring the mocks puts back
// the real methods of `dettaglioGuida` that the tap test replaces with spies.
afterEach(() => {
  g.calendarioGuideDettaglioSheet?.close();
  vi.restoreAllMocks();
});

describe('score stars and bars', () => {
  // Star k turns gold above 100k - 80 points and stays a half star for the next 50. Star 1 is
  // therefore grey at 20, half from 21 to 70 and full from 71; star 5 does the same around 420 and
  // 470.
  it.each([
    [20, 1, COLORE_GRIGIO, false],
    [21, 1, COLORE_ORO, true],
    [70, 1, COLORE_ORO, true],
    [71, 1, COLORE_ORO, false],
    [470, 5, COLORE_ORO, true],
    [471, 5, COLORE_ORO, false],
    [420, 5, COLORE_GRIGIO, false],
  ])('p = %i: star %i is %s, half %s', (p, k, colore, mezza) => {
    expect(stella(k, p)).toEqual({ colore, mezza });
  });

  // The pairs sit on both sides of each limit. The cast is needed because the mixed rows are
  // inferred as number or string.
  it.each([[0, 'white'], [-5, 'white'], [1, 'red'], [100, 'red'], [101, 'orange'], [269, 'orange'], [270, 'green'], [500, 'green']])(
    'total bar for p = %i is %s', (p, c) => { expect(coloreBarraTotale(p as number)).toBe(c); },
  );

  // 19.99 must stay red: the colour is taken from the raw score, even though the sheet would print
  // it as 20.
  it.each([[19.5, 'red'], [19.99, 'red'], [20, 'orange'], [29.9, 'orange'], [30, 'green']])(
    'module bar for a score of %f is %s', (v, c) => { expect(coloreBarraModulo(v as number)).toBe(c); },
  );

  // 20 points do not exceed the first star's limit, so none is gold. The second record is kept in
  // a variable because `creaDettaglio` writes the normalised `punt` back into the object it
  // receives.
  it('p = 20 gives five grey full stars; a missing punt gives a white bar and score 0', () => {
    const stars = (el: HTMLElement) => Array.from(el.querySelectorAll('.dg-star')).map((s) => [s.getAttribute('data-colore'), s.classList.contains('dg-star-half')]);
    expect(stars(build({ punt: [20] }))).toEqual(Array(5).fill([COLORE_GRIGIO, false]));
    const d = record({ punt: undefined });
    dettaglioGuida.creaDettaglio(d);
    expect(d.punt).toBe(0);
    const el = g.calendarioGuideDettaglioSheet!.el;
    expect(stars(el)).toEqual(Array(5).fill([COLORE_GRIGIO, false]));
    expect(el.querySelector('.progress-tot')!.classList.contains('color-white')).toBe(true);
  });
});

describe('module line', () => {
  // The score 19.5 is printed as 20 while its bar stays red, which shows that rounding affects the
  // text only.
  it('shows the booked module: number and name, the score rounded, minutes and completion', () => {
    const el = build();
    const descr = el.querySelector('#modulo-descr')!;
    expect(descr.textContent).toBe('3. Guida in città con traffico intenso');
    expect(descr.getAttribute('data-id-modulo')).toBe('3');
    expect(el.querySelector('#modulo-voto')!.textContent).toBe('20');
    expect(el.querySelector('.progress-mod')!.classList.contains('color-red')).toBe(true);
    expect(el.querySelector('#modulo-minuti')!.textContent).toBe("Svolti 45'");
    expect(el.querySelector('#modulo-compl')!.textContent).toBe('40%');
  });

  // Neither 0 nor '99' is in `guide_moduli`, so the build falls back to free driving with id 0.
  // Opening then writes the record's own module into the attribute, which the actions read later.
  it.each([0, '99'])('modulo %s shows free driving, yet keeps that module id once the sheet has opened', (modulo) => {
    const el = build({ modulo });
    const descr = el.querySelector('#modulo-descr')!;
    expect(descr.textContent).toBe('0. Guida libera');
    expect(descr.getAttribute('data-id-modulo')).toBe('0');
    expect(el.querySelector('#modulo-voto')!.textContent).toBe('');
    expect(el.querySelector('#modulo-minuti')!.textContent).toBe('');
    expect(el.querySelector('.progress-mod')!.classList.contains('color-white')).toBe(true);
    g.calendarioGuideDettaglioSheet!.open();
    expect(descr.getAttribute('data-id-modulo')).toBe(String(modulo));
  });

  // Both checks throw before a sheet is made, so nothing half-built reaches the shared variable.
  it('a record whose modules are not a list, or whose vehicle name is not a text, cannot be built', () => {
    expect(() => dettaglioGuida.creaDettaglio(record({ guide_moduli: null }))).toThrow();
    expect(() => dettaglioGuida.creaDettaglio(record({ nome_veicolo: 5 }))).toThrow();
    expect(g.calendarioGuideDettaglioSheet).toBeUndefined();
  });
});

describe('controls by lesson state', () => {
  // `modifica` is searched inside the bottom bar because the score card has the class
  // `modifica-guida` in every state and would make the result always true.
  const present = (el: HTMLElement) => ({
    annulla: !!el.querySelector('.annulla-guida'),
    assenza: !!el.querySelector('.assenza-guida'),
    orario: !!el.querySelector('.modifica-orario-guida'),
    inizia: !!el.querySelector('.inizia-guida'),
    modifica: !!el.querySelector('.dg-bar .modifica-guida'),
  });
  // States 1 and 11 share the cancel, absence and time controls, but 11 has no start button. State
  // 2 offers only MODIFICA, and a state outside these, such as 3, only INIZIA. The number 1 must
  // act like the text '1'.
  it.each([
    ['1', { annulla: true, assenza: true, orario: true, inizia: true, modifica: false }],
    [1, { annulla: true, assenza: true, orario: true, inizia: true, modifica: false }],
    ['11', { annulla: true, assenza: true, orario: true, inizia: false, modifica: false }],
    [2, { annulla: false, assenza: false, orario: false, inizia: false, modifica: true }],
    ['3', { annulla: false, assenza: false, orario: false, inizia: true, modifica: false }],
  ])('stato %s', (stato, want) => {
    expect(present(build({ stato }))).toEqual(want);
  });

  // These attributes are the contract with the action handlers, which know the lesson only through
  // the tapped control. In state 1 `.modifica-guida` finds the score card, as the bar has no such
  // button.
  it('the controls carry the ids the actions read', () => {
    const el = build();
    for (const sel of ['.annulla-guida', '.assenza-guida', '.inizia-guida', '.modifica-guida']) {
      const c = el.querySelector(sel)!;
      expect([c.getAttribute('data-ids'), c.getAttribute('data-idu'), c.getAttribute('data-idg')]).toEqual(['541', '941', '41']);
    }
    expect(el.querySelector('.modifica-orario-guida')!.getAttribute('data-idi')).toBe('7');
    const msg = el.querySelector('.invia-messaggio')!;
    expect(msg.getAttribute('data-tel')).toBe('333 123 4567');
    expect(msg.getAttribute('data-nome')).toBe('Verdi Giulia');
    expect(msg.getAttribute('data-date')).toBe('04/03/2024 alle ore 08:00');
    const saldo = el.querySelector('.card-saldo')!;
    // The balance card gets no booking id, hence the null.
    expect([saldo.getAttribute('data-ids'), saldo.getAttribute('data-idu'), saldo.getAttribute('data-idg')]).toEqual(['541', '941', null]);
    expect(el.querySelector('#guida_veicolo')!.textContent).toBe('FIAT PANDA');
    expect(el.querySelector('#guida_veicolo')!.getAttribute('data-id-veicolo')).toBe('4');
    expect(el.querySelector('#guida_veicolo_km')!.textContent).toBe('KM 12345');
    expect(el.querySelector('#guida_veicolo_km')!.getAttribute('data-km')).toBe('12345');
  });
});

describe('cards of the sheet', () => {
  it('no balance card without saldo; the exam in red, or the estimate slot with an edit icon', () => {
    let el = build({ saldo: '', esame: '12/05/2024' });
    expect(el.querySelector('.card-saldo')).toBeNull();
    expect(el.querySelector('.dg-exam-set')!.textContent).toContain('12/05/2024');
    expect(el.querySelector('#stima_esame')).toBeNull();
    el = build();
    expect(el.querySelector('.card-saldo')!.textContent).toContain('€ 120,00');
    expect(el.querySelector('.dg-exam-estimate #stima_esame')).not.toBeNull();
    expect(el.querySelector('.dg-exam-estimate .lg-icon-edit')).not.toBeNull();
  });

  // The number 7 equals the signed-in user and '12' does not, so both a numeric and a text id are
  // covered.
  it('warns only on another instructor\'s lesson', () => {
    expect(build({ id_istruttore: 7 }).querySelector('.dg-warning')).toBeNull();
    expect(build({ id_istruttore: '12' }).querySelector('.dg-warning')!.textContent)
      .toBe('ATTENZIONE: AVVIANDO LA GUIDA SI ACCETTA DI PRENDERE IN CARICO LA PRENOTAZIONE ASSEGNATA A ROSSI MARIO');
  });

  // In the first sheet the empty pupil note and the placeholder in `note_guida` give no card. In
  // the second the same placeholder still shows under `note_interne` but hides the note of the
  // previous lesson.
  it('notes in order; "Nessuna nota inserita." hides only the after-lesson notes', () => {
    const titles = (el: HTMLElement) => Array.from(el.querySelectorAll('.dg-note .dg-heading')).map((x) => x.textContent);
    expect(titles(build())).toEqual(['NOTE DALLA SEGRETERIA', 'NOTE GUIDA PRECEDENTE']);
    expect(titles(build({ note_interne: 'Nessuna nota inserita.', note_allievo: 'Ripassa', note_guida: 'Bene', note_guida_precedente: 'Nessuna nota inserita.' })))
      .toEqual(['NOTE DALLA SEGRETERIA', "NOTE PER L'ALLIEVO", 'NOTE POST GUIDA']);
  });

  // The disabled buttons have class names of their own, so the selectors used for binding do not
  // find them.
  it('without a phone number the TELEFONO button is disabled; without the e-book so is MESSAGGIO', () => {
    const el = build({ telefono: '', ebook: false });
    expect(el.querySelector('.invia-tel')).toBeNull();
    expect(el.querySelector('.dg-tel-off')!.classList.contains('disabled')).toBe(true);
    expect(el.querySelector('.dg-tel-off')!.textContent).toBe('TELEFONO');
    expect(el.querySelector('.invia-messaggio')).toBeNull();
    expect(el.querySelector('.dg-msg-off')!.classList.contains('disabled')).toBe(true);
  });

  // The one image expected is the pupil's photo; markup inside a note must appear as characters
  // and create no element.
  it('texts of the record are plain text', () => {
    const el = build({ note_interne: '<img src=x onerror=alert(1)>', nome_istruttore: '<b>X</b>', id_istruttore: 9 });
    expect(el.querySelectorAll('.dg-content img')).toHaveLength(1);
    expect(el.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('once the sheet has opened', () => {
  // The spies are installed after the build and still receive the taps, since each handler looks
  // its method up on `dettaglioGuida` when tapped. The final `order` also proves that the estimate
  // ran before any tap and that each tap reached one action once.
  it('asks for the exam estimate first, sets the bars, and binds the actions through the detail object', () => {
    const order: string[] = [];
    env.estimate.mockImplementation(() => order.push('estimate'));
    const el = build();
    expect(env.estimate).not.toHaveBeenCalled();
    // The cast gives `spyOn` one known key for its types; the names themselves come from the list.
    const spies = Object.fromEntries(['annullaGuida', 'assenzaGuida', 'modificaOrarioGuida', 'modificaGuida', 'iniziaGuida', 'creaMessaggio', 'guideSvolte', 'guidePrenotate', 'esamiProgrammati', 'creaSheetIncasso']
      .map((n) => [n, vi.spyOn(dettaglioGuida, n as 'annullaGuida').mockImplementation(() => { order.push(n); })]));
    g.calendarioGuideDettaglioSheet!.open();
    expect(env.estimate).toHaveBeenCalledWith('541');
    expect((el.querySelector('.progress-tot span') as HTMLElement).style.transform).toContain('-50%');

    const tap = (sel: string) => el.querySelector<HTMLElement>(sel)!.click();
    tap('.annulla-guida');
    // The score card is bound through its class `modifica-guida`, so this tap is recorded as
    // `modificaGuida`.
    tap('.dg-score');
    tap('.card-saldo');
    tap('.inizia-guida');
    expect(order).toEqual(['estimate', 'annullaGuida', 'modificaGuida', 'creaSheetIncasso', 'iniziaGuida']);
    expect(spies.annullaGuida).toHaveBeenCalledWith(el.querySelector('.annulla-guida'));
  });

  // The spaces stay in the number. Desktop goes through `openShell` and phone through
  // `openInSystemBrowser`, chosen at the tap, so changing `env.build` between two sheets is
  // enough.
  it('the phone button dials the whole number through the system', () => {
    openSheet().querySelector<HTMLElement>('.invia-tel')!.click();
    expect(env.openShell).toHaveBeenCalledWith('tel:333 123 4567');
    env.build = 'phone';
    openSheet().querySelector<HTMLElement>('.invia-tel')!.click();
    expect(env.openInSystemBrowser).toHaveBeenCalledWith('tel:333 123 4567');
  });
});
