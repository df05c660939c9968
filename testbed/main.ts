// The test bed as a command:
//   node dist/node/testbed/main.js [--write-settings FILE] [--verbose]
// Starts every stand-in on the conventional ports (free ones where those are
// taken), writes the app's settings against them, and runs until SIGINT/SIGTERM.
import fs from 'node:fs';
import path from 'node:path';
import { TESTBED_PORTS } from '../src/settings.ts';
import { startShared, startTestbed, type RunningShared, type Testbed } from './index.ts';
import { seedSampleEstimates } from './cloud/endpoints/lesson-history.ts';

function parseArgs(argv: string[]): { writeSettings?: string; verbose: boolean } {
  const o: { writeSettings?: string; verbose: boolean } = { verbose: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--write-settings') {
      // Advancing the index consumes the file name, so the loop does not take it for an option. In
      // "--write-settings --verbose" the second word counts as a missing value and throws.
      const v = argv[++i];
      if (!v || v.startsWith('--')) throw new Error('--write-settings needs a file');
      o.writeSettings = v;
    } else if (a.startsWith('--write-settings=')) {
      o.writeSettings = a.slice('--write-settings='.length);
    } else if (a === '--verbose') {
      o.verbose = true;
    } else {
      throw new Error(`unknown option ${a}`);
    }
  }
  return o;
}

function writeAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  // The temporary file lies beside the target because a rename works only within one file system.
  // A reader thus finds the old settings or the complete new ones, and the process id keeps two
  // runs from sharing a temporary file.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`[testbed] ${(e as Error).message}`);
    process.exit(2);
  }
  const out = (l: string) => console.log(l);
  const log = args.verbose ? out : () => undefined;

  // Declared outside the try block so that stop can shut down whatever had started when a signal
  // or a failure came.
  let shared: RunningShared | undefined;
  let bed: Testbed | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    out('[testbed] stopping');
    // The bed goes before the shared services it uses. Errors are swallowed so that the process
    // still reaches its exit.
    await bed?.stop().catch(() => undefined);
    await shared?.stop().catch(() => undefined);
    process.exit(code);
  };
  // Registered before the start-up, so an interrupt during it also goes through stop.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    out('[testbed] starting the database stand-in and the sign-in emulator');
    shared = await startShared({ rtdbPort: TESTBED_PORTS.rtdb, authProxyPort: TESTBED_PORTS.auth, log });
    // With ownAuthProxy false the bed uses the shared proxy, which keeps sign-in on the port
    // requested above.
    bed = await startTestbed({ shared, cloudPort: TESTBED_PORTS.cloud, ownAuthProxy: false, log });
  } catch (e) {
    console.error(`[testbed] could not start: ${(e as Error).message}`);
    await stop(1);
    return;
  }
  // A signal during start-up may already have begun the shutdown; going on would write settings
  // for services about to vanish.
  if (stopping) return;
  // The sample data is optional: a failure is logged, visible with --verbose, and the bed still
  // becomes ready.
  await seedSampleEstimates(shared.rtdb).catch((e: unknown) => log(`[testbed] exam estimates not written: ${(e as Error).message}`));
  if (args.writeSettings) {
    writeAtomic(args.writeSettings, `${JSON.stringify(bed.settings, null, 2)}\n`);
    out(`[testbed] settings: ${path.resolve(args.writeSettings)}`);
  }
  out(`[testbed] cloud: ${bed.cloud.origin}/  database: ${shared.rtdb.host}  sign-in: ${shared.auth.host}`);
  out(`[testbed] sign-in refusal: curl -X POST http://${shared.auth.host}/__control/refuse -d '{"on":true}'`);
  out(`[testbed] control: ${bed.cloud.origin}/__control/`);
  out(`[testbed] messaging QR scan: curl -k -X POST ${bed.messaging.origin}/control/scan`);
  out('[testbed] ready');
}

void main();
