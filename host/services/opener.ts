// The system's opener: a file or an address handed to the operating system's
// default handler. Everything handed over is recorded for tests and logged;
// while tests run (or headless) nothing is really launched.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { HostRecords, ServiceHost } from '../types.ts';
import { isInsideAllowed, localPath } from './files.ts';

/** Address schemes the opener passes on. */
export const OPEN_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export interface OpenerRecords {
  /** every path or address handed to the opener, in order, as given */
  opened: string[];
  /** the ones refused, with the reason */
  openRefused: { target: string; reason: string }[];
}

export function openerRecords(host: { records: HostRecords }): OpenerRecords {
  const r = host.records as HostRecords & Partial<OpenerRecords>;
  r.opened ??= [];
  r.openRefused ??= [];
  return r as OpenerRecords;
}

/** Launch for real? DREVANTO_OPENER=system|record decides; otherwise only headed and outside tests. */
export function shouldLaunch(headless: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.DREVANTO_OPENER === 'system') return true;
  if (env.DREVANTO_OPENER === 'record') return false;
  if (env.VITEST || env.NODE_ENV === 'test') return false;
  return !headless;
}

export type Target = { kind: 'address'; value: string; url: URL } | { kind: 'file'; value: string };

/** An address with an allowed scheme, or an existing file inside the app's folders. */
export function checkTarget(host: Pick<ServiceHost, 'profileDir' | 'tempDir'>, target: unknown): Target {
  if (typeof target !== 'string' || !target.trim()) throw new Error('nothing to open');
  const t = target.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(t)?.[1]?.toLowerCase();
  // "C:\..." is a Windows path, not a scheme
  if (scheme && scheme !== 'file' && !(scheme.length === 1 && /^[a-z]:[\\/]/i.test(t))) {
    let url: URL;
    try {
      url = new URL(t);
    } catch {
      throw new Error('invalid address');
    }
    if (!OPEN_SCHEMES.has(url.protocol)) throw new Error(`scheme ${url.protocol} not allowed`);
    return { kind: 'address', value: url.href, url };
  }
  const p = localPath(t);
  if (!isInsideAllowed(host, p)) throw new Error('file outside the app\'s folders');
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    throw new Error('no such file');
  }
  if (!st.isFile()) throw new Error('not a file');
  return { kind: 'file', value: p };
}

/** Addresses are logged without their query: it may carry keys. */
function forLog(t: Target): string {
  if (t.kind === 'file') return t.value;
  const u = t.url;
  if (u.protocol === 'mailto:' || u.protocol === 'tel:') return `${u.protocol}…`;
  return `${u.origin}${u.pathname}${u.search || u.hash ? '?…' : ''}`;
}

function launch(host: ServiceHost, value: string): void {
  const [cmd, args] =
    process.platform === 'darwin' ? ['open', [value]]
    : process.platform === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', value]]
    : ['xdg-open', [value]];
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false });
    child.on('error', (e) => host.log(`[opener] ${cmd} failed: ${e.message}`));
    child.unref();
  } catch (e) {
    host.log(`[opener] ${cmd} failed: ${(e as Error).message}`);
  }
}

export function register(host: ServiceHost): void {
  const rec = openerRecords(host);
  // args: [target] or [{target, mime?}]
  host.register('opener.open', ([arg]) => {
    const given = typeof arg === 'string' ? arg : (arg as { target?: unknown } | null)?.target;
    const mime = typeof arg === 'object' && arg ? (arg as { mime?: unknown }).mime : undefined;
    const asText = typeof given === 'string' ? given : String(given);
    rec.opened.push(asText);
    let t: Target;
    try {
      t = checkTarget(host, given);
    } catch (e) {
      const reason = (e as Error).message;
      rec.openRefused.push({ target: asText, reason });
      host.log(`[opener] refused: ${reason}`);
      throw new Error(`opener: ${reason}`);
    }
    const launching = shouldLaunch(host.headless);
    host.log(`[opener] open ${forLog(t)}${typeof mime === 'string' ? ` (${mime})` : ''}${launching ? '' : ' (recorded only)'}`);
    if (launching) launch(host, t.value);
    return { opened: true, launched: launching };
  });
}
