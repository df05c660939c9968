// The booking screen, whose code (./prenotazione-guida.ts) loads when it first
// opens, beside the screen framework's parts only it uses.
import { stillLoading } from '../base/index.ts';
import { loadUiComponents } from '../base/ui.ts';
import { codeOnFirstUse, registerPage, type CodeOnFirstUse } from '../shell/registry.ts';
import { modiPrenotazione } from './prenotazione-modi.ts';
import prenotazioneGuidaHtml from '../pages/prenotazione_guida.html?raw';

type BookingCode = typeof import('./prenotazione-guida.ts');

/**
 * Declares the booking screen; `loaded` gets its feature object once its code
 * is in. Returns the code as the screen reaches it.
 */
export function bookingOnFirstUse(loaded: (features: Record<string, unknown>) => void): CodeOnFirstUse<BookingCode> {
  const booking = codeOnFirstUse([], async () => {
    const code = await import('./prenotazione-guida.ts');
    loaded({ prenotazioneGuida: code.prenotazioneGuida });
    return code;
  });
  registerPage({
    path: '/prenotazione_guida/', html: prenotazioneGuidaHtml, name: 'prenotazione_guida', ebookOff: true,
    loads: () => stillLoading(loadUiComponents('monthCalendar', 'searchbar', 'autocomplete', 'smartSelect'), booking.loads()),
    call: (page) => {
      booking.code().prenotazioneGuida.init();
      bookingTitle(page.el);
    },
  });
  return booking;
}

/** Title of the booking screen, from its two modes (unavailability first). */
export function bookingTitle(pageEl: HTMLElement): void {
  const title = pageEl.querySelector<HTMLElement>('.navbar .title');
  const button = pageEl.querySelector<HTMLElement>('.nav-btn-indisponibilita');
  let text: string;
  let showButton = false;
  if (modiPrenotazione.indisponibilita) text = "INDISPONIBILITA'";
  else if (modiPrenotazione.modifica !== null) text = 'MODIFICA GUIDA';
  else {
    text = 'PRENOTAZIONE GUIDA';
    showButton = true;
  }
  if (title) title.textContent = text;
  if (button) button.style.display = showButton ? '' : 'none';
}
