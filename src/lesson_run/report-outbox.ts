// Lesson reports whose upload has not been accepted yet. A report is built
// once, after the server accepted its lesson's save, and kept here as text
// until the server accepts it too: it is sent again at start-up, when the
// network returns and before a new lesson begins. A new lesson's record or
// table never touches what is kept here.
import { errorMessage } from '../base/index.ts';
import { myLocalStorage } from '../shell/my-local-storage.ts';
import { callCloud, serverKey } from '../screens/index.ts';

export const REPORT_PATH = 'modules/guide/gui_ajax_datastore_set_report.php';
export const REPORT_OUTBOX = 'guida_report_da_inviare';

export interface PendingReport {
  /** where the lesson's server was when the report was built */
  dominio_ws: string;
  env: string;
  id_guida: string;
  id_autoscuola: string;
  punteggio: string;
  /** the report's JSON text, as built */
  report: string;
}

function readOutbox(): PendingReport[] {
  try {
    const list: unknown = JSON.parse(String(myLocalStorage.getItem(REPORT_OUTBOX) ?? '[]'));
    return Array.isArray(list) ? (list as PendingReport[]) : [];
  } catch {
    return [];
  }
}

function writeOutbox(list: PendingReport[]): void {
  if (list.length) myLocalStorage.setItem(REPORT_OUTBOX, JSON.stringify(list));
  else myLocalStorage.removeItem(REPORT_OUTBOX);
}

const same = (a: PendingReport, b: PendingReport) => a.id_guida === b.id_guida && a.report === b.report;
const keyOf = (r: PendingReport) => `${r.id_guida}\n${r.report}`;

export function pendingReports(): PendingReport[] {
  return readOutbox();
}

export function keepReport(r: PendingReport): void {
  writeOutbox([...readOutbox().filter((x) => !same(x, r)), r]);
}

const inFlight = new Set<string>();

/** Sends one kept report; once accepted it leaves the outbox. The status, or null when it is being sent already. */
export async function sendReport(r: PendingReport): Promise<number | null> {
  const key = keyOf(r);
  if (inFlight.has(key)) return null;
  inFlight.add(key);
  try {
    // the cloud the report was kept for, which a later start may have moved from
    const { status } = await callCloud(REPORT_PATH, [], { base: r.dominio_ws, kind: 'write', form: [
      ['k', serverKey()], ['env', r.env], ['id_guida', r.id_guida], ['id_autoscuola', r.id_autoscuola], ['punteggio', r.punteggio], ['report', r.report],
    ] });
    if (status === 200) writeOutbox(readOutbox().filter((x) => !same(x, r)));
    else console.warn(`[valutazioneGuida] report of lesson ${r.id_guida} not accepted (${status}): kept to be sent again`);
    return status;
  } finally {
    inFlight.delete(key);
  }
}

/** Sends every kept report once; what is not accepted stays for the next time. */
export async function inviaReportInAttesa(): Promise<void> {
  for (const r of readOutbox()) {
    try {
      await sendReport(r);
    } catch (e) {
      console.warn(`[valutazioneGuida] kept report: ${errorMessage(e)}`);
    }
  }
}
