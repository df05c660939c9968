// The route player: plays a route (fixes with accuracy and time) into the
// phone build's position service, as a car driving it would, and hands it the
// phrases a recogniser would hear.
//
// Run as a program it starts the phone build itself. From a terminal it drives
// a sample route round and round, one fix every 10 s, and each line typed is
// a dictated phrase:
//   node dist/node/testbed/route-player.js --settings .profiles/testbed-settings.json --profile .profiles/route
// Started with an IPC channel it takes its orders from the process that started
// it instead, so a test can kill that process outright and start it again on
// the same profile. Orders: {id, op: 'route', fixes} | {id, op: 'say', phrase} | {id, op: 'eval', script}
//         | {id, op: 'click', selector} | {id, op: 'screenshot', path}; answers {id, ok, value | error}.
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { DeviceMode } from '../src/platform/protocol.ts';
import { startHost } from '../host/host.ts';
import { loadSettingsFile } from '../host/settings-file.ts';
import { positionControl, type PositionFix } from '../host/services/position.ts';
import { speechControl } from '../host/services/speech.ts';
import type { DeviceHost } from '../host/types.ts';

export type { PositionFix };

/** Plays the fixes in order; gives what the service delivered of each (null: nothing delivered). */
export async function playRoute(host: DeviceHost, fixes: PositionFix[]): Promise<(PositionFix | null)[]> {
  const control = positionControl(host);
  if (!control) throw new Error('[route] this host has no position service');
  const out: (PositionFix | null)[] = [];
  for (const fix of fixes) out.push(await control.play(fix));
  return out;
}

/** One recognised phrase; false when the page is not listening. */
export async function sayPhrase(host: DeviceHost, phrase: string): Promise<boolean> {
  const control = speechControl(host);
  if (!control) throw new Error('[route] this host has no speech service');
  return control.say(phrase);
}

/** A route of `n` fixes going north-east from a point, one every 10 s, all with the given accuracy. */
export function straightRoute(n: number, from = { latitude: 45.4642, longitude: 9.19 }, accuracy = 8, start = Date.UTC(2026, 2, 2, 8, 0, 0)): PositionFix[] {
  return Array.from({ length: n }, (_, i) => ({
    latitude: Number((from.latitude + i * 0.0004).toFixed(6)),
    longitude: Number((from.longitude + i * 0.0005).toFixed(6)),
    accuracy,
    time: start + i * 10000,
  }));
}

interface Order { id: number; op: string; fixes?: PositionFix[]; phrase?: string; script?: string; selector?: string; path?: string }

async function serve(host: DeviceHost, o: Order): Promise<unknown> {
  switch (o.op) {
    case 'route': return playRoute(host, o.fixes ?? []);
    case 'say': return sayPhrase(host, String(o.phrase));
    case 'eval': return host.page.evaluate(String(o.script));
    case 'click': await host.page.locator(String(o.selector)).first().click(); return null;
    case 'screenshot': await host.page.screenshot({ path: String(o.path) }); return null;
    default: throw new Error(`unknown order ${o.op}`);
  }
}

/** A sample route played round and round, and the terminal's lines as dictated phrases. */
async function driveFromTerminal(host: DeviceHost): Promise<void> {
  const there = straightRoute(30);
  const route = [...there, ...there.slice(1, -1).reverse()];
  let next = 0;
  const timer = setInterval(() => {
    const fix = { ...route[next++ % route.length], time: Date.now() };
    playRoute(host, [fix]).catch((e: Error) => console.error(`[route] ${e.message.split('\n')[0]}`));
  }, 10000);
  console.log('[route] a fix every 10 s; type a phrase and Enter to dictate it into an open error sheet');
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (l) => void sayPhrase(host, l).then((heard) => { if (!heard) console.log('[route] nobody is listening: open the error sheet first'); }));
  process.on('SIGINT', () => void host.stop());
  await host.closed;
  clearInterval(timer);
  lines.close();
  process.exit(0);
}

async function main(argv: string[]): Promise<void> {
  const arg = (flag: string) => { const i = argv.indexOf(flag); return i >= 0 ? argv[i + 1] : undefined; };
  const loaded = loadSettingsFile(arg('--settings'));
  const profile = arg('--profile');
  if (!profile) throw new Error('usage: route-player --settings FILE --profile DIR [--device MODE] [--headless]');
  const ordered = !!process.send;
  const host = await startHost({
    mode: (arg('--device') ?? 'android') as DeviceMode, headless: ordered || argv.includes('--headless') ? true : undefined,
    settings: loaded.settings, chromiumPath: loaded.chromiumPath, profileDir: path.resolve(profile),
    log: ordered ? (l) => process.send?.({ log: l }) : (l) => console.log(l), handleSignals: false,
  });
  await host.firstScreen;
  if (!ordered) return driveFromTerminal(host);
  process.on('message', (o: Order) => {
    serve(host, o).then(
      (value) => process.send?.({ id: o.id, ok: true, value: value ?? null }),
      (e: Error) => process.send?.({ id: o.id, ok: false, error: e.message.split('\n')[0] }),
    );
  });
  process.on('disconnect', () => void host.stop().then(() => process.exit(0)));
  process.send?.({ ready: true });
  await host.closed;
  process.exit(0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e: Error) => {
    console.error(`[route] ${e.message.split('\n')[0]}`);
    process.exit(1);
  });
}
