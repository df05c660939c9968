// Which hosts' cookies work in the host view. In the original runtimes the
// host view is the web application's own first-party context; here it is a
// frame of another site, so the browser is told, for each cloud host, to keep
// and send its cookies there as a top document's. The browser takes this at
// start, so the host settles the list before it launches the browser.
import fs from 'node:fs';
import path from 'node:path';
import type { DeviceMode } from '../src/platform/protocol.ts';
import type { AppSettings } from '../src/settings.ts';
import { cloudOrigins, learnedOrigins } from './services/http.ts';

/** The profile's record: the hosts the browser was given, and those the phone build accepted. */
export const COOKIE_FILE = 'cookie-hosts.json';

interface CookieRecord {
  applied: string[];
  accepted: string[];
}

/** The host name of an address, or '' for one that is not. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((h): h is string => typeof h === 'string' && h.length > 0 && h.length <= 253) : [];
}

export function readCookieRecord(profileDir: string): CookieRecord {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(profileDir, COOKIE_FILE), 'utf8')) as Partial<CookieRecord> | null;
    return { applied: texts(v?.applied), accepted: texts(v?.accepted) };
  } catch {
    return { applied: [], accepted: [] };
  }
}

function writeCookieRecord(profileDir: string, rec: CookieRecord): void {
  const file = path.join(profileDir, COOKIE_FILE);
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(rec));
  fs.renameSync(`${file}.tmp`, file);
}

/** The hosts the phone build's ready handling accepts: the desktop variant's and the acceptance test's, never production's. */
export function acceptedBySettings(settings: AppSettings): string[] {
  return [settings.cloud.desktopBase, settings.cloud.testBase].map(hostOf).filter(Boolean);
}

/**
 * The hosts whose cookies work in the host view from this start: on the
 * desktop build and on Android (whose web views keep every site's cookies)
 * every trusted cloud host; on the other phone platforms the hosts the build
 * accepts (the settings' two, and any accepted in an earlier run).
 */
export function cookieHostsAtStart(mode: DeviceMode, settings: AppSettings, profileDir: string): string[] {
  const hosts = mode === 'desktop' || mode === 'android'
    ? [...cloudOrigins({ settings }), ...learnedOrigins(profileDir)].map(hostOf)
    : [...acceptedBySettings(settings), ...readCookieRecord(profileDir).accepted];
  return [...new Set(hosts.filter(Boolean))];
}

/** Records what the browser was given at this start (so a later start can take back what no longer applies). */
export function recordApplied(profileDir: string, applied: string[]): string[] {
  const rec = readCookieRecord(profileDir);
  const stale = rec.applied;
  writeCookieRecord(profileDir, { ...rec, applied });
  return stale;
}

/**
 * The phone build's cookie acceptance: hosts already in force are confirmed;
 * others are kept in the profile and in force from the next start (the
 * browser reads its cookie settings when it starts). Gives the hosts not yet in force.
 */
export function acceptCookieHosts(profileDir: string, hosts: readonly string[]): string[] {
  const rec = readCookieRecord(profileDir);
  // the browser's cookies belong to a host name, whatever the port
  const names = [...new Set(hosts.map((h) => h.replace(/:\d+$/, '').toLowerCase()).filter(Boolean))];
  const later = names.filter((h) => !rec.applied.includes(h));
  const fresh = later.filter((h) => !rec.accepted.includes(h));
  if (fresh.length) writeCookieRecord(profileDir, { ...rec, accepted: [...rec.accepted, ...fresh] });
  return later;
}
