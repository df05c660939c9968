// Once per test run: build what the host serves, start the slow shared
// stand-ins (database and sign-in emulator) and hand their addresses to the
// test files.
import { execSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { startShared } from '../../testbed/index.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    shared: { rtdbPort: number; authPort: number; authProxyPort?: number };
  }
}

export default async function setup(project: TestProject) {
  // builds only what is out of date
  execSync('node scripts/setup.mjs', { stdio: 'inherit' });
  const shared = await startShared({ log: (l) => { if (process.env.DREVANTO_LOG) console.log(l); } });
  project.provide('shared', shared.describe());
  return async () => {
    await shared.stop();
  };
}
