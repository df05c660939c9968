// The port of our own in front of the messaging web-client driver: the host's
// messaging service talks only to this.
export type DriverEvent =
  | { type: 'qr'; qr: string }
  /** session: what signs the next client in without a QR code (secret); absent when it comes later as "session" */
  | { type: 'authenticated'; session?: unknown }
  /** a newer copy of the session to keep (never shown to the page); null: the session is no longer valid */
  | { type: 'session'; session: unknown }
  | { type: 'ready' }
  | { type: 'auth_failure'; reason: string }
  | { type: 'disconnected'; reason: string }
  | { type: 'message'; message: Record<string, unknown> };

export interface MessagingDriver {
  /** signs in with `session` (null: none saved); events follow through the listener given to the factory */
  start(session: unknown): Promise<void>;
  isRegistered(userId: string): Promise<boolean>;
  /** the chat's time of last activity; null when there has never been a conversation */
  lastActivity(userId: string): Promise<number | null>;
  /** the chat's latest messages, as the library's message records */
  messages(userId: string): Promise<Record<string, unknown>[]>;
  /** base64 content of a message's media; null when the download gives nothing */
  media(userId: string, messageId: string): Promise<string | null>;
  sendText(userId: string, text: string): Promise<boolean>;
  /** shuts the client (and its browser) down */
  destroy(): Promise<void>;
}

export type DriverFactory = (clientId: string, onEvent: (e: DriverEvent) => void) => MessagingDriver;
