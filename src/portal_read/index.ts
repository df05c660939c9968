// The reading side of the portal: importing this module puts the reader's
// page recogniser and error triage on the desktop reader window, the error
// reading and code lookups on `portale`, the readers on `portaleRead`, and
// registers the read of each reading function.
import './recogniser.ts';
import './session-searches.ts';
import './phone-recogniser.ts';
import './error-triage.ts';
import './code-lookups.ts';
import './readers-richiesta-esame.ts';
import './readers-richiesta-gestione.ts';
import './readers-ricevuta.ts';
import './reader-sync.ts';
import './readers-esami.ts';
import './readers-esami-svolti.ts';
import './readers.ts';

export { portaleRead } from './portale-read.ts';
export { recogniserHooks } from './recogniser.ts';
