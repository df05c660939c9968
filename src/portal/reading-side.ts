// What the reading side (../portal_read/) gives the portal: the read of every
// reading function, the reader window's page recognisers and error triage on
// both builds, the portal's error text and the two code lookups. Given whole,
// once, by the reading side's installation; until then the reader window's
// loads go nowhere and no read can start.
import { registerReads, type ReadRows } from './function-table.ts';
import type { PortalPage } from './script-kit.ts';

/** The load-stop event handed to the phone recogniser. */
export interface LoadStopEvent {
  url: string;
}

/** What the error triage makes of a page: read on, stop, or nothing to read here. */
export type TriageResult = PortalPage | 'stop' | 'err';

/** The reader window's handling of one build. */
export interface ReaderPages<E> {
  /** one finished load of the reader window */
  pageLoaded(event: E): void;
  triage(page: PortalPage): TriageResult;
}

export interface ReadingSide {
  reads: ReadRows;
  desktop: ReaderPages<void>;
  phone: ReaderPages<LoadStopEvent>;
  /** the error text a portal page shows, empty when none */
  errorMessage(page: PortalPage): string;
  getCodiceProvincia(txt: unknown): string;
  getCodiceToponimo(txt: unknown): string;
}

let installed: ReadingSide | null = null;

/** Installs the reading side; the same one again is a no-op, another one is refused. */
export function useReadingSide(side: ReadingSide): void {
  if (installed === side) return;
  if (installed) throw new Error('portal: another reading side is installed already');
  registerReads(side.reads);
  installed = side;
}

/** The installed reading side, null before its installation. */
export function readingSide(): ReadingSide | null {
  return installed;
}

/** The installed reading side, for what cannot be done without it. */
export function requireReadingSide(): ReadingSide {
  if (!installed) throw new Error('portal: the reading side is not installed');
  return installed;
}
