// `npm start`: the test bed, then the desktop build (or the phone build with
// --device) against it. Options after `--` go to the device host. With
// --settings FILE the build runs against those services and no test bed starts.
import fs from 'node:fs';
import path from 'node:path';
import { main as hostMain } from '../host/main.ts';
import { repoRoot } from '../host/host.ts';
import { TESTBED_PORTS } from '../src/settings.ts';
import { startShared, startTestbed } from '../testbed/index.ts';
import { seedSampleEstimates } from '../testbed/cloud/endpoints/lesson-history.ts';

const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
// the smoke run's stdout is its one JSON line
const say = (l: string) => (smoke ? console.error(l) : console.log(l));

async function run(): Promise<number> {
  if (args.some((a) => a === '--settings' || a.startsWith('--settings='))) return hostMain(args);
  say('[start] starting the test bed (the sign-in emulator takes a few seconds)');
  const shared = await startShared({ rtdbPort: TESTBED_PORTS.rtdb, authProxyPort: TESTBED_PORTS.auth });
  const bed = await startTestbed({ shared, cloudPort: TESTBED_PORTS.cloud, ownAuthProxy: false });
  try {
    // what the README promises of the sample school: the pupils without an exam date show the estimate
    await seedSampleEstimates(shared.rtdb).catch((e: unknown) => say(`[start] exam estimates not written: ${(e as Error).message}`));
    const file = path.join(repoRoot(), '.profiles', 'testbed-settings.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify(bed.settings, null, 2)}\n`);
    // the stand-ins' names resolve only inside the host; a shell reaches the cloud on loopback
    say(`[start] test bed control: http://localhost:${new URL(bed.cloud.origin).port}/__control/`);
    return await hostMain([...args, '--settings', file]);
  } finally {
    await bed.stop().catch(() => undefined);
    await shared.stop().catch(() => undefined);
  }
}

run().then(
  (code) => process.exit(code),
  (e) => {
    console.error(`[start] ${(e as Error).message}`);
    process.exit(1);
  },
);
