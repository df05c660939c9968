// Sign-in stand-in: the firebase-tools auth emulator in its own process group,
// with a generated config in a private temporary folder (no UI, no update
// check, no user configuration or credentials read), and a proxy in front.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOOPBACK, choosePort, freePort, repoRoot, type LogFn, noLog } from '../util.ts';
import { refuseRemote, startAuthProxy, type AuthProxy } from './proxy.ts';

export const AUTH_PROJECT = 'demo-drevanto';
export const AUTH_READY_LIMIT_MS = 90_000;

export interface AuthEmulator {
  /** the emulator's own port */
  port: number;
  /** the proxy's port: settings point here so sign-in can be refused */
  proxyPort: number;
  /** "127.0.0.1:proxyPort" */
  host: string;
  refuseSignIn(on: boolean, code?: string): Promise<void>;
  /** removes every account the emulator holds */
  clearAccounts(): Promise<void>;
  /** stops the emulator and the proxy; on a handle from connectAuth it does nothing */
  stop(): Promise<void>;
}

// Runs the emulator in its own process group and takes the group down when
// the pipe from this process closes: a test runner killed outright (by a
// timeout, say) leaves no emulator behind.
const WATCHDOG = `
const { spawn } = require('node:child_process');
const [bin, ...args] = process.argv.slice(1);
const c = spawn(process.execPath, [bin, ...args], { stdio: ['ignore', 'inherit', 'inherit'] });
const down = () => {
  try { c.kill('SIGTERM'); } catch {}
  setTimeout(() => { try { process.kill(-process.pid, 'SIGKILL'); } catch {} }, 5000).unref();
};
process.stdin.on('end', down);
process.stdin.on('error', down);
process.stdin.resume();
process.on('SIGTERM', () => {});
c.on('exit', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
`;

function firebaseBin(): string {
  const bin = path.join(repoRoot(), 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  if (!fs.existsSync(bin)) throw new Error(`firebase-tools is not installed (${bin})`);
  return bin;
}

async function clearAccountsAt(port: number): Promise<void> {
  const res = await fetch(`http://${LOOPBACK}:${port}/emulator/v1/projects/${AUTH_PROJECT}/accounts`, {
    method: 'DELETE',
    headers: { authorization: 'Bearer owner' },
  });
  if (!res.ok) throw new Error(`auth emulator: clearing accounts answered ${res.status}`);
}

async function answers(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://${LOOPBACK}:${port}/`, { signal: AbortSignal.timeout(1000) });
    const body = (await res.json()) as { authEmulator?: { ready?: boolean } };
    return res.ok && body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try { child.kill(signal); } catch { /* gone */ }
  }
}

/** Ports of the emulator's three servers: its own, the hub's and the logging server's. */
export interface AuthPorts {
  auth: number;
  hub: number;
  logging: number;
}

/**
 * How often the emulator is started on fresh ports after it exited before it
 * was ready. The ports are found free here and bound by the emulator seconds
 * later (its start takes long on a busy machine): another run may take one in
 * between, and the emulator then refuses to start ("port taken").
 */
export const AUTH_START_ATTEMPTS = 4;

class ExitedEarly extends Error {}

interface RunningEmulator {
  port: number;
  stopChild(): Promise<void>;
}

/** One start of the emulator on `ports`, resolved once it says it is ready. */
async function runEmulator(ports: AuthPorts, log: LogFn): Promise<RunningEmulator> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drevanto-auth-'));
  const config = {
    emulators: {
      auth: { host: LOOPBACK, port: ports.auth },
      hub: { host: LOOPBACK, port: ports.hub },
      logging: { host: LOOPBACK, port: ports.logging },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
  fs.mkdirSync(path.join(dir, 'home'));

  // Only what the tool needs: no user's configuration, login or cloud credentials.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: process.env.LANG ?? 'C.UTF-8',
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'home', '.config'),
    TMPDIR: dir, // the hub's locator file goes here, so parallel runs never meet
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
    FORCE_COLOR: '0',
  };
  const child = spawn(
    process.execPath,
    ['-e', WATCHDOG, firebaseBin(), 'emulators:start', '--only', 'auth', '--project', AUTH_PROJECT, '--config', path.join(dir, 'firebase.json')],
    { cwd: dir, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const tail: string[] = [];
  const onLine = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      tail.push(line);
      if (tail.length > 40) tail.shift();
      log(`[auth] ${line}`);
    }
  };
  child.stdout?.on('data', onLine);
  child.stderr?.on('data', onLine);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // Whatever happens to this process, the emulator does not outlive it.
  const onExit = () => killGroup(child, 'SIGKILL');
  process.once('exit', onExit);

  const cleanupDir = () => fs.rmSync(dir, { recursive: true, force: true });
  const stopChild = async () => {
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    killGroup(child, 'SIGKILL'); // stray grandchildren of the group
    process.off('exit', onExit);
    cleanupDir();
  };

  const started = Date.now();
  let gone = false;
  void exited.then(() => { gone = true; });
  while (!(await answers(ports.auth))) {
    if (gone) {
      process.off('exit', onExit);
      cleanupDir();
      throw new ExitedEarly(`auth emulator exited before it was ready:\n${tail.join('\n')}`);
    }
    if (Date.now() - started > AUTH_READY_LIMIT_MS) {
      await stopChild();
      throw new Error(`auth emulator not ready within ${AUTH_READY_LIMIT_MS / 1000} s:\n${tail.join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  log(`[auth] emulator ready on ${LOOPBACK}:${ports.auth} after ${Date.now() - started} ms`);
  return { port: ports.auth, stopChild };
}

/** Free ports for one start: the wanted one for the emulator where it is free. */
async function freshPorts(wanted?: number): Promise<AuthPorts> {
  return { auth: await choosePort(wanted), hub: await freePort(), logging: await freePort() };
}

export async function startAuthEmulator(
  opts: { port?: number; proxyPort?: number; log?: LogFn; ports?: (wanted?: number) => Promise<AuthPorts> } = {},
): Promise<AuthEmulator> {
  const log = opts.log ?? noLog;
  const pickPorts = opts.ports ?? freshPorts;
  let emulator: RunningEmulator | null = null;
  for (let attempt = 1; !emulator; attempt++) {
    try {
      emulator = await runEmulator(await pickPorts(opts.port), log);
    } catch (e) {
      if (!(e instanceof ExitedEarly) || attempt >= AUTH_START_ATTEMPTS) throw e;
      log(`[auth] the emulator exited before it was ready (start ${attempt} of ${AUTH_START_ATTEMPTS}): starting it again on other ports`);
    }
  }
  const { port, stopChild } = emulator;
  let proxy: AuthProxy;
  try {
    proxy = await startAuthProxy({ targetPort: port, port: opts.proxyPort, log });
  } catch (e) {
    await stopChild();
    throw e;
  }
  let stopped: Promise<void> | null = null;
  return {
    port,
    proxyPort: proxy.port,
    host: proxy.host,
    refuseSignIn: (on, code) => proxy.refuseSignIn(on, code),
    clearAccounts: () => clearAccountsAt(port),
    stop() {
      stopped ??= (async () => {
        await proxy.stop();
        await stopChild();
        log('[auth] stopped');
      })();
      return stopped;
    },
  };
}

/** A handle on an emulator started by another process (the test run's global set-up). */
export function connectAuth(opts: { authPort: number; authProxyPort?: number }): AuthEmulator {
  const proxyPort = opts.authProxyPort ?? opts.authPort;
  return {
    port: opts.authPort,
    proxyPort,
    host: `${LOOPBACK}:${proxyPort}`,
    async refuseSignIn(on, code) {
      if (opts.authProxyPort === undefined) throw new Error('no auth proxy to switch');
      await refuseRemote(opts.authProxyPort, on, code);
    },
    clearAccounts: () => clearAccountsAt(opts.authPort),
    stop: async () => undefined,
  };
}
