// What the page needs of the teacher's e-book remote before its first use: its
// request and its four screens (which keep the e-book record's listener on),
// whose code (./register.ts) loads with the first of them.
import { stillLoading } from '../base/index.ts';
import { loadUiComponents } from '../base/ui.ts';
import { codeOnFirstUse, registerPage, type CodeOnFirstUse, type FirstUseRow } from '../shell/registry.ts';
import ebookInsegnanteHtml from '../pages/ebook_insegnante.html?raw';
import ebookLezioniHtml from '../pages/ebook_insegnante_lezioni.html?raw';
import ebookParagrafiHtml from '../pages/ebook_insegnante_paragrafi.html?raw';
import ebookPagineHtml from '../pages/ebook_insegnante_pagine.html?raw';

/** The requests ./register.ts serves. */
export const EBOOK_REQUESTS: readonly FirstUseRow[] = [['appx', 'interfaccia_ebook']];

type EbookCode = typeof import('./register.ts');

/**
 * Declares the e-book's request and screens; `loaded` gets its feature objects
 * once its code is in. Returns the code as its screens reach it.
 */
export function ebookOnFirstUse(loaded: (features: Record<string, unknown>) => void): CodeOnFirstUse<EbookCode> {
  const ebook = codeOnFirstUse(EBOOK_REQUESTS, async () => {
    const code = await import('./register.ts');
    loaded({ ebookInsegnante: code.ebookInsegnante });
    return code;
  });
  const remote = () => ebook.code().ebookInsegnante;

  const loads = () => ebook.loads();
  // the page viewer also needs the slider and the sanitiser of the page texts
  const viewerLoads = () => stillLoading(loadUiComponents('slider'), ebook.loads((code) => code.loadSanitiser()));
  const screens: [name: string, html: string, load: typeof loads, setUp: (remote: EbookCode['ebookInsegnante']) => unknown][] = [
    ['ebook_insegnante', ebookInsegnanteHtml, loads, (r) => r.init()],
    ['ebook_insegnante_lezioni', ebookLezioniHtml, loads, (r) => r.loadDataLezioni()],
    ['ebook_insegnante_paragrafi', ebookParagrafiHtml, loads, (r) => r.loadDataParagrafi()],
    ['ebook_insegnante_pagine', ebookPagineHtml, viewerLoads, (r) => r.loadDataPagine()],
  ];
  for (const [name, html, load, setUp] of screens) {
    registerPage({ path: `/${name}/`, html, name, ebookOff: false, loads: load, call: () => setUp(remote()) });
  }
  return ebook;
}
