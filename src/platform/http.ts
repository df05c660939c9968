// The http port: a request made by the host, for the page synchronous (the
// page itself may not set a time limit on a synchronous request).
import { hostCallSync } from './host.ts';
import type { HttpAnswer, HttpOrder } from './protocol.ts';

export type { HttpAnswer, HttpOrder } from './protocol.ts';

/** Blocks until the host has the answer; a time-out or no answer is status 0. */
export function httpRequestSync(order: HttpOrder): HttpAnswer {
  return hostCallSync('http.request', order);
}
