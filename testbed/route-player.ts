// The route player: plays a route (fixes with accuracy and time) into the
// phone build's position service, as a car driving it would, and hands it the
// phrases a recogniser would hear.
//
// Run as a program it starts the phone build itself and takes its orders over
// the IPC channel of the process that started it, so a test can kill that
// process outright and start it again on the same profile:
//   node dist/node/testbed/route-player.js --settings FILE --profile DIR [--device android]
// orders: {id, op: 'route', fixes} | {id, op: 'say', phrase} | {id, op: 'eval', script}
//         | {id, op: 'click', selector} | {id, op: 'screenshot', path}; answers {id, ok, value | error}.
import path from 'node:path';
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

async function main(argv: string[]): Promise<void> {
  const arg = (flag: string) => { const i = argv.indexOf(flag); return i >= 0 ? argv[i + 1] : undefined; };
  const loaded = loadSettingsFile(arg('--settings'));
  const profile = arg('--profile');
  if (!profile || !process.send) throw new Error('usage: route-player --settings FILE --profile DIR [--device MODE] (with an IPC channel)');
  const host = await startHost({
    mode: (arg('--device') ?? 'android') as DeviceMode, headless: true, settings: loaded.settings, chromiumPath: loaded.chromiumPath,
    profileDir: path.resolve(profile), log: (l) => process.send?.({ log: l }), handleSignals: false,
  });
  await host.firstScreen;
  process.on('message', (o: Order) => {
    serve(host, o).then(
      (value) => process.send?.({ id: o.id, ok: true, value: value ?? null }),
      (e: Error) => process.send?.({ id: o.id, ok: false, error: e.message.split('\n')[0] }),
    );
  });
  process.on('disconnect', () => void host.stop().then(() => process.exit(0)));
  process.send({ ready: true });
  await host.closed;
  process.exit(0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e: Error) => {
    console.error(`[route] ${e.message.split('\n')[0]}`);
    process.exit(1);
  });
}
