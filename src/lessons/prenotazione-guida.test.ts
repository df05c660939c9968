/*
 * Drives the availability area and the customer search against the real page markup, with a fetch
 * whose answers each test releases by hand. That makes it possible to answer requests in the wrong
 * order and check that the late one changes nothing. The setup fills the select elements directly
 * and calls setEvents instead of init, so no list request mixes with those under test. What is
 * checked is the state in pg and disponibilita and what the page shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUi, settle } from './test-support.ts';

const env = vi.hoisted(() => ({ app: null as unknown, navigate: vi.fn() }));
// dominio_ws must be a complete address, because the held server parses every request with new
// URL, which throws on a relative one.
vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: 'http://cloud.test/', dominio_storage: '', env: 'www' } }));
vi.mock('../shell/fbase.ts', () => ({ fbase: { classifica: { getDataEsameGuidaConsigliata: vi.fn() }, push: {} }, fbaseListeners: {} }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: { openShell: vi.fn(), openInSystemBrowser: vi.fn() } }));
vi.mock('../platform/host.ts', () => ({ hasHost: () => true, hostBoot: () => ({ settings: { cloud: { serverKey: 'KEY4567890123456' } } }) }));

import { ctx, resetContext } from '../shell/context.ts';
import { stubUiForTests } from '../base/ui.ts';
import { prenotazioneGuida as pg, CLIENTI_PATH } from './prenotazione-guida.ts';
import { disponibilita, GIORNO_PATH, MESE_PATH } from './prenotazione-disponibilita.ts';
import html from '../pages/prenotazione_guida.html?raw';

// The app is read through a function at each call, so the one made anew in beforeEach is used, not
// the null present at this point.
stubUiForTests({ ui: () => env.app, mainView: () => ({ router: { navigate: env.navigate } }) });

/** A server whose answers the test releases one by one, in any order. */
function heldServer() {
  // Requests pile up here in the order they were sent, which is why a test can unpack them as
  // [older, newer].
  const pending: { path: string; query: Record<string, string>; release: (body: unknown) => void }[] = [];
  const fetchMock = vi.fn((url: string) => new Promise<Response>((resolve) => {
    const u = new URL(url);
    // The leading slash is cut so that the path can be compared with the exported path constants.
    pending.push({
      path: u.pathname.replace(/^\//, ''),
      query: Object.fromEntries(u.searchParams.entries()),
      release: (body) => resolve(new Response(JSON.stringify(body), { status: 200, statusText: 'OK' })),
    });
  }));
  return { pending, fetch: fetchMock, of: (path: string) => pending.filter((p) => p.path === path) };
}

let server: ReturnType<typeof heldServer>;
let page: HTMLElement;

function fill(id: string, values: string[], chosen: string[]): void {
  // The screen reads its choices from these select elements, so filling them is enough and no
  // picker has to be built.
  const sel = page.querySelector<HTMLSelectElement>(`#sel-prenotazione-${id}`)!;
  for (const v of values) {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = v;
    o.selected = chosen.includes(v);
    sel.append(o);
  }
}

/**
 * A three-hour space with a proposal of one hour, so that alle (12:00) and alleprevisto (10:00)
 * cannot be mistaken for one another.
 */
const free = { id_alunno: '0', stato: '0', id_guida: '0', id_istruttore: '7', dalle: '09:00', alle: '12:00', giorno: '2027-01-04',
  durataguida: '60', alleprevisto: '10:00', dalleminimo: '09:00', allemassimo: '12:00', nm_alunno: 'Spazio libero' };
/**
 * Reads the inline style, which is where pg.show writes; rules of a stylesheet are not considered.
 */
const visible = (sel: string) => page.querySelector<HTMLElement>(sel)!.style.display !== 'none';

beforeEach(() => {
  env.app = createUi();
  document.querySelector('.view-main')!.insertAdjacentHTML('beforeend', html);
  page = document.querySelector<HTMLElement>('.page[data-name="prenotazione_guida"]')!;
  resetContext();
  Object.assign(ctx, { id_autoscuola: 3, id_utente: 7 });
  pg.page = page;
  pg.cliente = { nome: 'MARINO GINEVRA', id: '907', ids: '507' };
  pg.prenotaModifica = null;
  pg.prenotaIndisponibilita = false;
  // Makes requests left over from the previous test stale; it has to come after the modes and the
  // page are set up, before any request is sent.
  disponibilita.reset();
  pg.setEvents();
  fill('veicolo', ['4', '5'], ['4']);
  fill('istruttore', ['7'], ['7']);
  fill('giorno', ['1', '2', '3', '4', '5', '6', '7'], ['1', '2', '3', '4', '5']);
  fill('fascia', ['1', '2'], ['1', '2']);
  server = heldServer();
  vi.stubGlobal('fetch', server.fetch);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('availability area', () => {
  it('without a customer (service file 0) no month is asked for', () => {
    // Vehicle and instructor are filled by the setup, so the service id 0 is the one thing that
    // stops the request.
    pg.cliente = { nome: '', id: 0, ids: 0 };
    disponibilita.loadCalendario();
    expect(server.pending).toHaveLength(0);
  });

  it('an answer to an older month request is dropped: the last request is shown', async () => {
    disponibilita.loadCalendario();
    disponibilita.loadCalendario();
    const [older, newer] = server.of(MESE_PATH);
    newer.release([{ year: 2027, month: 1, day: 4, color: '#4caf50' }]);
    await settle();
    older.release([{ year: 2027, month: 1, day: 5, color: '#f44336' }, { year: 2027, month: 1, day: 6, color: '#f44336' }]);
    await settle();
    // One event is the newer answer; the older one, released last, would have left two.
    expect((disponibilita.calendario as unknown as { params: { events: unknown[] } }).params.events).toHaveLength(1);
  });

  it('a day answer of an older request is dropped, and a reload of the day clears the open slot', async () => {
    disponibilita.loadCalendarioDettaglio('2027-01-04');
    disponibilita.loadCalendarioDettaglio('2027-01-05');
    const [older, newer] = server.of(GIORNO_PATH);
    // The weekdays and bands travel as comma-separated lists, and id_guida is 0 because no lesson
    // is being changed.
    expect(newer.query).toMatchObject({ day: '2027-01-05', idg: '1,2,3,4,5', idf: '1,2', ids: '507', id_guida: '0' });
    newer.release([{ ...free, giorno: '2027-01-05' }]);
    await settle();
    older.release([free, free]);
    await settle();
    expect(page.querySelector('.pg-day-title')!.textContent).toBe('05/01/2027');
    expect(page.querySelectorAll('.pg-spazio')).toHaveLength(1);

    page.querySelector<HTMLElement>('.pg-spazio .cg-card-inner')!.click();
    expect(pg.slot).toEqual({ giorno: '2027-01-05', dalle: '09:00', alle: '10:00', durata: 60 });
    expect([visible('.pg-toolbar'), visible('#li-prenotazione-durata'), visible('.nav-btn-altro-spazio')]).toEqual([true, true, true]);
    // the arrows reload the day, and the open slot goes with it
    page.querySelector<HTMLElement>('.pg-day-next')!.click();
    // Checked without waiting: the slot is cleared when the arrow is tapped, not when the new day
    // arrives.
    expect(pg.slot).toBeNull();
    expect([visible('.pg-toolbar'), visible('#li-prenotazione-durata')]).toEqual([false, false]);
  });

  it('the time fields apply the rules and write the slot; "altro spazio" lets another space open', async () => {
    disponibilita.loadCalendarioDettaglio('2027-01-04');
    // The second space has 00:00 as its latest end, which must count as the end of the day and not
    // as its start.
    server.of(GIORNO_PATH)[0].release([free, { ...free, dalle: '14:00', alleprevisto: '15:00', dalleminimo: '14:00', allemassimo: '00:00' }]);
    await settle();
    page.querySelectorAll<HTMLElement>('.pg-spazio .cg-card-inner')[0].click();
    const dalle = page.querySelector<HTMLInputElement>('#range-dalle')!;
    const alle = page.querySelector<HTMLInputElement>('#range-alle')!;
    dalle.value = '8:30';
    dalle.dispatchEvent(new Event('change'));
    // 8:30 lies before dalleminimo, so the field goes back to 09:00 and the slot keeps its 60
    // minutes.
    expect([dalle.value, pg.slot]).toEqual(['09:00', { giorno: '2027-01-04', dalle: '09:00', alle: '10:00', durata: 60 }]);
    alle.value = '9:00';
    alle.dispatchEvent(new Event('change'));
    // An end equal to the start is accepted and counts 0 minutes.
    expect(page.querySelector('.pg-durata')!.textContent).toBe('Durata guida: 0 minuti');

    page.querySelector<HTMLElement>('.nav-btn-altro-spazio')!.click();
    expect(pg.slot).toBeNull();
    page.querySelectorAll<HTMLElement>('.pg-spazio .cg-card-inner')[1].click();
    // the slot item is built anew
    const alle2 = page.querySelector<HTMLInputElement>('#range-alle')!;
    alle2.value = '23:59';
    alle2.dispatchEvent(new Event('change'));
    // From 14:00 to 23:59 is 9 hours and 59 minutes, so 599.
    expect(pg.slot).toEqual({ giorno: '2027-01-04', dalle: '14:00', alle: '23:59', durata: 599 });
  });
});

describe('customer search', () => {
  it('keystrokes within the pause send one request with the whole text; only matching names are listed', async () => {
    vi.useFakeTimers();
    const render = vi.fn();
    for (const q of ['g', 'gi', 'gin']) pg.cercaClienti(q, render);
    // One millisecond short of the pause nothing may be sent; the next step completes it, counted
    // from the last keystroke.
    vi.advanceTimersByTime(1999);
    expect(server.of(CLIENTI_PATH)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(server.of(CLIENTI_PATH).map((c) => c.query.query)).toEqual(['gin']);
    vi.useRealTimers();
    server.of(CLIENTI_PATH)[0].release([
      { id: '907', nominativo: 'MARINO GINEVRA', nominativo2: 'MARINO GINEVRA - B', id_servizio: '507' },
      { id: '901', nominativo: 'ESPOSITO GIULIA', nominativo2: 'x', id_servizio: '501' },
    ]);
    await settle();
    // "gin" occurs in GINEVRA but not in GIULIA, so the second customer is left out although the
    // server sent it.
    expect(render).toHaveBeenCalledWith([expect.objectContaining({ id: '907' })]);
  });

  it('an answer for a text no longer typed is dropped; an empty text sends nothing', async () => {
    vi.useFakeTimers();
    const render = vi.fn();
    pg.cercaClienti('mar', render);
    vi.advanceTimersByTime(2000);
    // The request for "mar" has already been sent, so clearing its timer cannot stop it; its
    // answer is dropped because the typed text is now empty.
    pg.cercaClienti('', render);
    vi.advanceTimersByTime(5000);
    vi.useRealTimers();
    expect(server.of(CLIENTI_PATH)).toHaveLength(1);
    // The single call is the empty list given at once for the empty text.
    expect(render.mock.calls).toEqual([[[]]]);
    server.of(CLIENTI_PATH)[0].release([{ id: '907', nominativo: 'MARINO GINEVRA' }]);
    await settle();
    expect(render.mock.calls).toEqual([[[]]]);
  });
});
