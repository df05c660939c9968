// The host's side of a scripted messaging driver reached over loopback HTTP
// (the test bed's stand-in): each driver call is one request, events come by
// long polling.
import type { DriverEvent, DriverFactory } from './messaging-driver.ts';

export function scriptedDriver(address: string): DriverFactory {
  // Trailing slashes go, so that adding "/driver/" does not give a double slash.
  const base = address.replace(/\/+$/, '');
  return (clientId, onEvent) => {
    let stopped = false;
    const call = async <T>(op: string, body: Record<string, unknown> = {}): Promise<T> => {
      const res = await fetch(`${base}/driver/${encodeURIComponent(clientId)}/${op}`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
      });
      const answer = (await res.json()) as { value?: T; error?: string };
      // The body is parsed before the status is checked, because a failed call carries its reason
      // there.
      if (!res.ok) throw new Error(`[messaging] ${op}: ${answer.error ?? res.status}`);
      return answer.value as T;
    };
    const poll = async () => {
      let since = 0;
      while (!stopped) {
        try {
          const res = await fetch(`${base}/driver/${encodeURIComponent(clientId)}/events?since=${since}`);
          if (!res.ok) break;
          const events = (await res.json()) as DriverEvent[];
          // The position is the count of events received so far: after batches of 3 and 2 the next
          // request asks for since=5.
          since += events.length;
          // Checked again for each event, as the driver may be destroyed during the long poll or
          // by the listener itself.
          for (const e of events) if (!stopped) onEvent(e);
        } catch {
          break;
        }
      }
    };
    return {
      async start(session) {
        await call('start', { session });
        // Not awaited: the loop runs until the driver stops or a poll fails, so start would
        // otherwise not return.
        void poll();
      },
      isRegistered: (userId) => call('isRegistered', { userId }),
      lastActivity: (userId) => call('lastActivity', { userId }),
      messages: (userId) => call('messages', { userId }),
      media: (userId, messageId) => call('media', { userId, messageId }),
      sendText: (userId, text) => call('sendText', { userId, text }),
      async destroy() {
        // Set before the call, so events arriving during the shutdown are no longer passed on.
        stopped = true;
        await call('destroy').catch(() => undefined);
      },
    };
  };
}
