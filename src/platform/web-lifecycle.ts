// Platform events from plain web APIs: the host forwards the browser's real
// network state, so the window's own online/offline events are the platform's.
import { onHostEvent } from './host.ts';
import type { LifecyclePort, NetworkPort, Unsubscribe } from './ports.ts';

function on(target: EventTarget, name: string, fn: () => void): Unsubscribe {
  const h = () => fn();
  target.addEventListener(name, h);
  return () => target.removeEventListener(name, h);
}

export const webLifecycle: LifecyclePort = {
  onReady(fn) {
    // "ready" comes once the page has loaded; late subscribers still get it
    let cancelled = false;
    const fire = () => { if (!cancelled) fn(); };
    if (document.readyState === 'complete') queueMicrotask(fire);
    else window.addEventListener('load', fire, { once: true });
    return () => { cancelled = true; };
  },
  onOffline: (fn) => on(window, 'offline', fn),
  onOnline: (fn) => on(window, 'online', fn),
  onResume: (fn) => on(document, 'visibilitychange', () => { if (document.visibilityState === 'visible') fn(); }),
  onBackButton: (fn) => onHostEvent('backbutton', fn),
  onResize: (fn) => on(window, 'resize', fn),
};

export function webNetwork(onlineType: string): NetworkPort {
  return { type: () => (navigator.onLine ? onlineType : 'none') };
}
