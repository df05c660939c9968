// The meeting port: the desktop build's one meeting window with the app's
// meeting page in it.
import { hostCall } from './host.ts';

/** Opens the meeting window (closing the one before) with `page`; resolves with its id. */
export function openMeetWindow(page: string, userAgent?: string): Promise<string> {
  return hostCall('meet.open', userAgent ? { userAgent, page } : { page });
}
