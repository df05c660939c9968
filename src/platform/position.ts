// The background position service of the phone build: configuration, start and
// stop, its status (running, location services, authorisation), the app's
// settings page, and its events. The device host serves it; the desktop build
// has none, so there every call fails and no event comes.
import { hostCall, onHostEvent } from './host.ts';
import type { HostArgs, PositionFix, PositionStatus } from './protocol.ts';

export type { PositionFix, PositionStatus };

export interface PositionPayloads {
  location: PositionFix;
  authorization: number;
  start: unknown; stop: unknown; error: unknown; background: unknown; foreground: unknown; stationary: unknown;
}
export type PositionEvent = keyof PositionPayloads;

/** The service's constants that a lesson sheet names by text. */
export const POSITION_CONSTANTS = {
  RAW_PROVIDER: 0,
  ACTIVITY_PROVIDER: 1,
  DISTANCE_FILTER_PROVIDER: 2,
  HIGH_ACCURACY: 0,
  MEDIUM_ACCURACY: 100,
  LOW_ACCURACY: 1000,
  PASSIVE_ACCURACY: 10000,
  NOT_AUTHORIZED: 0,
  AUTHORIZED: 1,
} as const;

const handlers: (() => void)[] = [];

export const positionService = {
  // a lesson sheet's options as the server sent them: the host refuses a call with any that is not a plain value
  configure: (config: Record<string, unknown>) => hostCall('position.configure', config as HostArgs<'position.configure'>[0]),
  start: () => hostCall('position.start'),
  stop: () => hostCall('position.stop'),
  checkStatus: (): Promise<PositionStatus> => hostCall('position.status'),
  showAppSettings: () => hostCall('position.openSettings'),

  on<E extends PositionEvent>(event: E, fn: (payload: PositionPayloads[E]) => void): void {
    const name = `position.${event}` as 'position.location';
    const take = event === 'authorization'
      ? (p: unknown) => (fn as (s: number) => void)(Number((p as { status?: unknown } | null)?.status))
      : (fn as (p: unknown) => void);
    // the service's other events have no payload worth typing
    handlers.push(onHostEvent(name, take));
  },

  /** every listener added with `on` */
  removeAllListeners(): void {
    while (handlers.length) handlers.pop()!();
  },
};
