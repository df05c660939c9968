// The desktop main window: maximise, HTTP cache, context menu, copy and paste.
import { contextMenuScript, MENU_BINDING, type MenuItem } from '../context-menu.ts';
import type { ServiceHost } from '../types.ts';

/**
 * The same two roles are repeated in `keysFor` and in the binding's check below, so a new role has
 * to be added in all three places.
 */
const ROLES = new Set(['copy', 'paste']);

export function register(host: ServiceHost): void {
  host.register('window.maximize', async () => {
    // Headless there is no window to enlarge, yet the record is set either way.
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
  // Playwright refuses a binding name exposed twice, and init scripts add up, so both are
  // installed once per registration.
  let menuInstalled = false;
  const keysFor = { copy: 'ControlOrMeta+C', paste: 'ControlOrMeta+V' } as const;
  host.register('menu.setContext', async ([items]) => {
    if (!Array.isArray(items)) throw new Error('menu.setContext: a list of items is needed');
    const menu = items.map((it: unknown) => {
      // A null item becomes an empty object and so fails with the message below, not with a
      // destructuring TypeError.
      const { label, role } = (it ?? {}) as { label?: unknown; role?: unknown };
      if (typeof label !== 'string' || typeof role !== 'string' || !ROLES.has(role)) {
        throw new Error('menu.setContext: each item needs a label and the role "copy" or "paste"');
      }
      return { label, role } as MenuItem;
    });
    host.records.contextMenu = menu;
    const arg = { items: menu, binding: MENU_BINDING };
    if (!menuInstalled) {
      // Set before the first await, so a second call arriving meanwhile does not expose the
      // binding again.
      menuInstalled = true;
      // the only thing a frame can ask through it: the key press of one of the two items
      await host.page.exposeBinding(MENU_BINDING, async (_source, role: unknown) => {
        if (role !== 'copy' && role !== 'paste') return;
        await host.page.keyboard.press(keysFor[role]);
        host.records.contextMenuUsed.push(role);
      });
      await host.page.addInitScript(contextMenuScript, arg);
    }
    // An init script runs only in documents created after it was added, so frames already open are
    // given the menu here, on each call. A frame that goes away meanwhile rejects, and the catch
    // keeps that from failing the others.
    await Promise.all(host.page.frames().map((f) => f.evaluate(contextMenuScript, arg).catch(() => undefined)));
  });
  // key presses go to the main page only, never to the whole system
  const press = (keys: string) => async () => {
    await host.page.keyboard.press(keys);
    // Recorded after the press, so a press that fails leaves no entry.
    host.records.keyPresses.push(keys);
  };
  host.register('edit.copy', press('ControlOrMeta+C'));
  host.register('edit.paste', press('ControlOrMeta+V'));
}
