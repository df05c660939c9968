import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pagineHtml from '../pages/ebook_insegnante_pagine.html?raw';

interface FakeSlider { activeIndex: number; params: { on?: { slideChange?: (s: FakeSlider) => void } }; slideTo(i: number, speed?: number): void; destroy(): void }

const screens = { page: null as HTMLElement | null, sliders: [] as FakeSlider[], textsAtCreation: [] as string[][] };
const fakeUi = {
  swiper: {
    create: (_el: HTMLElement, params: FakeSlider['params']) => {
      const s: FakeSlider = {
        activeIndex: 0,
        params,
        slideTo(i) { if (i !== s.activeIndex) { s.activeIndex = i; params.on?.slideChange?.(s); } },
        destroy() {},
      };
      screens.sliders.push(s);
      screens.textsAtCreation.push(Array.from(document.querySelectorAll('.eb-testo'), (e) => e.textContent ?? ''));
      return s;
    },
  },
  sheet: { create: () => ({ open() {}, close() {}, opened: false }) },
};
const server = vi.hoisted(() => ({ answers: [] as { status: number; statusText: string; text: string }[], dialogs: [] as string[] }));
vi.mock('../screens/index.ts', async (importActual) => ({
  ...(await importActual<typeof import('../screens/index.ts')>()),
  callCloud: vi.fn(async () => server.answers.shift()),
  openProgress: vi.fn(),
  closeShownProgress: vi.fn(),
  opsDialog: vi.fn((text: string) => { server.dialogs.push(text); }),
}));
vi.mock('chart.js', () => ({ Chart: Object.assign(vi.fn(), { register: vi.fn() }), ArcElement: {}, DoughnutController: {}, Tooltip: {} }));

import { stubUiForTests } from '../base/ui.ts';
import { fbase, resetFbaseForTests } from '../shell/fbase.ts';
import { ebookState, resetEbookStateForTests } from './ebook-state.ts';
import { formattedText, loadDataPagine, loadSanitiser } from './ebook-pagine.ts';
import { resetSheetsForTests } from './ebook-sheets.ts';

const answer = (pages: number[], prev = 0) => JSON.stringify({
  paragrafo_precedente: prev, paragrafo_precedente_titolo: 'Prima', paragrafo_precedente_img: 'p.jpg',
  paragrafo_successivo: 0, paragrafo_successivo_titolo: '', paragrafo_successivo_img: '',
  pagine: pages.map((id) => ({ id_pagina: id, pagina_testo: `<p>${id}</p>`, materiale: [], numero_quiz: 0, elenco_quiz: [] })),
});
let set: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetFbaseForTests();
  resetEbookStateForTests();
  resetSheetsForTests();
  const t = document.createElement('template');
  t.innerHTML = pagineHtml.trim();
  screens.page = t.content.firstElementChild as HTMLElement;
  document.body.replaceChildren(screens.page);
  const page = screens.page;
  stubUiForTests({ ui: () => fakeUi, mainView: () => ({ router: { navigate: vi.fn(), currentPageEl: page } }) });
  screens.sliders = [];
  screens.textsAtCreation = [];
  server.answers = [];
  server.dialogs = [];
  set = vi.spyOn(fbase, 'set').mockImplementation(() => undefined);
  fbase.ebookInsegnante.ebook_data = { enabled: true, data: Date.now() } as typeof fbase.ebookInsegnante.ebook_data;
});
afterEach(() => {
  stubUiForTests(null);
  vi.restoreAllMocks();
});

const pageSlider = () => screens.sliders[screens.sliders.length - 1];
const counter = () => screens.page!.querySelector('#numero_pagina')!.textContent;

describe('the pages loader', () => {
  it('keeps caricaUltimaPagina through a failed read; the next build shows the last page and writes nothing', async () => {
    ebookState.caricaUltimaPagina = true;
    fbase.ebookInsegnante.doUpdate = false;
    server.answers.push({ status: 500, statusText: 'Internal Server Error', text: '' });
    await loadDataPagine();
    expect(server.dialogs).toEqual([
      "Si è verificato il seguente errore durante la lettura delle pagine: 500 Internal Server Error. Riprovare, se il problema persiste contattare l'amministratore di sistema.",
    ]);
    expect(ebookState.caricaUltimaPagina).toBe(true);
    expect(fbase.ebookInsegnante.doUpdate).toBe(false);

    server.answers.push({ status: 200, statusText: 'OK', text: answer([71, 72, 73], 5) });
    await loadDataPagine();
    expect(pageSlider().activeIndex).toBe(3);
    expect(counter()).toBe('2');
    expect(ebookState.caricaUltimaPagina).toBe(false);
    expect(fbase.ebookInsegnante.doUpdate).toBe(true);
    expect(set).not.toHaveBeenCalled();
  });

  it('an unreadable answer shows its text and still raises doUpdate', async () => {
    server.answers.push({ status: 200, statusText: 'OK', text: '{"pagine": [' });
    fbase.ebookInsegnante.doUpdate = false;
    await loadDataPagine();
    expect(server.dialogs).toEqual(['Si è verificato un errore durante la lettura delle pagine.']);
    expect(fbase.ebookInsegnante.doUpdate).toBe(true);
  });

  it('a teacher\'s page change writes the page and its number; one made by the screen itself does not', async () => {
    Object.assign(ebookState, { id_aula: 11, id_patente: 2, id_capitolo: 5, id_lezione: 51, lezione_titolo: 'L', id_paragrafo: 7, paragrafo_titolo: 'P' });
    server.answers.push({ status: 200, statusText: 'OK', text: answer([71, 72, 73], 5) });
    await loadDataPagine();
    // opened past the previous paragraph's card, silently
    expect(pageSlider().activeIndex).toBe(1);
    expect(set).not.toHaveBeenCalled();
    pageSlider().slideTo(3);
    expect(set).toHaveBeenCalledTimes(1);
    expect(set.mock.calls[0][1]).toMatchObject({
      id_aula: 11, id_paragrafo: 7, paragrafo_titolo: 'P', id_pagina: 73, progressivo_pagina: 3, slide: 0, navigatore: 'mobile', paragrafo_precedente: false,
    });
    pageSlider().slideTo(0);
    expect(set.mock.calls[1][1]).toMatchObject({ id_pagina: 71, progressivo_pagina: 1 });
    expect(counter()).toBe('0');
  });
});

describe('long page texts', () => {
  it('are laid out once: the sliders are made while the texts are out of their slides, which get them back after', async () => {
    server.answers.push({ status: 200, statusText: 'OK', text: answer([71, 72, 73], 5) });
    await loadDataPagine();
    // three picture sliders and the page slider, none of them measuring a text
    expect(screens.textsAtCreation).toEqual([['', '', ''], ['', '', ''], ['', '', ''], ['', '', '']]);
    expect(Array.from(screens.page!.querySelectorAll('.eb-page-slide .eb-testo'), (e) => e.textContent))
      .toEqual(['<p>71</p>', '<p>72</p>', '<p>73</p>']);
  });
});

describe('formatted page text', () => {
  // what the sanitiser keeps is seen in the browser (happy-dom gives it no working DOM)
  it('is the text alone until the sanitiser is loaded, then its formatting', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const box = (f: DocumentFragment) => { const d = document.createElement('div'); d.append(f); return d; };
    const text = '<p>Uno <b>due</b></p>';
    const before = box(formattedText(text));
    expect(before.textContent).toBe(text);
    expect(before.querySelector('b')).toBeNull();
    await loadSanitiser();
    expect(loadSanitiser()).toBeNull();
    expect(box(formattedText(text)).querySelector('b')?.textContent).toBe('due');
  });
});
