// The sample school's capture requests, as the desktop web application writes
// them into the branch's queue `<env>/sede<id>/fotofirma/cliente<id_utente>`
// from a customer's record: one customer, several customers, customers with
// identity documents of their own ratios. A scenario replaces the whole queue.
import type { RtdbStandIn } from '../../rtdb/server.ts';
import { SCHOOL_ID } from './lessons-data.ts';

export interface SampleDocument { id_documento: number; descrizione: string; ratio: string }

export interface SampleCustomer {
  id_utente: number;
  id_servizio: number;
  nominativo: string;
  documenti?: SampleDocument[];
}

export const CAPTURE_SCHOOL_ID = SCHOOL_ID;

export const CAPTURE_CUSTOMERS: SampleCustomer[] = [
  {
    id_utente: 123, id_servizio: 5501, nominativo: 'ROSSI GIULIA',
    documenti: [
      { id_documento: 11, descrizione: 'COPIA DOCUMENTO DI IDENTITA', ratio: '856/540' },
      { id_documento: 12, descrizione: 'PATENTE DI GUIDA', ratio: '856/540' },
      { id_documento: 13, descrizione: 'TESSERA SANITARIA', ratio: '856/540' },
    ],
  },
  { id_utente: 45, id_servizio: 5502, nominativo: 'BIANCHI MARCO' },
  {
    id_utente: 9, id_servizio: 5503, nominativo: "D'ANGELO LUCA",
    documenti: [{ id_documento: 21, descrizione: "PERMESSO DI SOGGIORNO (FRONTE E RETRO) DELL'INTERESSATO", ratio: '125/88' }],
  },
];

export const customer = (id: number): SampleCustomer => CAPTURE_CUSTOMERS.find((c) => c.id_utente === id)!;

/** The record the web application writes for a customer. */
export function captureRequest(c: SampleCustomer, curFileDate = '2026-12-26 09:30:00'): Record<string, unknown> {
  const r: Record<string, unknown> = { id_utente: c.id_utente, id_servizio: c.id_servizio, nominativo: c.nominativo, cur_file_date: curFileDate };
  if (c.documenti) r.documenti = c.documenti.map((d) => ({ ...d }));
  return r;
}

export type CaptureScenario = 'uno' | 'documenti' | 'tre' | 'vuota';

export const CAPTURE_SCENARIOS: Record<CaptureScenario, { label: string; customers: number[] }> = {
  uno: { label: 'un cliente senza documenti', customers: [45] },
  documenti: { label: 'un cliente con tre documenti', customers: [123] },
  tre: { label: 'tre clienti', customers: [123, 45, 9] },
  vuota: { label: 'nessuna richiesta', customers: [] },
};

/** The queue node of the branch, under the environment. */
export function captureQueuePath(env: string, school: number = CAPTURE_SCHOOL_ID): string {
  return `${env}/sede${school}/fotofirma`;
}

/** The whole queue of a scenario: one entry per customer. */
export function captureQueue(customers: number[]): Record<string, unknown> | null {
  if (!customers.length) return null;
  return Object.fromEntries(customers.map((id) => [`cliente${id}`, captureRequest(customer(id))]));
}

/** Writes a scenario's queue (replacing what is there), as the desktop web application does. */
export async function writeCaptureQueue(rtdb: RtdbStandIn, scenario: CaptureScenario, env = 'www', school = CAPTURE_SCHOOL_ID): Promise<void> {
  await rtdb.set(captureQueuePath(env, school), captureQueue(CAPTURE_SCENARIOS[scenario].customers));
}
