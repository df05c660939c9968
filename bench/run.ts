// `npm run bench`: every benchmark, one after the other (`npm run bench -- bridge memory` runs those only).
import { benchBridge } from './bridge.ts';
import { benchBundle } from './bundle.ts';
import { benchChat } from './chat.ts';
import { benchMemory } from './memory.ts';
import { benchPortal } from './portal.ts';
import { benchStartup } from './startup.ts';
import { benchWebappRequest } from './webapp-request.ts';

const which = process.argv.slice(2);
const all: Record<string, () => Promise<void>> = {
  bundle: benchBundle, startup: benchStartup, bridge: benchBridge, memory: benchMemory, portal: benchPortal, 'webapp-request': benchWebappRequest, chat: benchChat,
};
for (const [name, run] of Object.entries(all)) {
  if (which.length && !which.includes(name)) continue;
  await run();
}
process.exit(0);
