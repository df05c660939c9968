// The test bed: stand-ins of everything the app talks to, on loopback ports.
// The database and sign-in stand-ins are slow to start and shared by a test
// run; the cloud stand-in (and each bed's sign-in proxy) is per test file.
import { mergeSettings, type AppSettings } from '../src/settings.ts';
import { connectAuth, startAuthEmulator, type AuthEmulator } from './auth/emulator.ts';
import { startAuthProxy, type AuthProxy } from './auth/proxy.ts';
import { startCloud, type CloudStandIn } from './cloud/server.ts';
import { registerEndpoints } from './cloud/endpoints/index.ts';
import { startPortal, type PortalStandIn } from './portal/index.ts';
import { startAgenzia, type AgenziaStandIn } from './agenzia/index.ts';
import { TESTBED_BOOKING_TOKEN } from './portal/booking-pages.ts';
import { startMessaging, type MessagingStandIn } from './messaging/index.ts';
import { connectRtdb, startRtdb, type RtdbStandIn } from './rtdb/server.ts';
import { startStorage, TESTBED_PUBLISHER, type StorageStandIn } from './storage/index.ts';
import { startMeet, type MeetStandIn } from './meet/index.ts';
import { resolveToLoopback } from '../host/loopback-names.ts';
import { LOOPBACK, TESTBED_HOSTS, noLog, type LogFn } from './util.ts';

export type { AuthEmulator } from './auth/emulator.ts';
export type { AuthProxy } from './auth/proxy.ts';
export type {
  CloudCall, CloudFile, CloudHandler, CloudRequest, CloudResponse, CloudStandIn, FailureSwitch, WebappApi,
} from './cloud/server.ts';
export { TESTBED_SERVER_KEY, GARBAGE_BODY } from './cloud/server.ts';
export type { SendOptions, SendResult, WaitOptions, WebappLoad, WebappReply } from './cloud/webapp.ts';
export { deviceListText, defaultDeviceList, type DeviceListSections } from './cloud/device-list.ts';
export type { RtdbStandIn } from './rtdb/server.ts';

export interface SharedServices {
  rtdb: RtdbStandIn;
  auth: AuthEmulator;
}

/** What a test worker needs to reach the shared stand-ins (plain data, crosses processes). */
export interface SharedDescription {
  rtdbPort: number;
  authPort: number;
  authProxyPort?: number;
}

export interface RunningShared extends SharedServices {
  describe(): SharedDescription;
  stop(): Promise<void>;
}

export async function startShared(opts: { rtdbPort?: number; authPort?: number; authProxyPort?: number; log?: LogFn } = {}): Promise<RunningShared> {
  const log = opts.log ?? noLog;
  const [rtdb, auth] = await Promise.allSettled([
    startRtdb({ port: opts.rtdbPort, log }),
    startAuthEmulator({ port: opts.authPort, proxyPort: opts.authProxyPort, log }),
  ]);
  if (rtdb.status === 'rejected' || auth.status === 'rejected') {
    if (rtdb.status === 'fulfilled') await rtdb.value.stop();
    if (auth.status === 'fulfilled') await auth.value.stop();
    throw (rtdb.status === 'rejected' ? rtdb.reason : (auth as PromiseRejectedResult).reason) as Error;
  }
  let stopped: Promise<void> | null = null;
  return {
    rtdb: rtdb.value,
    auth: auth.value,
    describe: () => ({ rtdbPort: rtdb.value.port, authPort: auth.value.port, authProxyPort: auth.value.proxyPort }),
    stop() {
      stopped ??= Promise.all([rtdb.value.stop(), auth.value.stop()]).then(() => undefined);
      return stopped;
    },
  };
}

/** Handles on shared stand-ins that another process started (the test run's global set-up). */
export async function connectShared(desc: SharedDescription): Promise<SharedServices> {
  const rtdb = connectRtdb(desc.rtdbPort);
  const auth = connectAuth(desc);
  await rtdb.get('__ping'); // fails early when the run's stand-ins are gone
  return { rtdb, auth };
}

export interface Testbed {
  /** per test file (fast) */
  cloud: CloudStandIn;
  /** the shared stand-ins; `shared.auth.refuseSignIn` switches this bed's proxy (same as `auth`) */
  shared: SharedServices;
  /** this bed's sign-in address: refusing sign-in here touches no other test file */
  auth: AuthProxy;
  /** the app's full settings against this bed: cloud bases, server key, database and sign-in emulator hosts */
  settings: AppSettings;
  /** the motorisation portal stand-in (per test file) */
  portal: PortalStandIn;
  /** the tax agency's stand-in (per test file) */
  agenzia: AgenziaStandIn;
  /** the messaging service's web client site (per test file) */
  messaging: MessagingStandIn;
  /** the cloud file storage's update folder, over https (per test file) */
  storage: StorageStandIn;
  /** the meeting host with its external-interface script (per test file) */
  meet: MeetStandIn;
  stop(): Promise<void>;
}

export async function startTestbed(opts: {
  shared: SharedServices;
  cloudPort?: number;
  /** the cloud stand-in's largest request body, in bytes */
  cloudBodyLimit?: number;
  /** false: use the shared sign-in proxy instead of one of this bed's own */
  ownAuthProxy?: boolean;
  log?: LogFn;
}): Promise<Testbed> {
  const log = opts.log ?? noLog;
  const { rtdb, auth } = opts.shared;
  // this process (the tests, the stand-ins' own calls) reaches the stand-ins by their names too
  resolveToLoopback(Object.values(TESTBED_HOSTS));
  const rtdbHost = `${TESTBED_HOSTS.rtdb}:${rtdb.port}`;
  const firebase = {
    apiKey: 'demo-key',
    authDomain: 'demo-drevanto.firebaseapp.com',
    databaseURL: rtdb.url.replace(rtdb.host, rtdbHost),
    projectId: 'demo-drevanto',
    appId: 'demo-drevanto',
    databaseEmulator: rtdbHost,
  };
  const proxy: AuthProxy = opts.ownAuthProxy === false
    ? { port: auth.proxyPort, host: `${LOOPBACK}:${auth.proxyPort}`, refuseSignIn: (on, code) => auth.refuseSignIn(on, code), stop: async () => undefined }
    : await startAuthProxy({ targetPort: auth.port, log });
  let cloud: CloudStandIn;
  try {
    cloud = await startCloud({ port: opts.cloudPort, bodyLimit: opts.cloudBodyLimit, log, firebase });
    registerEndpoints(cloud);
  } catch (e) {
    await proxy.stop();
    throw e;
  }
  let portal: PortalStandIn;
  try {
    portal = await startPortal({ log });
  } catch (e) {
    await Promise.all([cloud.stop(), proxy.stop()]);
    throw e;
  }
  let agenzia: AgenziaStandIn;
  try {
    agenzia = await startAgenzia({ log });
  } catch (e) {
    await Promise.all([cloud.stop(), proxy.stop(), portal.stop()]);
    throw e;
  }
  let messaging: MessagingStandIn;
  try {
    messaging = await startMessaging({ log });
  } catch (e) {
    await Promise.all([cloud.stop(), proxy.stop(), portal.stop(), agenzia.stop()]);
    throw e;
  }
  let storage: StorageStandIn;
  try {
    storage = await startStorage({ log });
  } catch (e) {
    await Promise.all([cloud.stop(), proxy.stop(), portal.stop(), agenzia.stop(), messaging.stop()]);
    throw e;
  }
  let meet: MeetStandIn;
  try {
    meet = await startMeet({ log });
  } catch (e) {
    await Promise.all([cloud.stop(), proxy.stop(), portal.stop(), agenzia.stop(), messaging.stop(), storage.stop()]);
    throw e;
  }
  const settings = mergeSettings({
    cloud: { ...cloud.bases, desktopBase: cloud.bases.productionBase, serverKey: cloud.serverKey },
    firebase: { ...firebase, authEmulator: `${TESTBED_HOSTS.auth}:${proxy.port}` },
    portal: { baseUrl: portal.origin, bookingToken: TESTBED_BOOKING_TOKEN },
    agenzia: { baseUrl: agenzia.origin },
    video: { vimeoBase: `${cloud.origin}/video/vimeo/`, youtubeThumbBase: `${cloud.origin}/video/youtube/` },
    maps: { tileUrl: `${cloud.origin}/storage/tiles/{z}/{x}/{y}.png` },
    messaging: { webClientAddress: messaging.webClientAddress, webClientCertificate: messaging.certificate },
    desktop: {
      updateStorageBase: storage.base,
      extraServerCa: storage.rootCa,
      signingCertificate: storage.rootCa,
      expectedPublisher: TESTBED_PUBLISHER,
      meetDomain: meet.domain,
      meetScript: meet.scriptUrl,
    },
    network: { loopbackHosts: Object.values(TESTBED_HOSTS) },
  });
  // Through this bed, refusing sign-in (either handle) reaches this bed's proxy only,
  // so test files running side by side never fail each other's sign-ins.
  const shared: SharedServices = {
    rtdb,
    auth: { ...auth, proxyPort: proxy.port, host: proxy.host, refuseSignIn: (on, code) => proxy.refuseSignIn(on, code) },
  };
  let stopped: Promise<void> | null = null;
  return {
    cloud,
    shared,
    auth: proxy,
    settings,
    portal,
    agenzia,
    messaging,
    storage,
    meet,
    stop() {
      stopped ??= Promise.all([
        cloud.stop(), proxy.stop(), portal.stop(), agenzia.stop(), messaging.stop(), storage.stop(), meet.stop(),
      ]).then(() => undefined);
      return stopped;
    },
  };
}
