// The classroom display's stand-in as a command, beside a running app and test bed:
//   node dist/node/testbed/display/main.js [--rtdb HOST:PORT] [--school N] [--teacher N] [--port N] [--verbose]
// Shares the teacher's e-book record through the database stand-in (by default
// the test bed's conventional one) and prints its control address.
import { TESTBED_PORTS } from '../../src/settings.ts';
import { RTDB_NS } from '../rtdb/server.ts';
import { SCHOOL_ID } from '../cloud/endpoints/lessons-data.ts';
import { EBOOK_TEACHER } from '../cloud/samples.ts';
import { LOOPBACK } from '../util.ts';
import { startDisplay } from './display.ts';

function parseArgs(argv: string[]): { rtdb: string; school: number; teacher: number; port: number; verbose: boolean } {
  const o = { rtdb: `${LOOPBACK}:${TESTBED_PORTS.rtdb}`, school: SCHOOL_ID, teacher: EBOOK_TEACHER.id_utente, port: 0, verbose: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (!v || v.startsWith('--')) throw new Error(`${a} needs a value`);
      return v;
    };
    const whole = (v: string) => {
      if (!/^\d+$/.test(v)) throw new Error(`${a} needs a whole number`);
      return Number(v);
    };
    if (a === '--rtdb') o.rtdb = value();
    else if (a === '--school') o.school = whole(value());
    else if (a === '--teacher') o.teacher = whole(value());
    else if (a === '--port') o.port = whole(value());
    else if (a === '--verbose') o.verbose = true;
    else throw new Error(`unknown option ${a}`);
  }
  return o;
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`[display] ${(e as Error).message}`);
    process.exit(2);
  }
  const display = await startDisplay({
    rtdb: { host: args.rtdb, url: `ws://${args.rtdb}?ns=${RTDB_NS}` },
    id_autoscuola: args.school,
    id_utente: args.teacher,
    port: args.port,
    log: args.verbose ? (l) => console.log(l) : undefined,
  });
  const stop = () => void display.stop().finally(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`[display] record ${display.path}`);
  console.log(`[display] control: ${display.origin}/`);
}

void main().catch((e: unknown) => {
  console.error(`[display] could not start: ${(e as Error).message}`);
  process.exit(1);
});
