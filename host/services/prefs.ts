// The preferences file, read and written whole on every call. The answer to a
// write comes once the file is on disk (fsync, rename), so what the page stored
// survives a kill of the host and its browser together.
import path from 'node:path';
import { PREFS_FILE_NAME, putPrefsMember, readPrefsFileRetrying, removePrefsMember, removeStaleTemps } from '../prefs-file.ts';
import type { ServiceHost } from '../types.ts';

export function register(host: ServiceHost): void {
  const file = path.join(host.profileDir, PREFS_FILE_NAME);
  // one host a profile: what is left of an earlier run's interrupted write goes
  const stale = removeStaleTemps(file);
  if (stale) host.log(`[prefs] ${stale} temporary file(s) of an interrupted write removed`);
  host.register('prefs.read', () => readPrefsFileRetrying(file, { log: host.log }));
  // one call a change: the file is read anew and rewritten whole, as by a read and a write
  host.register('prefs.put', ([key, value]) => putPrefsMember(file, key, value, { log: host.log }));
  // the phone build's removal deletes the member
  host.register('prefs.remove', ([key]) => removePrefsMember(file, key, { log: host.log }));
}
