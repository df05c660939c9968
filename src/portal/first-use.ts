// What the page needs of the portal before its first request: which requests
// are the portal's (its code, with the reading side, loads with the first of
// them) and the reader panel of the website page.
import { registerHostViewPanel, type FirstUseRow } from '../shell/registry.ts';
import { bindReaderPanel } from './reader-panel.ts';

/** The requests ./register.ts serves. */
export const PORTAL_REQUESTS: readonly FirstUseRow[] = [
  ['appx', 'credenziali_portale'],
  ['appx', 'credenziali_portale_ufficio'],
  ['portale', '*'],
  ['agenzia_entrate', '*'],
  ['inappbrowser', 'chiudi'],
];

registerHostViewPanel(bindReaderPanel);
