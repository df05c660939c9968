// Lesson booking screen of the instructor. The screen's form comes with the
// booking feature; the route reads the two flags below for its title.
import { mainView, onTap } from '../base/ui.ts';

/** the lesson being changed, set by the change action of a lesson's detail */
export interface LezioneInModifica {
  ids: number | string;
  idu: number | string;
  idg: number | string;
  id_istruttore: number | string;
  idm: number | string;
  idv: number | string;
  id_autoscuola: number | string;
}

export const prenotazioneGuida = {
  /** true while the screen records the instructor's unavailability */
  prenotaIndisponibilita: false,
  /** the lesson being changed; null for a new booking */
  prenotaModifica: null as LezioneInModifica | null,

  init(): void {
    onTap('.nav-btn-indisponibilita', () => {
      prenotazioneGuida.prenotaIndisponibilita = true;
      mainView().router.navigate('/prenotazione_guida/', { reloadCurrent: true, ignoreCache: true });
    });
    onTap('.nav-btn-termina_prenotazione_guida', () => {
      prenotazioneGuida.prenotaModifica = null;
      if (prenotazioneGuida.prenotaIndisponibilita) {
        prenotazioneGuida.prenotaIndisponibilita = false;
        mainView().router.navigate('/prenotazione_guida/', { reloadCurrent: true, ignoreCache: true });
      } else {
        mainView().router.navigate('/calendario_guide/');
      }
    });
  },
};
