// Which chromium to drive, and the switches it always gets.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The engine's first full collection comes once the old generation reaches
 * this size (MB) instead of the engine's large default. Until then nothing
 * frees the DOM-side garbage (events, timers) that the database client's
 * socket leaves at every frame: the host page grew by some 50 MB over 6000
 * bridge requests that a single full collection gives back. Later limits
 * follow the live heap as usual.
 */
const FIRST_FULL_COLLECTION_MB = 16;

/** Without the network ones chromium keeps dialling out on a machine with no network. Web security stays on. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  `--js-flags=--initial-old-space-size=${FIRST_FULL_COLLECTION_MB}`,
];

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      if (fs.statSync(full).isFile()) return full;
    } catch {
      // next
    }
  }
  return null;
}

/** Explicit path (the setting), env CHROMIUM_PATH, `chromium` (or `chromium-browser`) on PATH, else /usr/bin/chromium. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  return explicit || env.CHROMIUM_PATH || onPath('chromium', env) || onPath('chromium-browser', env) || '/usr/bin/chromium';
}

/**
 * Node's own settings that the driver's pipe (host/browser-pipe.cjs) is not
 * started with: it opens no TLS connection and loads nothing but itself (a
 * bundle of extra certificates is read whole at node's start, some 90 ms here,
 * and the browser waits for the pipe's first messages).
 */
const NOT_FOR_THE_PIPE = ['NODE_EXTRA_CA_CERTS', 'NODE_OPTIONS'];

/** The environment of the launch: the host's, naming the chromium to become and the node that runs the pipe. */
export function browserPipeEnv(chromiumPath: string, env: NodeJS.ProcessEnv = process.env, node = process.execPath): NodeJS.ProcessEnv {
  const piped: NodeJS.ProcessEnv = { ...env, DREVANTO_CHROMIUM: chromiumPath, DREVANTO_NODE: node };
  for (const name of NOT_FOR_THE_PIPE) delete piped[name];
  return piped;
}

/** Browser preferences of the profile that keep portal passwords and form values out of the browser's own stores. */
export const PRIVATE_FORM_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
} as const;

function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(source)) {
    const here = target[key];
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const child = here && typeof here === 'object' && !Array.isArray(here) ? (here as Record<string, unknown>) : {};
      mergeInto(child, value as Record<string, unknown>);
      target[key] = child;
    } else {
      target[key] = value;
    }
  }
}

function readPreferences(userDataDir: string): { file: string; prefs: Record<string, unknown> } {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // first run of this profile
  }
  return { file, prefs };
}

function writePreferences(file: string, prefs: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

/**
 * Turns the password manager and form autofill off in the browser profile at
 * `userDataDir` before the browser starts (its "Default" preferences, merged:
 * everything else the browser keeps there stays). An unreadable preferences
 * file is replaced: it holds nothing of the app's.
 */
export function disableSavedForms(userDataDir: string): void {
  const { file, prefs } = readPreferences(userDataDir);
  mergeInto(prefs, PRIVATE_FORM_PREFERENCES as unknown as Record<string, unknown>);
  writePreferences(file, prefs);
}

/** The two cookie settings that make a host's cookies work in a frame of another site. */
const COOKIE_EXCEPTIONS = ['cookies', 'legacy_cookie_access'] as const;

/**
 * Gives `hosts` (exact names, any scheme and port) the cookies of a
 * first-party context in the host view, which is a frame of another site for
 * the browser: their cookies are allowed there, and one without a SameSite
 * attribute is sent as it would be to the top document. Entries of `stale`
 * (hosts an earlier start allowed) that are not in `hosts` are taken back.
 * The browser reads these settings when it starts.
 */
export function allowCookiesFor(userDataDir: string, hosts: readonly string[], stale: readonly string[] = []): void {
  const { file, prefs } = readPreferences(userDataDir);
  const profile = (prefs.profile ??= {}) as Record<string, unknown>;
  const settings = (profile.content_settings ??= {}) as Record<string, unknown>;
  const exceptions = (settings.exceptions ??= {}) as Record<string, Record<string, unknown>>;
  for (const kind of COOKIE_EXCEPTIONS) {
    const table = (exceptions[kind] ??= {});
    for (const h of stale) if (!hosts.includes(h)) delete table[`${h},*`];
    for (const h of hosts) table[`${h},*`] = { setting: 1 };
  }
  writePreferences(file, prefs);
}
