// The lesson screens' request and the calendar's page set-up (the booking
// screen's is in ./first-use.ts); and the chat's members of the database client.
import { loadUiComponents, navigate } from '../base/ui.ts';
import { ctx } from '../shell/context.ts';
import { fbase } from '../shell/fbase.ts';
import { dati, registerPage, registerRequests } from '../shell/registry.ts';
import { calendarioGuide } from './calendario-guide.ts';
import { chat } from './chat.ts';
import { esamiProgrammati } from './esami-programmati.ts';
import calendarioGuideHtml from '../pages/calendario_guide.html?raw';

registerRequests('appx', {
  interfaccia_istruttore: (data) => {
    const d = dati(data);
    ctx.id_autoscuola = d.id_autoscuola as number;
    ctx.id_utente = d.id_utente as number;
    ctx.livello_istruttore = d.livello as number;
    ctx.nome_utente = d.nome_utente as string;
    ctx.veicolo_utente = d.veicolo_utente as number;
    ctx.veicolo_utente_descrizione = d.veicolo_utente_descrizione as string;
    navigate('/calendario_guide/');
    fbase.guide.addListenerGuide();
  },
});

// the exam estimate's member of the database client
const classifica = fbase.classifica as Record<string, unknown> | undefined;
if (classifica) classifica.getDataEsameGuidaConsigliata = esamiProgrammati.getDataEsameGuidaConsigliata;

// the chat's two members of the database client's `push` (a client stand-in of a test may have none)
const push = fbase.push as Record<string, unknown> | undefined;
if (push) Object.assign(push, { getChatMessages: chat.getChatMessages, inviaMessaggio: chat.inviaMessaggio });

registerPage({
  path: '/calendario_guide/', html: calendarioGuideHtml, name: 'calendario_guide', ebookOff: true,
  loads: () => loadUiComponents('slider', 'monthCalendar'),
  call: () => calendarioGuide.init(),
});
