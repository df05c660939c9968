// The front office: photo and signature capture, and the quick cash-in.
import { stillLoading } from '../base/index.ts';
import { loadUiComponents, navigate } from '../base/ui.ts';
import { ctx } from '../shell/context.ts';
import { fbase } from '../shell/fbase.ts';
import { dati, registerCaptureCustomer, registerPage, registerRequests } from '../shell/registry.ts';
import { fotofirma, loadCaptureScreens } from './fotofirma.ts';
import { incassoRapdio } from './incasso-rapido.ts';
import { registerBalanceSheet } from '../lessons/dettaglio-guida.ts';
import fotofirmaHtml from '../pages/fotofirma.html?raw';
import fotofirmaWebviewHtml from '../pages/fotofirma_webview.html?raw';
import incassoRapidoHtml from '../pages/incasso_rapido.html?raw';

// the capture queue writes the element of the customer being captured
registerCaptureCustomer(() => fotofirma.cliente);

// a lesson detail's balance card opens the quick cash-in over it
registerBalanceSheet((card, errore) => incassoRapdio.creaSheetIncasso(card, errore));

registerRequests('appx', {
  interfaccia_fotofirma: (data) => {
    const d = dati(data);
    ctx.id_autoscuola = d.id_autoscuola as number;
    ctx.id_utente = d.id_utente as number;
    navigate('/fotofirma/');
  },
  interfaccia_incasso_rapido: (data) => {
    const d = dati(data);
    ctx.id_autoscuola = d.id_autoscuola as number;
    ctx.id_utente = d.id_utente as number;
    ctx.id_servizio = d.id_servizio as number;
    ctx.id_operatore = d.id_operatore as number;
    navigate('/incasso_rapido/');
    fbase.guide.addListenerGuide();
  },
});

registerPage({
  path: '/fotofirma/', html: fotofirmaHtml, name: 'fotofirma', ebookOff: false,
  loads: () => loadCaptureScreens(),
  call: () => fotofirma.init(),
});
registerPage({
  path: '/fotofirma_webview/', html: fotofirmaWebviewHtml, name: 'fotofirma_webview', ebookOff: false,
  loads: () => stillLoading(loadUiComponents('slider'), loadCaptureScreens(true)),
  call: () => fotofirma.initAcquisizione(),
});
registerPage({ path: '/incasso_rapido/', html: incassoRapidoHtml, name: 'incasso_rapido', ebookOff: true, call: () => incassoRapdio.init() });
