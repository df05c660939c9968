// The desktop window's own context menu, drawn by the host in every frame of
// the window (the web application's fields live in the host view's frame).
// The menu keeps the focus on the field it was opened on; an item hands the
// host the copy or paste key press, which goes to that focused field.

export interface MenuItem {
  label: string;
  role: 'copy' | 'paste';
}

export const MENU_BINDING = '__drevantoContextMenu';

/** Runs in each frame: draws `items` at a right click, and reports the chosen role. */
export function contextMenuScript({ items, binding }: { items: MenuItem[]; binding: string }): void {
  const w = window as unknown as Record<string, unknown>;
  const FLAG = '__drevantoContextMenuItems';
  const installed = FLAG in w;
  w[FLAG] = items;
  if (installed) return;
  let shown: HTMLElement | null = null;
  const close = () => {
    shown?.remove();
    shown = null;
  };
  document.addEventListener('contextmenu', (ev) => {
    if (!ev.isTrusted) return;
    ev.preventDefault();
    close();
    const menu = document.createElement('div');
    menu.setAttribute('data-drevanto-context-menu', '');
    const root = menu.attachShadow({ mode: 'open' });
    const list = document.createElement('div');
    list.setAttribute('role', 'menu');
    list.style.cssText =
      'position:fixed;z-index:2147483647;min-width:140px;padding:4px 0;background:#fff;border:1px solid #bbb;' +
      'border-radius:4px;box-shadow:0 2px 8px rgba(0,0,0,.25);font:13px system-ui,sans-serif;color:#222';
    list.style.left = `${Math.min(ev.clientX, window.innerWidth - 150)}px`;
    list.style.top = `${Math.min(ev.clientY, window.innerHeight - 70)}px`;
    for (const item of w[FLAG] as MenuItem[]) {
      const entry = document.createElement('div');
      entry.setAttribute('role', 'menuitem');
      entry.textContent = item.label;
      entry.style.cssText = 'padding:6px 16px;cursor:default';
      entry.addEventListener('mouseenter', () => { entry.style.background = '#e8eefc'; });
      entry.addEventListener('mouseleave', () => { entry.style.background = ''; });
      entry.addEventListener('click', (e) => {
        e.stopPropagation();
        close();
        const fn = w[binding] as ((role: string) => Promise<unknown>) | undefined;
        fn?.(item.role).catch(() => undefined);
      });
      list.appendChild(entry);
    }
    // a press on the menu must not take the focus from the field
    list.addEventListener('mousedown', (e) => { e.preventDefault(); e.stopPropagation(); });
    root.appendChild(list);
    (document.body ?? document.documentElement).appendChild(menu);
    shown = menu;
  }, true);
  document.addEventListener('mousedown', (e) => {
    if (shown && !(e.composedPath() as EventTarget[]).includes(shown)) close();
  }, true);
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') close(); }, true);
  window.addEventListener('blur', close);
}
