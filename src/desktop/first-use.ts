// The desktop services' requests whose code loads with the first of them.
import type { FirstUseRow } from '../shell/registry.ts';

/** The requests ./whatsapp-register.ts serves. */
export const WHATSAPP_REQUESTS: readonly FirstUseRow[] = [
  ['whatsapp', 'invio_messaggio_visita'],
  ['whatsapp', 'invio_messaggio_massivo'],
  ['whatsapp', 'invio_messaggio_vuoto'],
  ['whatsapp', 'invio_messaggio_testo'],
  ['whatsapp', 'apri'],
];
