/*
 * Drives the vehicle and module sheets of the lesson detail through real DOM events, with a
 * Framework7 app without animations and an in-memory server behind fetch. The pure helpers for
 * digits, scores and colours are also checked directly with tables. build() makes the detail and
 * both edit sheets from one record and the week answer, then opens only the detail. A test must
 * open an edit sheet before tapping in it, because the handlers are bound on opening. Where
 * requests matter, settle() runs before the recorded calls are compared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createUi, fakeServer, settle } from './test-support.ts';

/**
 * beforeEach puts a new app in this holder; the ui stub reads it at each call, so one registration
 * serves all tests.
 */
const env = vi.hoisted(() => ({ app: null as unknown }));
// Vitest lifts these mocks above the imports, so the modules under test load with them. The env
// value 'www' comes back as the last pair of the odometer post.
vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: 'http://cloud.test/', dominio_storage: 'http://cloud.test/storage/www/', env: 'www' } }));
vi.mock('../shell/fbase.ts', () => ({ fbase: { classifica: { getDataEsameGuidaConsigliata: vi.fn() }, push: {} }, fbaseListeners: {} }));
vi.mock('../platform/host.ts', () => ({ hasHost: () => false, hostBoot: () => null }));

import { ctx, resetContext } from '../shell/context.ts';
import { stubUiForTests } from '../base/ui.ts';
import { dettaglioGuida } from './dettaglio-guida.ts';
import { lessonGlobals as g, type DetailRecord } from './lesson-globals.ts';
import { digitsOf, moduleBarColour, readingOf, votoShown, KM_ROUTE, MODULO_ROUTE } from './veicolo-modulo.ts';

stubUiForTests({ ui: () => env.app, mainView: () => ({ router: { navigate: vi.fn() } }) });

/**
 * The scores cover each bar colour: 31 is green, 22 orange, and 19.5 red although it is shown as
 * 20. Module 4 has score 35 but completion 0, so it is gray in the sheet and green on the card.
 */
const MODULI = [
  { id_modulo: 2, numero: '2', descrizione: 'Manovre', voto: 31, completamento: 80, min_svo: 120, prenotato: '12/03', ultime_date: '01/03' },
  { id_modulo: 3, numero: '3', descrizione: 'Città', voto: 19.5, completamento: 40, min_svo: 45, prenotato: '', ultime_date: '' },
  { id_modulo: 4, numero: '4', descrizione: 'Notturna', voto: 35, completamento: 0, min_svo: 0, prenotato: '', ultime_date: '' },
  { id_modulo: 5, numero: '5', descrizione: 'Extraurbana', voto: 22, completamento: 10, min_svo: 15, prenotato: '', ultime_date: '' },
];

/**
 * The overrides are spread last and win. By default module 3 is booked and the state is '1', with
 * which leaving the module sheet posts nothing.
 */
function detail(more: DetailRecord = {}): DetailRecord {
  return {
    stato: '1', id_prenotazione: '41', id_servizio: '541', id_alunno: '941', id_istruttore: '7', nome_istruttore: 'ROSSI MARIO',
    data: '04/03/2024', dalle: '08:00', alle: '09:00', img_alunno: '941', modulo: '3', guide_moduli: MODULI,
    punt: [250], completamento: '50', id_veicolo: '4', nome_veicolo: 'Fiat Panda', km_veicolo: '12345', esame: '20/06/2031',
    ...more,
  };
}

let server: ReturnType<typeof fakeServer>;
/**
 * The vehicle sheet writes defaults and new readings into these entries, so the object is made
 * anew for each test.
 */
let week: { veicoli: Record<string, unknown>[] };

/**
 * The same record goes to the detail and to the module sheet, which reads its state and booked
 * module again when it is left.
 */
function build(more: DetailRecord = {}): void {
  const d = detail(more);
  dettaglioGuida.creaDettaglio(d);
  dettaglioGuida.creaDettaglioEdit(week);
  dettaglioGuida.creaDettaglioEditMod(d);
  g.calendarioGuideDettaglioSheet!.open();
}

/**
 * Looks the sheet up at each call, so after a second build() it reads the new detail's cards.
 */
const card = (sel: string) => g.calendarioGuideDettaglioSheet!.el.querySelector<HTMLElement>(sel)!;

// Both routes get an answer here because the fake fetch throws a TypeError for a path that has
// none.
beforeEach(() => {
  env.app = createUi();
  resetContext();
  Object.assign(ctx, { id_autoscuola: 3, id_utente: 7 });
  server = fakeServer();
  server.answer(KM_ROUTE, '1');
  server.answer(MODULO_ROUTE, '1');
  vi.stubGlobal('fetch', server.fetch);
  week = {
    veicoli: [
      { idveh: 4, marca: 'Fiat', modello: 'Panda', targa: 'ga123bc', numero: '1', patente: 'B', sede: 'Centro', km: 950 },
      { idveh: '9' },
      { idveh: 12, marca: 'Honda', modello: 'CB', targa: 'X1', numero: '3', patente: 'A2', sede: 'Nord', km: '1234567' },
    ],
  };
});

describe('odometer digits and reading', () => {
  // The third row shows the two functions part ways: the selectors hold only the first six digits,
  // while the reading keeps all seven. In the last row the leading zero is lost in the number.
  it.each([
    [950, '000950', 950],
    ['0', '000000', 0],
    ['1234567', '123456', 1234567],
    ['048210', '048210', 48210],
  ])('%s → selectors %s, CONFERMA reads %s', (km, digits, reading) => {
    expect(digitsOf(km).join('')).toBe(digits);
    expect(readingOf(String(km))).toBe(reading);
  });
});

describe('vehicle sheet', () => {
  function openVehicles(): HTMLElement {
    g.calendarioGuideDettaglioEditSheet!.open();
    return g.calendarioGuideDettaglioEditSheet!.el;
  }
  const digits = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLSelectElement>('.sel_km_iniziali')).map((s) => s.value).join(' ');
  // Setting checked from a script fires no change event, so it is dispatched by hand; without it
  // the selectors would stay at zero.
  const tap = (el: HTMLElement, i: number) => {
    const input = el.querySelectorAll<HTMLInputElement>('input[name="veicoli-checkbox"]')[i];
    input.checked = true;
    input.dispatchEvent(new Event('change'));
  };
  // n is the suffix of the selector's id and counts from the right: 1 is the units, 3 the
  // hundreds, 6 the hundred-thousands.
  const setDigit = (el: HTMLElement, n: number, v: string) => {
    const s = el.querySelector<HTMLSelectElement>(`#km_iniziali_${n}`)!;
    s.value = v;
    s.dispatchEvent(new Event('change'));
  };
  const conferma = (el: HTMLElement) => el.querySelector<HTMLElement>('.vm-conferma')!.click();

  it('defaults go into the week answer; items in order with their titles; nothing selected, all zeros', () => {
    build();
    const el = openVehicles();
    // Checked on the week answer itself, not on the sheet: the entry that had only an idveh now
    // carries the defaults.
    expect(week.veicoli[1]).toMatchObject({ marca: 'MARCA SCONOSCIUTA', modello: 'MODELLO SCONOSCIUTO', targa: 'TARGA SCONOSCIUTA', km: '0', sede: 'SEDE SCONOSCIUTA' });
    expect(Array.from(el.querySelectorAll('.item-title')).map((t) => t.textContent)).toEqual([
      'FIAT PANDA (GA123BC)', 'MARCA SCONOSCIUTA MODELLO SCONOSCIUTO (TARGA SCONOSCIUTA)', 'HONDA CB (X1)']);
    expect(el.querySelector('.item-subtitle')!.textContent).toBe('NUMERO 1 (PATENTE B)');
    expect(el.querySelector('input:checked')).toBeNull();
    expect(digits(el)).toBe('0 0 0 0 0 0');
    // Document order is hundred-thousands first, which lets the digits helper read the number from
    // left to right.
    expect(Array.from(el.querySelectorAll('select')).map((s) => s.id)).toEqual(['km_iniziali_6', 'km_iniziali_5', 'km_iniziali_4', 'km_iniziali_3', 'km_iniziali_2', 'km_iniziali_1']);
  });

  // The digit does change the pending reading, but without a ticked vehicle the handler returns
  // before the post, the card and the closing.
  it('CONFERMA before a vehicle is tapped does nothing and the sheet stays open', async () => {
    build();
    const el = openVehicles();
    setDigit(el, 1, '5');
    conferma(el);
    await settle();
    expect(server.calls).toHaveLength(0);
    expect(g.calendarioGuideDettaglioEditSheet!.opened).toBe(true);
    expect(card('#guida_veicolo_km').textContent).toBe('KM 12345');
  });

  // 950 equals the stored reading, so nothing is sent; the card still changes, from the record's
  // KM 12345 to the tapped vehicle's values.
  it('the stored reading unchanged: no post, the card shows the vehicle and its reading', async () => {
    build();
    const el = openVehicles();
    tap(el, 0);
    expect(digits(el)).toBe('0 0 0 9 5 0');
    conferma(el);
    await settle();
    expect(server.calls).toHaveLength(0);
    expect([card('#guida_veicolo').textContent, card('#guida_veicolo').getAttribute('data-id-veicolo'), card('#guida_veicolo_km').textContent])
      .toEqual(['FIAT PANDA (GA123BC)', '4', 'KM 950']);
    expect(g.calendarioGuideDettaglioEditSheet!.opened).toBe(false);
  });

  // From 000950, units set to 1 gives 000951, read as 951; hundreds set to 0 gives 000050, read as
  // 50.
  it.each([
    ['one unit up', 1, '1', '951'],
    ['below the stored reading (no lower bound)', 3, '0', '50'],
  ])('%s: one post, the card and the week answer take the new reading', async (_name, n, v, km) => {
    build();
    const el = openVehicles();
    tap(el, 0);
    setDigit(el, n, v);
    conferma(el);
    await settle();
    // Comparing the whole list also fixes the order of the query pairs and proves that there was
    // one post only.
    expect(server.calls).toEqual([{ path: KM_ROUTE, query: [['k', ''], ['idveh', '4'], ['km', km], ['env', 'www']] }]);
    expect(card('#guida_veicolo_km').textContent).toBe(`KM ${km}`);
    expect(card('#guida_veicolo_km').getAttribute('data-km')).toBe(km);
    // The entry stores a number, whereas the query and the card carry text.
    expect(week.veicoli[0].km).toBe(Number(km));
    // a later detail from the same week answer offers the new reading
    build();
    const again = openVehicles();
    tap(again, 0);
    expect(digits(again).replace(/ /g, '')).toBe(km.padStart(6, '0'));
  });

  it('a reading longer than six digits keeps its whole text as the pending reading', async () => {
    build();
    const el = openVehicles();
    // No digit is changed after the tap: a change would rebuild the pending reading from the six
    // selectors and drop the seventh digit.
    tap(el, 2);
    expect(digits(el)).toBe('1 2 3 4 5 6');
    conferma(el);
    await settle();
    expect(server.calls).toHaveLength(0);
    expect(card('#guida_veicolo_km').textContent).toBe('KM 1234567');
  });

  // In this sheet the back link only closes, unlike in the module sheet, where it applies the
  // choice.
  it('the back link applies nothing; an empty vehicle list offers no item', () => {
    build();
    let el = openVehicles();
    tap(el, 0);
    el.querySelector<HTMLElement>('.vm-back')!.click();
    expect(card('#guida_veicolo_km').textContent).toBe('KM 12345');
    week = { veicoli: [] };
    build();
    el = openVehicles();
    expect(el.querySelectorAll('input[name="veicoli-checkbox"]')).toHaveLength(0);
  });
});

describe('module sheet', () => {
  function openModules(): HTMLElement {
    g.calendarioGuideDettaglioEditModSheet!.open();
    return g.calendarioGuideDettaglioEditModSheet!.el;
  }
  const colourOf = (bar: Element) => Array.from(bar.classList).find((c) => c.startsWith('color-'));
  // This sheet has no CONFERMA: the back link is what applies the ticked module.
  const leave = (el: HTMLElement) => el.querySelector<HTMLElement>('.vm-back')!.click();
  // No change event is needed, because the ticked radio is looked up when the sheet is left.
  const choose = (el: HTMLElement, value: string) => {
    el.querySelector<HTMLInputElement>(`input[name="moduli-checkbox"][value="${value}"]`)!.checked = true;
  };

  it('bar colours, scores and texts in the sheet', () => {
    build();
    const el = openModules();
    const items = Array.from(el.querySelectorAll('li'));
    // The first item is the free lesson, which the sheet adds before the four modules.
    expect(items.map((li) => colourOf(li.querySelector('.progressbar')!))).toEqual(['color-gray', 'color-green', 'color-red', 'color-gray', 'color-orange']);
    expect(items.map((li) => li.querySelector('.vm-voto')!.textContent)).toEqual(['0', '31', '20', '35', '22']);
    // The two footer spans have no text between them, hence the joined "120'80%".
    expect(items[1].querySelector('.vm-foot')!.textContent).toBe("Svolti 120'80%");
    expect(items[1].querySelector('.item-subtitle')!.textContent).toBe('PROSSIMA DATA: 12/03');
    expect(items[1].querySelector('.item-title')!.textContent).toBe('2. Manovre');
  });

  // An empty booked module ticks the free lesson. Module 77 is not in the list, so nothing is
  // ticked and leaving applies the free lesson, posted as 0 in state '2'. The second row posts 3
  // and 3: an unchanged choice is sent too.
  it.each([
    // booked, state, chosen, card text, card colour, post (idm_p, idm_s) or null
    ['3', '1', null, '3. Città', 'color-red', null],
    ['3', '2', null, '3. Città', 'color-red', ['3', '3']],
    ['0', '1', null, '0. Guida libera', 'color-red', null],
    ['', '1', null, '0. Guida libera', 'color-red', null],
    ['77', '2', null, '0. Guida libera', 'color-red', ['77', '0']],
    ['3', '1', '4', '4. Notturna', 'color-green', null],
    ['3', '2', '5', '5. Extraurbana', 'color-orange', ['3', '5']],
  ])('booked %s, state %s, chosen %s → %s (%s), post %j', async (modulo, stato, chosen, text, colour, post) => {
    build({ modulo, stato });
    const el = openModules();
    const ticked = el.querySelector<HTMLInputElement>('input:checked');
    expect(ticked?.value ?? null).toBe(modulo === '77' ? null : modulo === '' ? '0' : modulo);
    if (chosen) choose(el, chosen);
    leave(el);
    await settle();
    expect(card('#modulo-descr').textContent).toBe(text);
    expect(colourOf(card('.progress-mod'))).toBe(colour);
    expect(g.calendarioGuideDettaglioEditModSheet!.opened).toBe(false);
    if (post) {
      expect(server.calls).toEqual([{ path: MODULO_ROUTE, query: [['idg', '41'], ['ids', '541'], ['idu', '941'], ['idm_p', post[0]], ['idm_s', post[1]], ['ida', '3'], ['idi', '7']] }]);
    } else {
      expect(server.calls).toHaveLength(0);
    }
  });

  // No settle() here: the card is written in the click itself, before any answer could arrive.
  it('the card takes the chosen module\'s score, minutes and completion', () => {
    build();
    const el = openModules();
    choose(el, '3');
    leave(el);
    expect([card('#modulo-voto').textContent, card('#modulo-minuti').textContent, card('#modulo-compl').textContent, card('#modulo-descr').getAttribute('data-id-modulo')])
      .toEqual(['20', "Svolti 45'", '40%', '3']);
  });

  it.each([[19.5, 20], [19.4, 19], [0, 0], ['30.5', 31]])('score %s is shown as %s', (v, shown) => {
    expect(votoShown(v)).toBe(shown);
  });

  // The limits apply to the score before rounding, so 19.9 stays red. Completion 0 matters only in
  // the sheet.
  it.each([
    [35, 0, true, 'gray'], [35, 0, false, 'green'], [20, 10, true, 'orange'], [19.9, 10, false, 'red'], [0, 0, false, 'red'],
  ])('voto %s, completion %s, in sheet %s → %s', (voto, compl, inSheet, colour) => {
    expect(moduleBarColour(voto, compl, inSheet)).toBe(colour);
  });
});
