// The reading side of the portal: importing this module puts the reader's
// page recogniser and error triage on the desktop reader window, the error
// reading and code lookups on `portale`, and the readers on `portaleRead`.
import './recogniser.ts';
import './error-triage.ts';
import './code-lookups.ts';
import './readers-richiesta-esame.ts';

export { portaleRead } from './portale-read.ts';
export { recogniserHooks } from './recogniser.ts';
