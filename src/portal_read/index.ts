// The reading side of the portal: importing this module puts the reader's
// page recogniser and error triage on the desktop reader window and the
// error reading and code lookups on `portale`.
import './recogniser.ts';
import './error-triage.ts';
import './code-lookups.ts';

export { portaleRead } from './portale-read.ts';
export { recogniserHooks } from './recogniser.ts';
