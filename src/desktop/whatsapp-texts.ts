// The messaging client's texts, message builders, reply records and pause.
import { isRecord } from '../base/index.ts';

export const TITLE = 'Drevanto Cloud';
export const TXT_CHECK = 'Attendi, sto verificando se questa postazione è autorizzata ad inviare messaggi tramite Whatsapp...';
export const TXT_SCAN = "Scansiona il QRCODE per autorizzare questa postazione all'invio dei messaggi con Whatsapp...";
export const TXT_HISTORY = 'Attendi, sto recuperando la cronologia degli ultimi 50 messaggi...';
export const TXT_SENDING = 'Invio dei messaggi in corso...';
export const TXT_DONE = 'Fatto!';

export const ERR_NOT_REGISTERED_READ = 'Il cliente selezionato non è registrato su Whatsapp, pertanto non è possibile inviare messaggi.';
export const ERR_NO_CONVERSATION = 'Nessuna conversazione presente';
/** a read that failed or ran out of time */
export const ERR_READ_FAILED = 'Non è stato possibile recuperare la conversazione da Whatsapp. Riprovare.';
export const ERR_NO_PREFIX = "Il messaggio non è stato inviato poiche', probabilmente,<br>al numero di telefono manca il prefisso internazionale.";
export const ERR_GENERIC = 'Il messaggio non è stato inviato per un errore generico. Riprova.';
export const ERR_NOT_ON_WHATSAPP = 'Il cliente non utilizza Whatsapp.';
export const ERR_NOT_SENT = 'Messaggio non inviato, riprovare.';

/** The client's fixed suffix of an individual user's id. */
export const USER_SUFFIX = '@c.us';

/** The number as the driver wants it: its first "+" removed, nothing else changed. */
export const withoutPlus = (tel: string): string => tel.replace('+', '');
export const userIdOf = (number: string): string => `${number}${USER_SUFFIX}`;

class BuildError extends Error {}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new BuildError(`${what} missing`);
  return v;
}
/** a value the text shows; a missing one stands as the empty text */
const shown = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function branch(rec: Record<string, unknown>): Record<string, unknown> {
  if (!isRecord(rec.sede)) throw new BuildError('sede missing');
  return rec.sede;
}

/** An appointment reminder: the template's first placeholders filled, then the branch's lines. */
export function appointmentText(rec: Record<string, unknown>): string {
  const sede = branch(rec);
  const body = text(rec.testo, 'testo')
    .replace('{{NOMINATIVO}}', () => `${shown(rec.cognome)} ${shown(rec.nome)}`)
    .replace('{{DATA}}', () => shown(rec.data))
    .replace('{{ORARIO}}', () => shown(rec.orario));
  return `${body}\n \n${shown(sede.denominazione)}\n${shown(sede.comune)} - ${shown(sede.indirizzo)}`;
}

/** A bulk message: the text, the branch's lines and its map link. */
export function bulkText(rec: Record<string, unknown>, mapPlaceBase: string): string {
  const sede = branch(rec);
  const indirizzo = text(sede.indirizzo, 'indirizzo');
  const comune = text(sede.comune, 'comune');
  const link = `${mapPlaceBase}${indirizzo.replaceAll(' ', ',')},${comune.replaceAll(' ', ',')}`;
  return `${shown(rec.testo)}\n \n${shown(sede.denominazione)}\n${comune} - ${indirizzo}\n${link}`;
}

export type QueueKind = 'visita' | 'massivo';

/** The replies of one record: the appointment id first, then the message id; an id the record lacks is left out. */
export function sentReplies(rec: Record<string, unknown>, error: string, which: 'both' | QueueKind): Record<string, unknown>[] {
  const one = (field: 'id_visita' | 'id_message', value: unknown) => (value === undefined ? { error } : { [field]: value, error });
  const visita = one('id_visita', rec.idv);
  const message = one('id_message', rec.id);
  if (which === 'visita') return [visita];
  if (which === 'massivo') return [message];
  return [visita, message];
}

export interface PauseConf {
  min_messages_interval: number;
  max_messages_interval: number;
}
export const DEFAULT_PAUSE: PauseConf = { min_messages_interval: 3000, max_messages_interval: 2000 };

/** The pause setting, each value a non-negative number or its default. */
export function pauseConf(conf: unknown): PauseConf {
  const pick = (k: keyof PauseConf): number => {
    const v = isRecord(conf) ? conf[k] : undefined;
    return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : DEFAULT_PAUSE[k];
  };
  return { min_messages_interval: pick('min_messages_interval'), max_messages_interval: pick('max_messages_interval') };
}

/** ceil(min + max × r), r uniform in [0, 1): between the minimum and the sum of both. */
export function pauseMs(conf: PauseConf, random: () => number = Math.random): number {
  return Math.ceil(conf.min_messages_interval + conf.max_messages_interval * random());
}
