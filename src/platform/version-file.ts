// The update folder's version file and what the stable and the tester check
// read in it. Pure: the page's checks and the host, which makes the start's
// first stable check before the page opens, share it.
import { isRecord } from '../base/index.ts';

export const UPDATE_FOLDER = 'appelectron/zozedozozevud/';
export const VERSION_FILE = 'zozedozozevud-ele-version.json';
/** a dead network must not leave the first screen blank */
export const VERSION_FETCH_LIMIT_MS = 15000;

/** The update folder under the storage's root (a setting). */
export function updateFolderAt(updateStorageBase: string): string {
  return `${updateStorageBase.endsWith('/') ? updateStorageBase : `${updateStorageBase}/`}${UPDATE_FOLDER}`;
}


/** "?" and the local date and time as the 14 digits YYYYMMDDHHmmss. */
export function queryStamp(d: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `?${p(d.getFullYear(), 4)}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

export interface VersionFile {
  version: string;
  versionCode: unknown;
  changelog: string[];
  versionbeta: string;
  versionCodeBeta: unknown;
  changelogBeta: string[];
}

const lines = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The version file's text, its first "},]" read as "}]"; null when it is no JSON object. */
export function parseVersionFile(body: string): VersionFile | null {
  let v: unknown;
  try {
    v = JSON.parse(body.replace('},]', '}]'));
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  return {
    version: text(v.version),
    versionCode: v.versionCode,
    changelog: lines(v.changelog),
    versionbeta: text(v.versionbeta),
    versionCodeBeta: v.versionCodeBeta,
    changelogBeta: lines(v.changelogBeta),
  };
}

/** A build number as a number: a finite number, or a text that reads wholly as one; null otherwise. */
function asNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !v.trim()) return null;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : null;
}

/** Newer: the build number read as a number is greater than the installed one; what is no number never is. */
export function isNewer(code: unknown, installed: string): boolean {
  const a = asNumber(code);
  const b = asNumber(installed);
  return a !== null && b !== null && a > b;
}

export type StableDecision = 'maintenance' | 'offer' | 'current';

export function stableDecision(file: VersionFile, installed: string): StableDecision {
  if (file.versionCode === 'M') return 'maintenance';
  return isNewer(file.versionCode, installed) ? 'offer' : 'current';
}

export function testerDecision(file: VersionFile, installed: string): 'offer' | 'current' {
  return isNewer(file.versionCodeBeta, installed) ? 'offer' : 'current';
}

/** A store install: the program folder carries "\Program Files\WindowsApps\" right after the drive. */
export function isStoreInstall(folder: string): boolean {
  return folder.indexOf('\\Program Files\\WindowsApps\\') === 2;
}
