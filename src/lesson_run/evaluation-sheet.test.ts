import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const points = vi.hoisted(() => [] as Record<string, any>[]);
vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: 'http://cloud.test/', dominio_storage: '', dominio: '', env: 'www' } }));
vi.mock('../shell/my-local-storage.ts', () => import('./local-storage.test-helper.ts'));
vi.mock('../platform/host.ts', () => ({ hasHost: () => false, hostBoot: () => ({ settings: {} }) }));
vi.mock('./valutazione-guida.ts', () => ({ valutazioneGuida: { avviaGuida: vi.fn() } }));
vi.mock('./service-location.ts', async (orig) => ({
  ...(await orig<typeof import('./service-location.ts')>()),
  setGuidaReport: (p: Record<string, any>) => { points.push(p); },
}));

import html from '../pages/valutazione_guida.html?raw';
import { readRecord, screenGlobals } from './lesson-record.ts';
import { aggiornaValutazioneModulo, caricaDati, switchValutazione } from './evaluation-sheet.ts';

const test = (id_prova: number, voto?: string) => ({ id_prova, descrizione: `Prova ${id_prova}`, ...(voto === undefined ? {} : { voto }) });
const module = (id_modulo: number, prove: unknown[], more: Record<string, unknown> = {}) => ({
  id_modulo, numero: id_modulo, descrizione: `Modulo ${id_modulo}`, immagine: 'm.png', obbligatorio: false, ore: 60, minutisvolti: [0], minsvolti: "0'",
  ultime: '', completamento: 0, voto: 0, prove, ...more,
});
const SHEET = {
  nominativo: 'MARINO GINEVRA', data: '12/03/2031', dalle: '09:00', punteggio: '230/500', punt: null, completamento: 40, durata: 60,
  moduli: [
    module(1, [test(11), test(12)], { obbligatorio: true, minutisvolti: [60, 10], minsvolti: "60'/10'" }),
    module(2, [test(21)], { obbligatorio: true, minutisvolti: [59] }),
    module(3, [test(31, '5'), test(32, '4'), test(33), test(34, '2')], { voto: 4 }),
    ...[4, 5, 6, 7].map((n) => module(n, [test(n * 10 + 1)])),
  ],
};

const el = (id: string) => document.getElementById(id)!;
const store = (more: Record<string, unknown> = {}) => localStorage.setItem('guida_in_corso', JSON.stringify({
  ids: '507', idu: '907', idg: '108', idm: '3', id_istruttore: 7, valutazione: SHEET, started: true, ...more,
}));
const draw = () => caricaDati(readRecord()!.valutazione as Record<string, unknown>);
const tap = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
const give = (idProva: number, voto: number | 'CANCELLA') => {
  tap(`#voto-prova-${idProva}`);
  tap(voto === 'CANCELLA' ? `#scelta-prova-${idProva} .vg-scelta-cancella` : `#scelta-prova-${idProva} [data-voto="${voto}"]`);
};
const moduleOf = (id: number) => (readRecord()!.valutazione as typeof SHEET).moduli.find((m) => m.id_modulo === id)! as Record<string, any>;
const testOf = (id: number) => Object.values((readRecord()!.valutazione as typeof SHEET).moduli).flatMap((m) => m.prove as Record<string, any>[]).find((p) => p.id_prova === id)!;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  points.length = 0;
  screenGlobals.rientrato = false;
  document.body.innerHTML = html;
});
afterEach(() => vi.useRealTimers());

describe('drawing the sheet', () => {
  it('title, date, the server\'s score with its stars, tiles five to a row, the lesson\'s module card', () => {
    store();
    draw();
    expect(document.querySelector('.vg-title-text')!.textContent).toBe('MARINO GINEVRA');
    expect(document.querySelector('.span-data-guida')!.textContent).toBe('12/03 ore 09:00');
    expect([el('span_punteggio').textContent, el('span_completamento').textContent]).toEqual(['230/500', '40']);
    expect([1, 2, 3, 4, 5].map((k) => `${el(`star${k}`).dataset.icon}:${el(`star${k}`).style.color}`))
      .toEqual(['star:#fbc02d', 'star:#fbc02d', 'star_half:#fbc02d', 'star:#e0e0e0', 'star:#e0e0e0']);
    expect((el('progress-tot').firstElementChild as HTMLElement).style.backgroundColor).toBe('#ff9800');
    expect(Array.from(document.querySelectorAll('.vg-tile-row')).map((r) => r.children.length)).toEqual([5, 2]);
    // a mandatory module is done once its minutes reach its hours
    expect([1, 2].map((n) => !!el(`tile-progress-colored-${n}`).querySelector('.vg-tile-check'))).toEqual([true, false]);
    expect(Array.from(document.querySelectorAll('.vg-module-card:not(.display-none)')).map((c) => c.id)).toEqual(['card-modulo-3']);
    expect(el('tile-progress-colored-3').classList.contains('vg-raised')).toBe(false);
  });

  it('a free lesson shows no card; without a date the field stays blank', () => {
    store({ idm: '0', valutazione: { ...SHEET, data: undefined } });
    draw();
    expect(document.querySelectorAll('.vg-module-card:not(.display-none)')).toHaveLength(0);
    expect(document.querySelector('.span-data-guida')!.textContent).toBe('');
  });

  it('the replay after 250 ms applies the stored marks: 5, 4, none and 2', () => {
    store();
    draw();
    expect(el('voto-prova-31').textContent).toBe('/');
    vi.advanceTimersByTime(250);
    expect(['31', '32', '33', '34'].map((p) => el(`voto-prova-${p}`).textContent)).toEqual(['5', '4', '/', '2']);
    expect(el('tile-progress-colored-3').style.backgroundColor).toBe('#ff9800');
    expect(el('icona-modulo-3').firstElementChild!.getAttribute('data-icon')).toBe('looks_two');
    expect([el('compl-modulo-3').textContent, el('progress-modulo-3').dataset.progress]).toEqual(['75%', '75']);
    expect((el('progress-modulo-3').firstElementChild as HTMLElement).style.backgroundColor).toBe('#ff9800');
    expect(el('tile-cover-3').style.height).toBe('17.5px');
    expect([moduleOf(3).voto, moduleOf(3).completamento]).toEqual([27.5, 75]);
    expect(el('span_punteggio').textContent).toBe('28/500');
    expect(testOf(31).votonuovo).toBeUndefined();
    expect(points).toEqual([]);
  });
});

describe('marks given by the instructor', () => {
  beforeEach(() => {
    store();
    draw();
    vi.advanceTimersByTime(250);
  });

  it('each mark 1 to 5 is a report point of the lesson\'s module; votonuovo keeps the last change', () => {
    give(33, 3);
    give(33, 4);
    give(33, 3);
    expect(testOf(33)).toMatchObject({ voto: '3', votonuovo: '3' });
    expect(points.map((p) => p.prova)).toEqual([3, 4, 3].map((v) => ({ id_prova: 33, nm_prova: 'Prova 33', nm_modulo: 'Modulo 3', voto: String(v) })));
    expect(points[0]).toMatchObject({ id_guida: '108', id_modulo: '3', errore: { id_errore: '', nm_errore: '', nota: '' } });
    expect(points[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('the mark a test has already adds no votonuovo; CANCELLA shows "0" on white and stores no point', () => {
    give(32, 4);
    expect(testOf(32).votonuovo).toBeUndefined();
    points.length = 0;
    give(32, 'CANCELLA');
    expect([el('voto-prova-32').textContent, el('voto-prova-32').style.backgroundColor]).toEqual(['0', '#ffffff']);
    expect(testOf(32)).toMatchObject({ voto: '0', votonuovo: '0' });
    expect(points).toEqual([]);
    // 5, cleared, none, 2: completion 50, lowest still 2
    expect(el('compl-modulo-3').textContent).toBe('50%');
  });

  it('no point while re-entering from the toast, nor for a lesson not running', () => {
    screenGlobals.rientrato = true;
    give(33, 5);
    screenGlobals.rientrato = false;
    localStorage.setItem('guida_in_corso', JSON.stringify({ ...readRecord(), started: false }));
    aggiornaValutazioneModulo('5', 3, 33, 4, false);
    expect(testOf(33).voto).toBe('5');
    expect(points).toEqual([]);
  });

  it('opening a second chooser closes the first', () => {
    switchValutazione(31);
    switchValutazione(32);
    expect(['riga-prova-31', 'scelta-prova-31', 'riga-prova-32', 'scelta-prova-32'].map((id) => el(id).classList.contains('display-none')))
      .toEqual([false, true, true, false]);
    expect(readRecord()).toMatchObject({ voto_aperto: true, id_aperto: 32 });
    tap('#scelta-prova-32 .vg-scelta-chiudi');
    expect(readRecord()).toMatchObject({ voto_aperto: false, id_aperto: 0 });
  });
});
