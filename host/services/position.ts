// Background position of the phone build. The device's location provider is
// Chromium's geolocation of the host's context: while the service runs, the
// host reads it every `interval` ms (and whenever a route player moves it) and
// pushes each fix into the page as `position.location`. The service keeps its
// persistent notification, the app's authorisation (Chromium's geolocation
// permission) and the location-services switch. The desktop build has no
// position service.
import type { HostEventName, HostEventPayload, PositionFix, PositionStatus } from '../../src/platform/protocol.ts';
import type { ServiceHost } from '../types.ts';

export const AUTHORIZATION = { NOT_AUTHORIZED: 0, AUTHORIZED: 1 } as const;
export type Authorization = (typeof AUTHORIZATION)[keyof typeof AUTHORIZATION];

export type { PositionFix, PositionStatus };

/** What the test bed and the tests see and change of the service. */
export interface PositionControl {
  status(): PositionStatus;
  /** the persistent notification while the service runs, else null */
  notification(): { title: string; text: string } | null;
  config(): Record<string, unknown>;
  /** how often the page asked for the app's settings page */
  settingsOpened(): number;
  /** moves Chromium's position and delivers the fix it then reports */
  play(fix: PositionFix): Promise<PositionFix | null>;
  setAuthorization(a: Authorization): Promise<void>;
  setLocationServices(enabled: boolean): void;
}

const controls = new WeakMap<object, PositionControl>();

/** The position service of a running host (undefined before its services are registered). */
export function positionControl(host: object): PositionControl | undefined {
  return controls.get(host);
}

const MIN_INTERVAL_MS = 1000;
const READ_LIMIT_MS = 5000;

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function isFix(v: unknown): v is PositionFix {
  if (v === null || typeof v !== 'object') return false;
  const f = v as Record<string, unknown>;
  return finite(f.latitude) && Math.abs(f.latitude) <= 90 && finite(f.longitude) && Math.abs(f.longitude) <= 180
    && finite(f.accuracy) && f.accuracy >= 0 && finite(f.time);
}

/** The configuration as the page gives it (plain values, checked by the protocol), of a bounded size. */
function boundedConfig(v: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v).slice(0, 50)) out[k] = typeof x === 'string' ? x.slice(0, 200) : x;
  return out;
}

export function register(host: ServiceHost): void {
  if (host.mode === 'desktop') return;
  let config: Record<string, unknown> = {};
  let running = false;
  let enabled = true;
  let authorization: Authorization = AUTHORIZATION.AUTHORIZED;
  let timer: NodeJS.Timeout | null = null;
  let opened = 0;
  /** the time the route player gave for the position Chromium holds now */
  let playedTime: number | null = null;

  const grant = () => host.context.grantPermissions(['geolocation'], { origin: host.origin });
  const emit = <K extends HostEventName>(name: K, ...payload: HostEventPayload<K>) =>
    host.emit(name, ...payload).catch((e: Error) => host.log(`[position] ${name} not delivered: ${e.message.split('\n')[0]}`));

  /** one reading of Chromium's geolocation, or null when it gives none */
  async function read(): Promise<PositionFix | null> {
    if (host.page.isClosed()) return null;
    try {
      const r = await host.page.evaluate((limit) => new Promise<{ latitude: number; longitude: number; accuracy: number; time: number } | null>((ok) => {
        navigator.geolocation.getCurrentPosition(
          (p) => ok({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, time: p.timestamp }),
          () => ok(null),
          { enableHighAccuracy: true, timeout: limit, maximumAge: 0 },
        );
      }), READ_LIMIT_MS);
      return r && isFix(r) ? r : null;
    } catch {
      return null;
    }
  }

  async function deliver(): Promise<PositionFix | null> {
    if (!running || !enabled || authorization !== AUTHORIZATION.AUTHORIZED) return null;
    const fix = await read();
    if (!fix) return null;
    const out = { ...fix, time: playedTime ?? fix.time };
    await emit('position.location', out);
    return out;
  }

  const schedule = () => {
    if (timer) clearInterval(timer);
    const every = finite(config.interval) ? Math.max(MIN_INTERVAL_MS, config.interval) : 10000;
    timer = setInterval(() => void deliver(), every);
    timer.unref();
  };

  const status = (): PositionStatus => ({ isRunning: running, locationServicesEnabled: enabled, authorization });
  const notification = () => running
    ? { title: typeof config.notificationTitle === 'string' ? config.notificationTitle : 'Drevanto Cloud',
      text: typeof config.notificationText === 'string' ? config.notificationText : '' }
    : null;

  host.register('position.configure', ([cfg]) => {
    config = boundedConfig(cfg);
    if (running) schedule();
  });
  host.register('position.status', () => status());
  host.register('position.start', async () => {
    if (running) return;
    running = true;
    if (authorization === AUTHORIZATION.AUTHORIZED) await grant();
    schedule();
    const n = notification()!;
    host.log(`[position] started; notification "${n.title}: ${n.text}"`);
    await emit('position.start');
  });
  host.register('position.stop', async () => {
    if (!running) return;
    running = false;
    if (timer) clearInterval(timer);
    timer = null;
    host.log('[position] stopped; notification removed');
    await emit('position.stop');
  });
  host.register('position.openSettings', () => {
    opened += 1;
    host.log('[position] the app\'s settings page of the device opened');
  });

  controls.set(host, {
    status,
    notification,
    config: () => ({ ...config }),
    settingsOpened: () => opened,
    async play(fix) {
      if (!isFix(fix)) throw new Error('position: not a fix');
      await host.context.setGeolocation({ latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy });
      playedTime = fix.time;
      return deliver();
    },
    async setAuthorization(a) {
      authorization = a;
      if (a === AUTHORIZATION.AUTHORIZED) await grant();
      else await host.context.clearPermissions();
      await emit('position.authorization', { status: a });
    },
    setLocationServices(v) {
      enabled = v;
    },
  });
  void host.closed.then(() => { if (timer) clearInterval(timer); });
}
