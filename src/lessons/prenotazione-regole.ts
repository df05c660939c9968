// Rules of the booking screen that need no screen: the card label of a day
// entry, the times of a free space, the module tile's mark colour and the
// fields of the save in their order.
import { looseEq, txt } from '../screens/index.ts';

// ------------------------------------------------------------ day entries

/** One entry of the day answer: a lesson, an unavailability or a free space. */
export interface VoceGiorno {
  id_alunno?: unknown;
  stato?: unknown;
  id_guida?: unknown;
  id_istruttore?: unknown;
  dalle?: unknown;
  alle?: unknown;
  nm_autoscuola?: unknown;
  nm_alunno?: unknown;
  img_alunno?: unknown;
  dataesame?: unknown;
  numeromod?: unknown;
  nomemod?: unknown;
  nm_istruttore?: unknown;
  nm_veicolo?: unknown;
  giorno?: unknown;
  durataguida?: unknown;
  alleprevisto?: unknown;
  dalleminimo?: unknown;
  allemassimo?: unknown;
}

export interface Etichetta { testo: string; colore: string }

/** Label and colour of a day card; each later rule that applies wins. `idgModifica` is the lesson being changed, or null. */
export function etichettaVoce(v: VoceGiorno, idgModifica: unknown): Etichetta {
  let e: Etichetta = { testo: 'SVOLTA', colore: '#455a64' };
  const stato = txt(v.stato);
  if (stato === '1') e = { testo: 'PRENOTATA', colore: '#388e3c' };
  if (stato === '11') e = { testo: 'IN CORSO', colore: '#f57c00' };
  if (stato === '3') e = { testo: 'ASSENTE', colore: '#b71c1c' };
  if (txt(v.id_alunno) === '-1') e = { testo: 'INDISPONIBILE', colore: '#333333' };
  if (stato === '0') e = { testo: 'PRENOTABILE', colore: '#2196f3' };
  if (idgModifica !== null && idgModifica !== undefined && looseEq(v.id_guida, idgModifica)) e = { testo: 'GUIDA SELEZIONATA', colore: '#ffa726' };
  return e;
}

// ------------------------------------------------------------------ times

/** "HHMM" → minutes of the day. */
function minutiDi(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(2, 4));
}

const conDuePunti = (hhmm: string) => `${hhmm.slice(0, 2)}:${hhmm.slice(2, 4)}`;

/**
 * A typed time as "HHMM": the first ":", ".", "," and "-" go, and a short
 * entry is padded on the left ("9:00" is 09:00). Null for an empty field, for
 * what is not four digits, and for hours above 23 or minutes above 59.
 */
export function leggiOra(testo: string): string | null {
  let s = testo.trim();
  for (const c of [':', '.', ',', '-']) s = s.replace(c, '');
  if (s === '' || !/^\d{1,4}$/.test(s)) return null;
  s = s.padStart(4, '0');
  if (Number(s.slice(0, 2)) > 23 || Number(s.slice(2, 4)) > 59) return null;
  return s;
}

export interface Orari { dalle: string; alle: string; durata: number }

/**
 * The time rules of a free space after a change of DALLE or ALLE. A field that
 * cannot be read keeps its last valid value (`prima`). The result is what the
 * two fields show and the slot's duration in minutes.
 */
export function regoleOrario(dalleTesto: string, alleTesto: string, prima: { dalle: string; alle: string }, minimo: unknown, massimo: unknown): Orari {
  let dalle = leggiOra(dalleTesto) ?? prima.dalle.replace(':', '');
  let alle = leggiOra(alleTesto) ?? prima.alle.replace(':', '');
  const min = txt(minimo).replace(':', '');
  let max = txt(massimo).replace(':', '');
  if (max === '0000') max = '2359';
  if (dalle < min) dalle = min;
  if (dalle >= max) dalle = min;
  if (alle > max) alle = max;
  let durata = minutiDi(alle) - minutiDi(dalle);
  if (durata < 0) {
    durata = 0;
    alle = dalle;
  }
  return { dalle: conDuePunti(dalle), alle: conDuePunti(alle), durata };
}

/** The times of the day every 5 minutes, "HH:mm", for the drop-down lists of the two fields. */
export function orariOgni5Minuti(): string[] {
  const out: string[] = [];
  for (let m = 0; m < 24 * 60; m += 5) out.push(`${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`);
  return out;
}

// ---------------------------------------------------------------- modules

/** The id of a module tile, by which the mark colour is set. */
export function tesseraId(idModulo: unknown): string {
  return `pg-modulo-${txt(idModulo)}`;
}

// ------------------------------------------------------------------- save

export interface SlotScelto { giorno: string; dalle: string; alle: string; durata: number }

export interface ModuloPrenotazione {
  k: string;
  env: string;
  ida: unknown;
  luogo: string;
  ids: unknown;
  idc: unknown;
  istruttore: string;
  veicolo: string;
  modulo: unknown;
  slot: SlotScelto;
  note: string;
  indisponibilita: boolean;
  /** the lesson being changed, or null */
  idgModifica: unknown;
}

/** The fields of the save in their order. An unavailability carries no pupil (both keys stay, empty). */
export function campiPrenotazione(f: ModuloPrenotazione): [string, string][] {
  const s = f.slot;
  return [
    ['k', f.k],
    ['env', f.env],
    ['ida', txt(f.ida)],
    ['luo', f.luogo],
    ['ids', f.indisponibilita ? '' : txt(f.ids)],
    ['idc', f.indisponibilita ? '' : txt(f.idc)],
    ['idi', f.istruttore],
    ['idv', f.veicolo === '' ? '0' : f.veicolo],
    ['idm', txt(f.modulo) === '' ? '0' : txt(f.modulo)],
    ['ini', `${s.giorno} ${s.dalle}`],
    ['fin', `${s.giorno} ${s.alle}`],
    ['dur', String(s.durata)],
    ['not', f.note],
    ['indi', f.indisponibilita ? 'true' : 'false'],
    ['id_guida', f.idgModifica === null || f.idgModifica === undefined ? '0' : txt(f.idgModifica)],
  ];
}
