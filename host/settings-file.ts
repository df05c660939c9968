// The one settings loader: a JSON file (named by --settings or DREVANTO_SETTINGS)
// over the built-in defaults.
import fs from 'node:fs';
import { DEFAULT_SETTINGS, mergeSettings, type AppSettings } from '../src/settings.ts';

export const SETTINGS_ENV = 'DREVANTO_SETTINGS';

export interface LoadedSettings {
  settings: AppSettings;
  /** host-only setting: the chromium binary to drive */
  chromiumPath?: string;
  /** the file read, if any */
  file?: string;
}

/** Reads `file` (else the file named by DREVANTO_SETTINGS; else the defaults alone). */
export function loadSettingsFile(file?: string, env: NodeJS.ProcessEnv = process.env): LoadedSettings {
  const name = file || env[SETTINGS_ENV] || undefined;
  if (!name) return { settings: mergeSettings({}, DEFAULT_SETTINGS) };
  let text: string;
  try {
    text = fs.readFileSync(name, 'utf8');
  } catch (e) {
    throw new Error(`settings: cannot read ${name}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // the parser's message may quote the file's text, which may hold secrets
    throw new Error(`settings: ${name} is not valid JSON`);
  }
  const settings = mergeSettings(raw, DEFAULT_SETTINGS);
  const chromiumPath = (raw as { chromiumPath?: unknown } | null)?.chromiumPath;
  if (chromiumPath !== undefined && typeof chromiumPath !== 'string') throw new Error('settings: chromiumPath must be a string');
  return { settings, file: name, ...(chromiumPath ? { chromiumPath } : {}) };
}

export function loadSettings(file?: string, env: NodeJS.ProcessEnv = process.env): AppSettings {
  return loadSettingsFile(file, env).settings;
}
