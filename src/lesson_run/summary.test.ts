/*
 * Runs the end-of-lesson summary against the real page markup in a test DOM and reads the result
 * back from the elements. Each test writes a stopped lesson into `localStorage` under
 * `guida_in_corso`, calls `salvaGuida`, then acts on the pickers or the module sheet as a user
 * would. Requests don't leave the process: the stubbed `fetch` collects their addresses in
 * `env.urls`, where the tests look for what the server was told. The setup before each test
 * empties the stored record, the context and that list, so tests don't depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUi, settle } from '../lessons/test-support.ts';

const env = vi.hoisted(() => ({ app: null as unknown, urls: [] as string[] }));
// `dominio_ws` is the base that the expected request address below starts with; changing one means
// changing the other.
vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: 'http://cloud.test/', dominio_storage: '', dominio: '', env: 'www' } }));
vi.mock('../shell/fbase.ts', () => ({ fbase: { init: vi.fn(), guide: {} } }));
vi.mock('../shell/my-local-storage.ts', () => import('./local-storage.test-helper.ts'));
vi.mock('../platform/host.ts', () => ({ hasHost: () => false, hostBoot: () => ({ settings: {} }) }));
vi.mock('../platform/index.ts', () => ({ platform: () => ({ build: 'phone' }) }));

import { stubUiForTests } from '../base/ui.ts';
import { ctx, resetContext } from '../shell/context.ts';
import html from '../pages/valutazione_guida.html?raw';
import { screenGlobals, screenState } from './lesson-record.ts';
import { MODULE_CHANGE_PATH, distanza, offerta, salvaGuida } from './summary.ts';

// `env.app` is read at each call of `ui`, not here, because `beforeEach` puts a new app there for
// every test.
stubUiForTests({ ui: () => env.app as never, mainView: () => ({ router: { navigate: vi.fn() } }) as never });

/**
 * `voto` is ten times the mark shown: 40 reads as 4, and 27.5 becomes 2.75, which rounds to 3.
 */
const MODULI = [
  { id_modulo: 3, numero: 3, descrizione: 'Guida in città', voto: 40, completamento: 50, minsvolti: "60'", prove: [] },
  { id_modulo: 4, numero: 4, descrizione: 'Guida extraurbana', voto: 27.5, completamento: 75, minsvolti: "30'", prove: [] },
];
/**
 * The extra second puts the start just past a full minute, so `store(66)` has 66 whole minutes
 * behind it. `more` is spread last and shallowly: a `valutazione` given there replaces the whole
 * default one.
 */
const store = (minutes: number, more: Record<string, unknown> = {}) => localStorage.setItem('guida_in_corso', JSON.stringify({
  ids: '507', idu: '907', idg: '108', idm: '3', km: '345', started: false, guida_inizio: Date.now() - minutes * 60000 - 1000, durata_pausa: 0,
  valutazione: { durata: 60, moduli: MODULI, prenotate: [], saldo: '' }, ...more,
}));
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => !el(id).classList.contains('display-none');

// The app has to be created before the page is inserted, since `.view-main` is looked up without a
// null check.
beforeEach(() => {
  resetContext();
  localStorage.clear();
  env.app = createUi();
  document.querySelector('.view-main')!.insertAdjacentHTML('beforeend', html);
  env.urls.length = 0;
  vi.stubGlobal('fetch', async (url: string) => { env.urls.push(url); return new Response('1'); });
});
afterEach(() => vi.unstubAllGlobals());

describe('the length offers', () => {
  // Both limits are exclusive: with 60 booked, 65 and 55 still give no offer, and 66 and 54 are
  // the first that do.
  it.each([
    [65, null], [66, 'addebito'], [55, null], [54, 'sconto'],
  ])('booked 60, driven %i: %s', (m, offer) => {
    expect(offerta(m, 60, false)).toBe(offer);
    expect(offerta(m, 60, true)).toBeNull();
  });

  // The second lesson, 40 minutes of 60, would earn a discount if it weren't for `stato: 2`. It is
  // drawn on the same page, so this also checks that the first card is hidden again.
  it('the summary shows the card with the difference; editing shows none', () => {
    store(66);
    salvaGuida();
    expect([shown('col-riepilogo-addebito'), shown('col-riepilogo-sconto')]).toEqual([true, false]);
    expect(el('fraseaddebito').textContent).toBe('La guida è durata 6 minuti più del previsto.');
    expect(screenState.durata_differenza).toBe(6);
    store(40, { stato: 2 });
    salvaGuida();
    expect([shown('col-riepilogo-addebito'), shown('col-riepilogo-sconto')]).toEqual([false, false]);
    expect([shown('col-riepilogo'), shown('btnSave')]).toEqual([true, true]);
  });
});

describe('the odometer', () => {
  // Setting `value` from a script fires no event, so `change` is dispatched by hand to make the
  // label update.
  const pick = (id: string, digit: string) => {
    const s = el<HTMLSelectElement>(id);
    s.value = digit;
    s.dispatchEvent(new Event('change'));
  };

  it('shows the start reading padded to six digits; the label gives the distance or the warning', () => {
    store(60);
    salvaGuida();
    expect(Array.from(document.querySelectorAll<HTMLSelectElement>('.vg-digit')).map((s) => s.value).join('')).toBe('000345');
    // `km_finali_1` is the units digit, so the three picks turn 000345 into 000400, and 400 - 345
    // gives 55. Putting the hundreds back to 3 makes 300, below the start, hence the warning.
    pick('km_finali_3', '4');
    pick('km_finali_2', '0');
    pick('km_finali_1', '0');
    expect(el('lb_km_percorsi').textContent).toBe('Percorsi 55');
    pick('km_finali_3', '3');
    expect(el('lb_km_percorsi').textContent).toBe('ATTENZIONE: Inserire più di 345km');
    expect(el('lb_km_percorsi').classList.contains('vg-km-warning')).toBe(true);
    expect([distanza(400, 0), distanza(0, 345)]).toEqual([0, 0]);
  });
});

describe('the module done and its change', () => {
  // The back link gets its click handler when the sheet reports that it has opened, so the first
  // `settle` must come before the click.
  const leave = async () => {
    const sheet = screenGlobals.calendarioGuideValutazioneEditModSheet as { open(): void; el: HTMLElement };
    sheet.open();
    await settle();
    (sheet.el.querySelector('.vg-mod-back') as HTMLElement).click();
    await settle();
    return sheet.el;
  };

  // The whole address is compared, so the order of the parameters counts too. `idm_p` and `idm_s`
  // are both 0 here: the request goes out even without a change.
  it('a free lesson reads "0. Guida libera", its sheet has it selected; leaving unchanged still tells the server', async () => {
    ctx.id_autoscuola = 3;
    ctx.id_utente = 7;
    store(60, { idm: '0', valutazione: { durata: 60, moduli: MODULI, prenotate: [], saldo: '' } });
    salvaGuida();
    expect(el('col-riepilogo-content').querySelector('#modulo-descr')!.textContent).toBe('0. Guida libera');
    expect(el('col-riepilogo-content').textContent).toContain('Nessuna guida prenotata.');
    expect(el('col-riepilogo-content').textContent).not.toContain('SALDO ATTUALE');
    const sheet = await leave();
    expect((sheet.querySelector('input[value="0"]') as HTMLInputElement).checked).toBe(true);
    expect(env.urls).toEqual([`http://cloud.test/${MODULE_CHANGE_PATH}?idg=108&ids=507&idu=907&idm_p=0&idm_s=0&ida=3&idi=7`]);
  });

  it('choosing a module of voto 27.5 at 75% shows mark 3, an orange bar and 75%; the record keeps its module', async () => {
    store(60, { valutazione: { durata: 60, moduli: MODULI, prenotate: [{ data: '20/03/2031', istruttore: 'ROSSI MARIO', modulo: 4 }], saldo: '45,00' } });
    salvaGuida();
    expect(el('col-riepilogo-content').textContent).toContain('MODULO 4');
    expect(el('col-riepilogo-content').textContent).toContain('SALDO ATTUALE: €45,00');
    const sheet = screenGlobals.calendarioGuideValutazioneEditModSheet as { el: HTMLElement };
    // The radios exist as soon as `salvaGuida` has built the sheet, so one can be checked before
    // it opens.
    (sheet.el.querySelector('input[value="4"]') as HTMLInputElement).checked = true;
    await leave();
    const card = el('col-riepilogo-content');
    expect(card.querySelector('#modulo-descr')!.textContent).toBe(' 4. Guida extraurbana');
    expect(card.querySelector<HTMLElement>('#modulo-descr')!.dataset.idModulo).toBe('4');
    expect([card.querySelector('#modulo-voto')!.textContent, card.querySelector('#modulo-compl')!.textContent]).toEqual(['3', '75%']);
    const bar = card.querySelector<HTMLElement>('.progress-mod')!;
    expect([bar.dataset.progress, (bar.firstElementChild as HTMLElement).style.backgroundColor]).toEqual(['75', '#ff9800']);
    expect(new URL(env.urls[0]).searchParams.get('idm_p')).toBe('3');
    expect(new URL(env.urls[0]).searchParams.get('idm_s')).toBe('4');
    // The change reaches the card and the server, while the stored `idm` stays at 3.
    expect(JSON.parse(localStorage.getItem('guida_in_corso')!).idm).toBe('3');
  });
});
