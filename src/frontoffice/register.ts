// The front office's code, loaded on first use (./first-use.ts): photo and
// signature capture, and the quick cash-in, with their requests.
import { navigate } from '../base/ui.ts';
import { ctx } from '../shell/context.ts';
import { fbase } from '../shell/fbase.ts';
import { dati, registerCaptureCustomer, registerRequests } from '../shell/registry.ts';
import { fotofirma, loadCaptureScreens } from './fotofirma.ts';
import { incassoRapdio } from './incasso-rapido.ts';

// the capture queue writes the element of the customer being captured
registerCaptureCustomer(() => fotofirma.cliente);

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

export { fotofirma, incassoRapdio, loadCaptureScreens };
