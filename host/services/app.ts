// The application itself: packaged or not, quitting, which screen is shown,
// and the phone build's status bar / full screen / orientation requests.
import { isRecord } from '../../src/base/index.ts';
import type { ServiceHost } from '../types.ts';

function record(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

export function register(host: ServiceHost): void {
  host.register('app.isPackaged', () => host.packaged);
  host.register('app.quit', () => {
    host.records.quitRequested = true;
    host.log('[host] quit requested by the page');
    // answer first, then go
    setImmediate(() => void host.stop());
  });
  host.register('app.shown', ([arg]) => {
    const page = record(arg).page;
    if (typeof page !== 'string') throw new Error('app.shown: page name missing');
    host.markFirstScreen(page);
  });
  host.register('app.startStopped', ([arg]) => {
    const reason = record(arg).reason;
    if (typeof reason !== 'string') throw new Error('app.startStopped: reason missing');
    host.log(`[host] the page stopped its start: ${reason}`);
    host.markStartStopped(reason);
  });
}
