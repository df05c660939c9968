// The context values every native screen reads: set by the request dispatch
// (and restored by a resumed lesson), declared here with their values at load.
import type { SqlDatabase } from '../platform/index.ts';
import { VERSION_CODE } from '../settings.ts';

export interface Context {
  /** branch of the driving school of the signed-in user */
  id_autoscuola: number;
  /** signed-in staff user (instructor, teacher, operator) */
  id_utente: number;
  livello_istruttore: number | string;
  /** a customer's service file */
  id_servizio: number;
  /** office operator */
  id_operatore: number;
  nome_utente: string;
  /** the instructor's default vehicle */
  veicolo_utente: number;
  veicolo_utente_descrizione: string;
  /** bridge transport: 1 = realtime database, 0 = window messages */
  fb_flag: number;
  /** build number compared by the update checks */
  readonly version_code: string;
  /** the open local database, null until opened (or when it cannot be) */
  db: SqlDatabase | null;
}

export function initialContext(): Context {
  return {
    id_autoscuola: 0,
    id_utente: 0,
    livello_istruttore: 1,
    id_servizio: 0,
    id_operatore: 0,
    nome_utente: '',
    veicolo_utente: 0,
    veicolo_utente_descrizione: '',
    fb_flag: 1,
    version_code: VERSION_CODE,
    db: null,
  };
}

export const ctx: Context = initialContext();

/** Puts every context value back to its value at load (unit tests). */
export function resetContext(): void {
  Object.assign(ctx, initialContext());
}
