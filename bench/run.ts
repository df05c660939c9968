// `npm run bench`: every benchmark, one after the other.
import { benchStartup } from './startup.ts';

const which = process.argv.slice(2);
const all: Record<string, () => Promise<void>> = { startup: benchStartup };
for (const [name, run] of Object.entries(all)) {
  if (which.length && !which.includes(name)) continue;
  await run();
}
process.exit(0);
