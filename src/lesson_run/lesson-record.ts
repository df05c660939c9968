// The lesson record `guida_in_corso`: one JSON text in the preferences store,
// read afresh by every step and written back whole. Also the state the screen
// object keeps for the whole run.
import { myLocalStorage } from '../shell/my-local-storage.ts';

export const GUIDA_IN_CORSO = 'guida_in_corso';

export interface LessonRecord {
  ids?: string; idu?: string; idg?: string; idm?: string; idv?: string; km?: string;
  env?: string; dominio_storage?: string; dominio?: string; dominio_ws?: string;
  id_autoscuola?: number | string; id_istruttore?: number | string; nome_istruttore?: string;
  stato?: number;
  valutazione?: Record<string, unknown>;
  started?: boolean;
  fl_set_started?: boolean;
  guida_inizio?: number;
  durata_pausa?: number;
  guida_pausa?: number | null;
  guida_inpausa?: boolean;
  guida_fine?: number;
  [key: string]: unknown;
}

/** The stored record, or null when nothing (or a value that parses to null) is stored. */
export function readRecord(): LessonRecord | null {
  const raw = myLocalStorage.getItem(GUIDA_IN_CORSO);
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'object') return raw as LessonRecord;
  try {
    const rec: unknown = JSON.parse(String(raw));
    return rec !== null && typeof rec === 'object' ? (rec as LessonRecord) : null;
  } catch {
    return null;
  }
}

export function storeRecord(rec: LessonRecord): void {
  myLocalStorage.setItem(GUIDA_IN_CORSO, JSON.stringify(rec));
}

export function removeRecord(): void {
  myLocalStorage.removeItem(GUIDA_IN_CORSO);
}

/** Reads the record, changes it and stores it; nothing when there is none. */
export function updateRecord(change: (rec: LessonRecord) => void): LessonRecord | null {
  const rec = readRecord();
  if (!rec) return null;
  change(rec);
  storeRecord(rec);
  return rec;
}

export const isEditMode = (rec: LessonRecord | null): boolean => !!rec && rec.stato !== undefined && rec.stato !== null;

/** The fields of the screen object `valutazioneGuida` and the screen's two globals. */
export const screenState = {
  pauseTimer: 0 as ReturnType<typeof setInterval> | 0,
  coloreStop: '#bf360c',
  durata_differenza: 0,
  gui_latitude: 0,
  gui_longitude: 0,
};

export const screenGlobals = {
  rientrato: false,
  calendarioGuideValutazioneEditModSheet: null as unknown,
};

/** Local date and time as "YYYY-MM-DD HH:mm:ss". */
export function localTime(d: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
