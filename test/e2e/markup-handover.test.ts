// A window's pages hand their markup over at each load without the host
// keeping it: a thousand loads of a 200 KiB page leave the host's heap where
// it was (measured after full collections), and a load's markup is still its
// own page's.
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowsOf } from '../../host/services/windows.ts';
import { launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const PAGE_ROUTE = '/modules/test/pagina-grande.php';
const LOADS = 1000;
const MiB = 1024 * 1024;

let tb: Testbed;
let app: AppRun;
let served = 0;

beforeAll(async () => {
  tb = await useTestbed();
  // 200 KiB of text, another on each load
  tb.cloud.handle('GET', PAGE_ROUTE, () => {
    served += 1;
    return { body: `<!doctype html><html><head><title>Pagina ${served}</title></head><body><p>${`${served} `.repeat(60).padEnd(200, '.')}</p>`
      + `<div>${'x'.repeat(200 * 1024)}</div></body></html>` };
  });
  app = await launchApp(tb, { mode: 'desktop' });
});
afterAll(stopAll);

async function heapAfterCollections(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    collectGarbage();
    await new Promise((r) => setImmediate(r));
  }
  return process.memoryUsage().heapUsed;
}

describe('the markup a window\'s page hands over', () => {
  it('is not kept: 1000 loads of a 200 KiB page leave the heap within 20 MiB, and a load still gets its own markup', async () => {
    const address = `${tb.cloud.origin}${PAGE_ROUTE}`;
    const service = windowsOf(app.host);
    const { id } = (await app.host.invoke('windows.open', [{ id: 'pagina-grande', kind: 'child', url: address }])) as { id: string };
    const page = service.page(id)!;
    await expect.poll(() => service.events().some((e) => e.id === id && e.type === 'loadstop' && e.url === address)).toBe(true);
    const loadstops = () => service.events().filter((e) => e.id === id && e.type === 'loadstop').length;
    const loads = async (n: number) => {
      const [servedBefore, stopsBefore] = [served, loadstops()];
      for (let i = 0; i < n; i++) await page.reload({ waitUntil: 'load' });
      expect(served).toBe(servedBefore + n);
      await expect.poll(loadstops).toBe(stopsBefore + n);
    };
    await loads(50);
    const start = await heapAfterCollections();
    await loads(LOADS);
    const end = await heapAfterCollections();
    expect((end - start) / MiB, `heap from ${Math.round(start / MiB)} to ${Math.round(end / MiB)} MiB`).toBeLessThan(20);

    // the markup of the last load, as the page side asks for it with that load's number
    const last = service.events().filter((e) => e.id === id && e.type === 'loadstop').at(-1) as { load?: number };
    const markup = await app.page.evaluate(
      (a) => (window as unknown as { drevanto: { hostCall(op: string, a: unknown): Promise<string> } }).drevanto.hostCall('windows.markup', a),
      { id, load: last.load },
    );
    expect(markup).toContain(`<title>Pagina ${served}</title>`);
  }, 600_000);
});
