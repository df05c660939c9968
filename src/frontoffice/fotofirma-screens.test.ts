/*
 * Drives the queue screen and the capture screen through the real app shell, with the database,
 * the web view and the camera replaced by fakes. The first two groups check pure functions. The
 * queue group swaps in a fake listener whose callback is kept in `push`, so a test plays the
 * database by pushing a value, moving the fake clock and then reading the current page and the
 * cards. The capture group goes back to real timers and follows a picture from a button tap to the
 * stored data URL.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type CameraPort } from '../platform/index.ts';
import { fakePlatform, mountHostPage } from '../shell/fake-platform.test-helper.ts';

vi.mock('../shell/webview.ts', () => ({
  webview: { lastUrl: 'http://cloud/', element: null, initialize: vi.fn(), resize: vi.fn(), invokeScript: vi.fn() },
}));
vi.mock('../shell/website-page.ts', () => ({ websitePageSetup: vi.fn() }));
// The queue module overwrites `addQueueListener` on this object when it loads, so the page set-up
// reaches the real listener code through the stub. `connesso` and a non-null `ref` let it attach
// at once instead of retrying every 500 ms. `remove` stays a stub: no changed value comes back
// after a removal.
vi.mock('../shell/fbase.ts', () => ({
  fbase: { connesso: true, ref: 'root', remove: vi.fn(), guide: { addListenerGuide: vi.fn() }, fotofirma: { addQueueListener: vi.fn(), addToQueue: vi.fn() } },
  fbaseListeners: { ebookInsegnanteRef: null },
}));

const { fbase } = await import('../shell/fbase.ts');
const { app_shell, resetAppShellForTests } = await import('../shell/app-shell.ts');
const { ctx, resetContext } = await import('../shell/context.ts');
const { initApp, destroyAppForTests } = await import('../shell/screens.ts');
const { loadUiComponents, mainView } = await import('../base/ui.ts');
const { stillLoading } = await import('../base/index.ts');
const { loadSignaturePad } = await import('../platform/camera.ts');
// the features' screens as the entry module declares them; the front office's code and its
// screens' code, as their page set-up loads them the first time
(await import('../ebook/first-use.ts')).ebookOnFirstUse(() => {});
// The set-up of either screen goes through `loaded()`, which throws until `loadCaptureScreens` has
// resolved, so this has to be awaited before a test navigates.
await (await import('./first-use.ts')).frontOfficeOnFirstUse(() => {}).loads((code) => code.loadCaptureScreens(true));
const { fotofirma } = await import('./fotofirma.ts');
const queue = await import('./fotofirma-queue.ts');
const { resetCaptureForTests } = await import('./fotofirma-capture.ts');
const { decideQueue, requestFromCard, resetQueueForTests, QUEUE_STEP_MS } = queue;

/**
 * Replaced at each attach. The callback is tied to the listener generation, so a value pushed
 * through it after a detach is dropped.
 */
let push: (value: unknown) => void;
let listened: string[];
let detached: number;

// what the capture screen loads when it first opens is there before its set-up is looked at
beforeAll(() => stillLoading(loadUiComponents('slider'), loadSignaturePad()) ?? undefined);

beforeEach(() => {
  vi.useFakeTimers();
  resetAppShellForTests();
  resetContext();
  ctx.id_autoscuola = 3;
  // Module state that `resetQueueForTests` does not clear. A customer left from an earlier test
  // could turn a marker's decision from open into close.
  fotofirma.cliente = null;
  listened = [];
  detached = 0;
  resetQueueForTests(async (path, onValue) => {
    listened.push(path);
    push = onValue;
    return () => { detached++; };
  });
  // The bin test compares the whole call list, so calls from earlier tests must not remain in it.
  vi.mocked(fbase.remove).mockClear();
  setPlatform(fakePlatform('android').platform);
  mountHostPage();
  initApp();
});
afterEach(() => {
  // Runs while the timers are still faked, so a step left pending is cancelled on the clock that
  // created it. It also puts the database's own listener back.
  resetQueueForTests();
  destroyAppForTests();
  setPlatform(null);
  vi.useRealTimers();
});

const req = (id_utente: number | string, more: Record<string, unknown> = {}) => ({ id_utente, nominativo: `CLIENTE ${id_utente}`, ...more });

// The close case is looked for before the entries are counted: a lone marker for customer 5 closes
// when 5 is current, but counts as one ordinary request when 9 or nobody is. Ids match loosely, so
// '5' and 5 are the same customer, while `termina` must be exactly true. A current request with an
// empty id can never match, so its two entries end in a choice.
describe('the four cases of a queue value', () => {
  const marker = (id: number | string) => ({ id_utente: id, termina: true });
  // value, current request, decision (and for an open, the customer)
  const table: [string, unknown, { id_utente: unknown } | null, string, unknown?][] = [
    ['absent node', null, null, 'empty'],
    ['empty node', {}, req(5), 'empty'],
    ['one request', { cliente5: req(5) }, null, 'open', 5],
    ['the current request marked done', { cliente5: marker(5) }, req(5), 'close'],
    ['marker as text id, current as number', { cliente5: marker('5') }, req(5), 'close'],
    ['marker as number, current as text id', { cliente5: marker(5), cliente9: req(9) }, req('5'), 'close'],
    ['another customer marked done', { cliente5: marker(5) }, req(9), 'open', 5],
    ['a marker without a current request', { cliente5: marker(5) }, null, 'open', 5],
    ['termina not true', { cliente5: { id_utente: 5, termina: 'true' } }, req(5), 'open', 5],
    ['current request with an empty id', { cliente5: marker(''), cliente6: req(6) }, req(''), 'choose'],
    ['two requests', { cliente9: req(9), cliente12: req(12) }, null, 'choose'],
  ];
  it.each(table)('%s', (_name, value, current, kind, id) => {
    const d = decideQueue(value, current as never);
    expect(d.kind).toBe(kind);
    if (d.kind === 'open') expect(d.request.id_utente).toBe(id);
  });

  it('lists several requests by key compared as text', () => {
    // Text order compares character by character: after the shared `cliente1`, '0' sorts before
    // '2', and both come before `cliente9`. Numeric or insertion order would give 9, 12, 100.
    const d = decideQueue({ cliente9: req(9), cliente12: req(12), cliente100: req(100) }, null);
    expect(d.kind === 'choose' && d.entries.map(([k]) => k)).toEqual(['cliente100', 'cliente12', 'cliente9']);
  });
});

describe('a card entry as the current request', () => {
  it('keeps the five fields and drops the apostrophes of the documents only', () => {
    const entry = {
      id_utente: 9, id_servizio: 33, nominativo: "D'ANGELO LUCA", cur_file_date: 'x', altro: 1,
      documenti: [{ id_documento: 1, descrizione: "CARTA D'IDENTITA'", ratio: '3/2' }],
    };
    expect(requestFromCard(entry)).toEqual({
      id_utente: 9, id_servizio: 33, nominativo: "D'ANGELO LUCA", cur_file_date: 'x',
      documenti: [{ id_documento: 1, descrizione: 'CARTA DIDENTITA', ratio: '3/2' }],
    });
    // A `documenti` that is not an array is passed through as it is, so a missing list stays
    // undefined instead of becoming an empty one.
    expect(requestFromCard({ id_utente: 2 }).documenti).toBeUndefined();
  });
});

describe('the queue screen', () => {
  async function openQueue(): Promise<void> {
    // the page set-up attaches the listener through the database client's member
    mainView().router.navigate('/fotofirma/');
    // The fake listener is async, so its switch-off is stored only in a later microtask. Without
    // this flush the close step would find nothing to call, and `detached` would still be 0 right
    // after the click.
    await vi.advanceTimersByTimeAsync(0);
  }
  const area = () => document.querySelector('.page[data-name="fotofirma"] #div_fotofirma')!;

  it('listens on the branch queue of the environment and opens the one request after 1000 ms', async () => {
    await openQueue();
    expect(listened).toEqual(['www/sede3/fotofirma/']);
    push({ cliente5: req(5) });
    // The customer is set as soon as the value arrives; only the navigation waits.
    expect(fotofirma.cliente).toEqual(req(5));
    // Stopping at 999 ms and then adding 1 ms pins the wait from both sides.
    await vi.advanceTimersByTimeAsync(QUEUE_STEP_MS - 1);
    expect(app_shell.currentPage).toBe('fotofirma');
    await vi.advanceTimersByTimeAsync(1);
    expect(app_shell.currentPage).toBe('fotofirma_webview');
  });

  it('a newer value cancels the delayed open', async () => {
    await openQueue();
    push({ cliente5: req(5) });
    // Half of the wait, so the first open is still pending when two entries arrive. That value
    // asks for a choice, which cancels the step, and three full waits later the page has not
    // changed.
    await vi.advanceTimersByTimeAsync(500);
    push({ cliente5: req(5), cliente6: req(6) });
    await vi.advanceTimersByTimeAsync(QUEUE_STEP_MS * 3);
    expect(app_shell.currentPage).toBe('fotofirma');
    expect(area().querySelectorAll('.ff-card')).toHaveLength(2);
  });

  it('the close step cancels the delayed open and detaches the listener', async () => {
    await openQueue();
    push({ cliente5: req(5) });
    (document.querySelector('.nav-btn-termina_fotofirma') as HTMLElement).click();
    expect(detached).toBe(1);
    await vi.advanceTimersByTimeAsync(QUEUE_STEP_MS * 3);
    expect(app_shell.currentPage).toBe('home');
  });

  it('the current request marked done closes after 1000 ms without a list', async () => {
    await openQueue();
    // Without a current customer the same two entries would be a choice and would draw two cards.
    // The marker for 5 wins over the waiting request of 6, and the area, emptied at every value,
    // stays empty until the close.
    fotofirma.cliente = req(5);
    push({ cliente5: { id_utente: 5, termina: true }, cliente6: req(6) });
    expect(area().children).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(QUEUE_STEP_MS);
    expect(app_shell.currentPage).toBe('home');
    expect(detached).toBe(1);
  });

  it('shows the cards in key order; the bin removes by the entry key and opens nothing; a tap opens at once', async () => {
    await openQueue();
    push({ cliente9: req(9, { documenti: [{ id_documento: 1, descrizione: "L'ALTRO", ratio: '1/1' }] }), cliente12: req(12) });
    expect(area().querySelector('.ff-choose')!.textContent).toBe('Seleziona il cliente per il quale vuoi acquisire la foto e la firma:');
    const names = [...area().querySelectorAll('.ff-card-name')].map((e) => e.textContent);
    expect(names).toEqual(['CLIENTE 12', 'CLIENTE 9']);
    // The first bin belongs to `cliente12`, since the cards follow key order and not the order
    // pushed. Its click must not reach the card, which would open the capture screen.
    (area().querySelectorAll('.ff-card-bin')[0] as HTMLElement).click();
    expect(vi.mocked(fbase.remove).mock.calls).toEqual([['www/sede3/fotofirma/cliente12/']]);
    expect(app_shell.currentPage).toBe('fotofirma');
    // No clock is moved here: a tap on a card navigates directly. It also goes through
    // `requestFromCard`, which is why the apostrophe of L'ALTRO is gone.
    (area().querySelectorAll('.ff-card-name')[1] as HTMLElement).click();
    expect(app_shell.currentPage).toBe('fotofirma_webview');
    expect(fotofirma.cliente!.documenti![0].descrizione).toBe('LALTRO');
  });

  it('an empty queue shows the two paragraphs', async () => {
    await openQueue();
    push(null);
    // The double space before "per aprire" is real: the texts on both sides of the camera icon
    // bring their own space, and the icon adds no text.
    expect([...area().querySelectorAll('.ff-empty p')].map((p) => p.textContent)).toEqual([
      'Nessuna richiesta di foto, firma e documenti in corso.',
      "Per avviare la richiesta di foto, firma e documenti, entra nella scheda cliente dall'app Drevanto Cloud versione desktop e, dalla sezione Anagrafica, clicca su questa icona  per aprire la schermata di acquisizione.",
    ]);
  });

  it('opens nothing once another screen is shown', async () => {
    await openQueue();
    // The page is checked when the wait ends, so the delayed step finds another screen and does
    // not navigate.
    mainView().router.navigate('/ebook_insegnante/');
    push({ cliente5: req(5) });
    await vi.advanceTimersByTimeAsync(QUEUE_STEP_MS);
    expect(app_shell.currentPage).toBe('ebook_insegnante');
  });
});

let shots: number;
let failCrop: boolean;
/**
 * Each fake step writes its arguments into its result, so the final address is a trace of the
 * chain: source, quality, ratio, title and crop number. Reading encodes that address in base64,
 * and the tests decode it again.
 */
const camera: CameraPort = {
  getPicture: async (o) => `pic:${o.source}:${o.quality}`,
  crop: async (address, o) => {
    if (failCrop) throw new Error('cancelled');
    return `crop:${address}:${o.ratio}:${o.title}:${++shots}`;
  },
  readAsDataUrl: async (address) => `data:image/jpeg;base64,${btoa(address)}`,
  signaturePad: () => { throw new Error('no pad'); },
};

describe('the capture controls', () => {
  // Runs after the outer set-up, so it has to undo the fake timers and replace the platform before
  // navigating. The customer is also set first, because the screen is built for the current
  // request.
  beforeEach(() => {
    // the capture chain runs on real promises and timers
    vi.useRealTimers();
    shots = 0;
    failCrop = false;
    setPlatform({ ...fakePlatform('android').platform, camera });
    fotofirma.cliente = {
      id_utente: 123, id_servizio: 55, nominativo: '<b>ROSSI</b>',
      documenti: [{ id_documento: 'x"]', descrizione: 'PATENTE', ratio: '3/2' }],
    };
    mainView().router.navigate('/fotofirma_webview/');
  });
  afterEach(() => resetCaptureForTests());

  const page = () => document.querySelector('.page[data-name="fotofirma_webview"]')!;
  // Waits for the first crop only. On a second tap `shots` is already above zero and this returns
  // at once, so callers must also wait for the state they read.
  const tap = async (el: Element | null) => {
    (el as HTMLElement).click();
    await vi.waitFor(() => expect(shots).toBeGreaterThan(0));
  };

  it('shows the name as text and gives each document its own frames', () => {
    expect(page().querySelector('.ff-nominativo')!.textContent).toBe('<b>ROSSI</b>');
    expect(page().querySelector('.ff-nominativo b')).toBeNull();
    expect(page().querySelector('.ff-doc-card img')!.id).toBe('img_doc_x"]_f');
  });

  it('the photo library crops at the photo ratio and stores the read file', async () => {
    await tap(page().querySelector('#btn_add_foto_library'));
    await vi.waitFor(() => expect(fotofirma.newphotourl).toMatch(/^data:/));
    expect(atob(fotofirma.newphotourl.split(',')[1])).toBe('crop:pic:library:70:260/315:Ritaglio foto:1');
    expect(page().querySelector<HTMLImageElement>('#img_foto')!.getAttribute('src')).toBe('crop:pic:library:70:260/315:Ritaglio foto:1');
  });

  it('the same document side twice appends both, the earlier first, with the request service file', async () => {
    const card = page().querySelector('.ff-doc-card')!;
    await tap(card.querySelector('.btn_add_doc_camera_f'));
    await vi.waitFor(() => expect(fotofirma.newdocurlf).toHaveLength(1));
    await tap(card.querySelector('.btn_add_doc_library_f'));
    await vi.waitFor(() => expect(fotofirma.newdocurlf).toHaveLength(2));
    // The crop numbers 1 and 2 prove the order, and the numeric service id 55 is stored as text.
    expect(fotofirma.newdocurlf.map((d) => [d.id_documento, d.id_servizio, atob(d.url.split(',')[1])])).toEqual([
      ['x"]', '55', 'crop:pic:camera:100:3/2:Ritaglio documento:1'],
      ['x"]', '55', 'crop:pic:library:100:3/2:Ritaglio documento:2'],
    ]);
    expect(fotofirma.newdocurlr).toEqual([]);
  });

  it('a cancelled crop leaves the frame and the state as they were', async () => {
    failCrop = true;
    const before = page().querySelector<HTMLImageElement>('#img_firma')!.getAttribute('src');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    (page().querySelector('#btn_add_firma_camera') as HTMLElement).click();
    // the chain has ended at the crop step
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[fotofirma] btn_add_firma_camera: cancelled'));
    warn.mockRestore();
    expect(fotofirma.newsignurl).toBe('');
    expect(page().querySelector<HTMLImageElement>('#img_firma')!.getAttribute('src')).toBe(before);
  });
});
