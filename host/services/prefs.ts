// The desktop preferences file, read and written whole on every call.
import path from 'node:path';
import { PREFS_FILE_NAME, readPrefsFileRetrying, removeStaleTemps, writePrefsFile } from '../prefs-file.ts';
import type { ServiceHost } from '../types.ts';

export function register(host: ServiceHost): void {
  const file = path.join(host.profileDir, PREFS_FILE_NAME);
  // one host a profile: what is left of an earlier run's interrupted write goes
  const stale = removeStaleTemps(file);
  if (stale) host.log(`[prefs] ${stale} temporary file(s) of an interrupted write removed`);
  host.register('prefs.read', () => readPrefsFileRetrying(file, { log: host.log }));
  host.register(
    'prefs.write',
    ([data]) => {
      if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('prefs.write: an object is needed');
      writePrefsFile(file, data as Record<string, unknown>);
    },
  );
}
