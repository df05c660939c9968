// The booking screen's two modes, set before it opens (the change action of a
// lesson's detail, the screen's own unavailability button) and read by its
// title: they live outside the screen's code, which loads when it first opens.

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

export const modiPrenotazione = {
  /** true while the screen records the instructor's unavailability */
  indisponibilita: false,
  /** the lesson being changed; null for a new booking */
  modifica: null as LezioneInModifica | null,
};
