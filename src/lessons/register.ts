// The lesson screens' request and page set-ups: the instructor's calendar and
// the booking screen; and the chat's members of the database client.
import { loadUiComponents, navigate } from '../base/ui.ts';
import { ctx } from '../shell/context.ts';
import { fbase } from '../shell/fbase.ts';
import { dati, registerPage, registerRequests } from '../shell/registry.ts';
import { calendarioGuide } from './calendario-guide.ts';
import { chat } from './chat.ts';
import { esamiProgrammati } from './esami-programmati.ts';
import { prenotazioneGuida } from './prenotazione-guida.ts';
import calendarioGuideHtml from '../pages/calendario_guide.html?raw';
import prenotazioneGuidaHtml from '../pages/prenotazione_guida.html?raw';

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
registerPage({
  path: '/prenotazione_guida/', html: prenotazioneGuidaHtml, name: 'prenotazione_guida', ebookOff: true,
  loads: () => loadUiComponents('monthCalendar', 'searchbar', 'autocomplete', 'smartSelect'),
  call: (page) => {
    prenotazioneGuida.init();
    bookingTitle(page.el);
  },
});

/** Title of the booking screen, from the booking feature's two flags (unavailability first). */
export function bookingTitle(pageEl: HTMLElement): void {
  const title = pageEl.querySelector<HTMLElement>('.navbar .title');
  const button = pageEl.querySelector<HTMLElement>('.nav-btn-indisponibilita');
  let text: string;
  let showButton = false;
  if (prenotazioneGuida.prenotaIndisponibilita) text = "INDISPONIBILITA'";
  else if (prenotazioneGuida.prenotaModifica !== null) text = 'MODIFICA GUIDA';
  else {
    text = 'PRENOTAZIONE GUIDA';
    showButton = true;
  }
  if (title) title.textContent = text;
  if (button) button.style.display = showButton ? '' : 'none';
}
