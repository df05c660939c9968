// Replies of the portal to the web application.
import { errorMessage } from '../base/index.ts';
import { webview } from '../shell/webview.ts';

/** Sends one reply to the web application; a reply that cannot be built is dropped with a console line. */
export function reply(func: string, args: Record<string, unknown> = {}): void {
  try {
    webview.invokeScript(func, args);
  } catch (e) {
    console.error(`[browserHost] reply ${func}: ${errorMessage(e)}`);
  }
}
