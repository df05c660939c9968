// The slow shared stand-ins (database and sign-in emulator) in a process of
// their own, as the test run keeps them: the benchmark's own process then runs
// the host and the cloud stand-in only, as a user's machine runs the host
// beside a database elsewhere. Prints their addresses as one line of JSON and
// stops them when its standard input closes or it is told to stop.
import { startShared } from '../testbed/index.ts';

const shared = await startShared();
process.stdout.write(`${JSON.stringify(shared.describe())}\n`);
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void shared.stop().finally(() => process.exit(0));
};
process.stdin.on('end', stop).on('close', stop).resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
