// What the page needs of the front office before its first use: its requests
// and screens, whose code (./register.ts) loads with the first of them, and the
// balance card's sheet of a lesson detail, which waits for that code too.
import { errorMessage, stillLoading } from '../base/index.ts';
import { loadUiComponents } from '../base/ui.ts';
import { codeOnFirstUse, registerPage, type CodeOnFirstUse, type FirstUseRow } from '../shell/registry.ts';
import { registerBalanceSheet } from '../lessons/dettaglio-guida.ts';
import fotofirmaHtml from '../pages/fotofirma.html?raw';
import fotofirmaWebviewHtml from '../pages/fotofirma_webview.html?raw';
import incassoRapidoHtml from '../pages/incasso_rapido.html?raw';

/** The requests ./register.ts serves. */
export const FRONT_OFFICE_REQUESTS: readonly FirstUseRow[] = [
  ['appx', 'interfaccia_fotofirma'],
  ['appx', 'interfaccia_incasso_rapido'],
];

type FrontOfficeCode = typeof import('./register.ts');

/**
 * Declares the front office's requests and screens; `loaded` gets its feature
 * objects once its code is in. Returns the code as its screens reach it.
 */
export function frontOfficeOnFirstUse(loaded: (features: Record<string, unknown>) => void): CodeOnFirstUse<FrontOfficeCode> {
  const front = codeOnFirstUse(FRONT_OFFICE_REQUESTS, async () => {
    const code = await import('./register.ts');
    loaded({ fotofirma: code.fotofirma, incassoRapdio: code.incassoRapdio });
    return code;
  });

  registerPage({
    path: '/fotofirma/', html: fotofirmaHtml, name: 'fotofirma', ebookOff: false,
    loads: () => front.loads((code) => code.loadCaptureScreens()),
    call: () => front.code().fotofirma.init(),
  });
  registerPage({
    path: '/fotofirma_webview/', html: fotofirmaWebviewHtml, name: 'fotofirma_webview', ebookOff: false,
    loads: () => stillLoading(loadUiComponents('slider'), front.loads((code) => code.loadCaptureScreens(true))),
    call: () => front.code().fotofirma.initAcquisizione(),
  });
  registerPage({
    path: '/incasso_rapido/', html: incassoRapidoHtml, name: 'incasso_rapido', ebookOff: true,
    loads: () => front.loads(),
    call: () => front.code().incassoRapdio.init(),
  });

  // a lesson detail's balance card opens the quick cash-in over it
  registerBalanceSheet((card, errore) => {
    const open = () => front.code().incassoRapdio.creaSheetIncasso(card, errore);
    const loading = front.loads();
    if (!loading) open();
    else loading.then(open, (e: unknown) => errore(errorMessage(e)));
  });
  return front;
}
