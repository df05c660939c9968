// The page's port of the desktop messaging client: one client per id, run by
// the device host behind its driver; its events come as "messaging.event".
import { hostCall, onHostEvent } from './host.ts';
import type { MessagingEvent } from './protocol.ts';

export type { MessagingEvent } from './protocol.ts';
export type MessageRecord = Record<string, unknown>;

export interface MessagingClient {
  readonly id: string;
  /** signs in (with the host's saved session, or by QR codes reported as events) */
  start(): Promise<void>;
  isRegistered(userId: string): Promise<boolean>;
  /** the chat's time of last activity, null when there has never been a conversation */
  lastActivity(userId: string): Promise<number | null>;
  messages(userId: string): Promise<MessageRecord[]>;
  /** base64 content, or null */
  media(userId: string, messageId: string): Promise<string | null>;
  sendText(userId: string, text: string): Promise<boolean>;
  /** shuts the client down and stops its events */
  destroy(): Promise<void>;
}

let made = 0;

export function makeMessagingClient(onEvent: (e: MessagingEvent) => void): MessagingClient {
  const id = `wa-${Date.now().toString(36)}-${++made}`;
  const off = onHostEvent('messaging.event', (e) => {
    if (e.client === id) onEvent(e);
  });
  return {
    id,
    start: () => hostCall('messaging.start', { client: id }),
    isRegistered: (userId) => hostCall('messaging.isRegistered', { client: id, userId }),
    lastActivity: async (userId) => (await hostCall('messaging.chat', { client: id, userId })).lastActivity,
    messages: (userId) => hostCall('messaging.messages', { client: id, userId }),
    media: (userId, messageId) => hostCall('messaging.media', { client: id, userId, messageId }),
    sendText: (userId, text) => hostCall('messaging.send', { client: id, userId, text }),
    destroy() {
      off();
      return hostCall('messaging.destroy', { client: id });
    },
  };
}
