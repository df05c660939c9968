// The desktop main window: maximise, HTTP cache, context menu, copy and paste.
import type { ServiceHost } from '../types.ts';

const ROLES = new Set(['copy', 'paste']);

export function register(host: ServiceHost): void {
  host.register('window.maximize', async () => {
    if (!host.headless) {
      const cdp = await host.cdp();
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    }
    host.records.maximized = true;
  });
  host.register('session.clearCache', async () => {
    const cdp = await host.cdp();
    await cdp.send('Network.clearBrowserCache');
    host.records.cacheCleared++;
  });
  host.register('menu.setContext', ([items]) => {
    if (!Array.isArray(items)) throw new Error('menu.setContext: a list of items is needed');
    const menu = items.map((it: unknown) => {
      const { label, role } = (it ?? {}) as { label?: unknown; role?: unknown };
      if (typeof label !== 'string' || typeof role !== 'string' || !ROLES.has(role)) {
        throw new Error('menu.setContext: each item needs a label and the role "copy" or "paste"');
      }
      return { label, role };
    });
    host.records.contextMenu = menu;
  });
  // key presses go to the main page only, never to the whole system
  const press = (keys: string) => async () => {
    await host.page.keyboard.press(keys);
    host.records.keyPresses.push(keys);
  };
  host.register('edit.copy', press('ControlOrMeta+C'));
  host.register('edit.paste', press('ControlOrMeta+V'));
}
