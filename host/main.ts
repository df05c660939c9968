// Command line of the device host:
//   node dist/node/host/main.js [--device android|ios|windows|browser] [--headless]
//        [--settings FILE] [--profile DIR] [--smoke] [--camera PICTURE] [--library PICTURE]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeviceMode } from '../src/platform/protocol.ts';
import { repoRoot, startHost } from './host.ts';
import { loadSettingsFile } from './settings-file.ts';
import type { DeviceHost } from './types.ts';

/**
 * Turns command-line flags into one host run and an exit code. The arguments become options, those
 * and the settings file start a host, and then either the smoke check waits for a first screen or
 * the run lasts until the window closes. A normal run and a smoke run share the same start, signal
 * handling and final stop, and differ only in what they wait for and what they print. Bad
 * arguments give 2, a failed start or smoke run 1, a normal end 0.
 */
export const SMOKE_LIMIT_MS = 60_000;
/** how long a host stopping after an unhandled error waits for its browser to close */
const FATAL_STOP_MS = 10_000;

/**
 * `desktop` is left out because it is the default without `--device`; asking for it by name is
 * refused like an unknown mode.
 */
const PHONE_MODES: DeviceMode[] = ['android', 'ios', 'windows', 'browser'];

export interface CliOptions {
  mode: DeviceMode;
  headless?: boolean;
  settings?: string;
  profile?: string;
  smoke: boolean;
  /** phone build: the picture the camera sees */
  camera?: string;
  /** phone build: the picture the photo library hands out */
  library?: string;
}

/**
 * Throws on an unknown flag or a missing value and returns no partial result. When a flag is
 * repeated, the last one wins.
 */
export function parseArgs(argv: string[]): CliOptions {
  const o: CliOptions = { mode: 'desktop', smoke: false };
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    // A following flag is not taken as a value: `--settings --smoke` is an error, not a file named
    // `--smoke`.
    if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Splits at the first `=` only, so `--settings=a=b` gives the value `a=b`.
    const [flag, inline] = a.startsWith('--') && a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    // `i++` hands over the flag's own index and then moves the loop past the value: with `--device
    // ios --smoke`, index 0 reads `ios` at 1 and the loop goes on at 2. An inline value leaves `i`
    // alone.
    const take = (): string => inline ?? value(i++, flag);
    switch (flag) {
      case '--device': {
        const d = take();
        if (!PHONE_MODES.includes(d as DeviceMode)) throw new Error(`--device must be one of ${PHONE_MODES.join(', ')}`);
        o.mode = d as DeviceMode;
        break;
      }
      case '--headless':
        o.headless = true;
        break;
      case '--settings':
        o.settings = take();
        break;
      case '--profile':
        o.profile = take();
        break;
      case '--smoke':
        o.smoke = true;
        break;
      case '--camera':
        o.camera = take();
        break;
      case '--library':
        o.library = take();
        break;
      default:
        throw new Error(`unknown option ${a}`);
    }
  }
  return o;
}

function firstLine(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0];
}

export async function smoke(host: DeviceHost): Promise<{ ok: true; page: string } | { ok: false; reason: string }> {
  // What happened before this call is read from the records, because the listeners below hear only
  // later events. A page already shown wins over a recorded page error.
  if (host.records.pagesShown.length) return { ok: true, page: host.records.pagesShown[0] };
  if (host.records.pageErrors.length) return { ok: false, reason: `page error: ${host.records.pageErrors[0]}` };
  let timer: NodeJS.Timeout | undefined;
  // Whichever event comes first settles this promise; later calls to `resolve` do nothing. It
  // never rejects, so each failure reaches the caller as a reason.
  const failed = new Promise<{ ok: false; reason: string }>((resolve) => {
    host.page.on('pageerror', (err) => resolve({ ok: false, reason: `page error: ${firstLine(err)}` }));
    host.page.on('crash', () => resolve({ ok: false, reason: 'page crashed' }));
    void host.closed.then(() => resolve({ ok: false, reason: 'window closed before the first screen' }));
    void host.startStopped.then((why) => resolve({ ok: false, reason: `start stopped: ${why}` }));
    timer = setTimeout(() => resolve({ ok: false, reason: `no first screen within ${SMOKE_LIMIT_MS / 1000} s` }), SMOKE_LIMIT_MS);
  });
  try {
    const shown = host.firstScreen.then(
      (s) => ({ ok: true as const, page: s.page }),
      () => ({ ok: false as const, reason: 'window closed before the first screen' }),
    );
    return await Promise.race([shown, failed]);
  } finally {
    // A timer left pending would keep Node running for up to 60 s after the answer is known.
    clearTimeout(timer);
  }
}

export async function main(argv: string[]): Promise<number> {
  let cli: CliOptions;
  try {
    cli = parseArgs(argv);
  } catch (e) {
    console.error(`[host] ${firstLine(e)}`);
    console.error('usage: main [--device android|ios|windows|browser] [--headless] [--settings FILE] [--profile DIR] [--smoke] [--camera PICTURE] [--library PICTURE]');
    return 2;
  }
  // the smoke run's stdout is its one JSON line; the log goes to stderr
  const log = cli.smoke ? (l: string) => console.error(l) : (l: string) => console.log(l);
  // Gives the failure in the form the run's reader expects, JSON or a log line, and returns the
  // exit code so callers can write `return fail(...)`.
  const fail = (reason: string) => {
    if (cli.smoke) console.log(JSON.stringify({ smoke: 'failed', reason }));
    else log(`[host] ${reason}`);
    return 1;
  };

  let host: DeviceHost;
  try {
    const loaded = loadSettingsFile(cli.settings);
    // Relative paths are resolved against the working directory. Without `--profile` each mode
    // gets its own folder, such as `.profiles/ios`, so modes do not share one by default.
    host = await startHost({
      mode: cli.mode,
      headless: cli.headless,
      settings: loaded.settings,
      chromiumPath: loaded.chromiumPath,
      profileDir: path.resolve(cli.profile ?? path.join(repoRoot(), '.profiles', cli.mode)),
      log,
      handleSignals: false,
      camera: { picture: cli.camera && path.resolve(cli.camera), library: cli.library && path.resolve(cli.library) },
    });
  } catch (e) {
    return fail(firstLine(e).replace(/^\[host\] /, ''));
  }

  // Shared by both handlers: the first signal or unhandled error starts the stop, and whatever
  // comes after it is ignored.
  let signalled = false;
  const onSignal = (sig: NodeJS.Signals) => {
    if (signalled) return;
    signalled = true;
    log(`[host] ${sig}: stopping`);
    void host.stop();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  // an error nothing handled leaves the host in a state nobody knows: it says so and stops with its browser
  const onFatal = (e: unknown) => {
    if (signalled) return;
    signalled = true;
    log(`[host] stopping after an error nothing handled: ${firstLine(e)}`);
    // Forces the exit if `stop` hangs; `unref` keeps this timer from holding the process open by
    // itself. The explicit exits are needed because Node no longer ends on an uncaught exception
    // once a listener is installed.
    setTimeout(() => process.exit(1), FATAL_STOP_MS).unref();
    void host.stop().finally(() => process.exit(1));
  };
  process.on('uncaughtException', onFatal);
  process.on('unhandledRejection', onFatal);

  try {
    if (cli.smoke) {
      const r = await smoke(host);
      if (!r.ok) {
        await host.stop();
        return fail(r.reason);
      }
      // Asked before `stop`, while the host is still running. The success line is printed only
      // after the stop, so a stop that fails leaves no `ok` on stdout.
      const info = await host.invoke('device.info');
      await host.stop();
      console.log(JSON.stringify({ smoke: 'ok', build: cli.mode === 'desktop' ? 'desktop' : 'phone', mode: cli.mode, platform: info.platform, page: r.page }));
      return 0;
    }
    await host.closed;
    return 0;
  } finally {
    // Runs on every way out, also after the smoke branch has stopped the host, so `stop` must
    // accept repeated calls. The handlers stay installed until it finishes, and are then removed
    // so that a caller importing `main` does not collect listeners.
    await host.stop();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('SIGHUP', onSignal);
    process.off('uncaughtException', onFatal);
    process.off('unhandledRejection', onFatal);
  }
}

// run as a program (not when imported by tests)
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(`[host] ${firstLine(e)}`);
      process.exit(1);
    },
  );
}
