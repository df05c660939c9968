// The windows port: the device host's browser windows (desktop child windows,
// phone in-app browser windows), as the portal's window objects use them.
import { hostCall, onHostEvent } from './host.ts';
import { WINDOW_EVENT, type WindowEvent, type WindowSpec } from './protocol.ts';

export type { WindowEvent, WindowEventType, WindowSpec } from './protocol.ts';

export interface WindowPort {
  open(wanted: WindowSpec): Promise<void>;
  navigate(id: string, url: string): Promise<void>;
  /** runs a script; its value is not handed back */
  run(id: string, script: string): Promise<void>;
  /**
   * runs a script by the page's own timer at the time `at` (ms since the
   * epoch, the system's clock), at most `delayMs` after it reached the page;
   * so only in the page shown now; true when it ran there and did not give false
   */
  runAt(id: string, script: string, delayMs: number, at: number): Promise<boolean>;
  /**
   * the whole page's markup, root element included ("" when it cannot be
   * read); `load`: the loadstop this read answers (the host may give the read
   * it made as that load was seen)
   */
  markup(id: string, load?: number): Promise<string>;
  show(id: string): Promise<void>;
  minimize(id: string): Promise<void>;
  restore(id: string): Promise<void>;
  close(id: string): Promise<void>;
  /** answers the page's box of a "dialog" event (OK / Annulla) */
  answerDialog(id: string, dialog: number, accept: boolean): Promise<void>;
  onEvent(fn: (e: WindowEvent) => void): () => void;
}

export const hostWindowPort: WindowPort = {
  open: (wanted) => hostCall('windows.open', wanted).then(() => undefined),
  navigate: (id, url) => hostCall('windows.navigate', { id, url }).then(() => undefined),
  run: (id, script) => hostCall('windows.run', { id, script, value: false }).then(() => undefined),
  runAt: (id, script, delayMs, at) => hostCall('windows.runAt', { id, script, delayMs, at }),
  markup: (id, load) => hostCall('windows.markup', load === undefined ? { id } : { id, load }),
  show: (id) => hostCall('windows.show', { id }).then(() => undefined),
  minimize: (id) => hostCall('windows.minimize', { id }).then(() => undefined),
  restore: (id) => hostCall('windows.restore', { id }).then(() => undefined),
  close: (id) => hostCall('windows.close', { id }).then(() => undefined),
  answerDialog: (id, dialog, accept) => hostCall('windows.dialogAnswer', { id, dialog, accept }).then(() => undefined),
  onEvent: (fn) => onHostEvent(WINDOW_EVENT, fn),
};
