// Which chromium to drive, and the switches it always gets.
import fs from 'node:fs';
import path from 'node:path';

/** Without these chromium keeps dialling out on a machine with no network. Web security stays on. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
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
