// Every address, key and credential of the build. The device host loads them
// (a JSON file over these defaults) and hands them to the page at boot.
// The defaults point at the local test bed on its conventional ports; secrets
// have no built-in value and come from the settings file.

/** The version of the build (also package.json's), shown and sent as `ver`. */
export const APP_VERSION = '2.32.4';
/** The build number the update checks compare. */
export const VERSION_CODE = '155';

export interface FirebaseClientSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  appId: string;
  /** "host:port" of the sign-in emulator; empty against the real service */
  authEmulator: string;
  /** "host:port" of a database stand-in; empty against the real service */
  databaseEmulator: string;
}

export interface AppSettings {
  cloud: {
    /** address of the device list; production base until the device list gives one */
    productionBase: string;
    /** acceptance-test environment ("COLLAUDO" choices) */
    testBase: string;
    /** a developer's local server ("DOCKER" choices) */
    devBase: string;
    /** the web application's desktop variant (its host is given cookie acceptance on the phone build) */
    desktopBase: string;
    /** the storage folder of the service, followed by "www/" or "test/" */
    storageBase: string;
    /** 16 characters sent as `k`; secret */
    serverKey: string;
  };
  firebase: FirebaseClientSettings;
  portal: {
    /** scheme and host of the motorisation portal, without a trailing "/" */
    baseUrl: string;
    /** token of the manual exam booking form; secret */
    bookingToken: string;
    /** credential of the phone build's picture downloads; secret */
    downloadCredential: string;
    /** form tokens (`struts.token.name`) posted with the exam-session detail forms of the readers */
    sessionTokens: {
      /** booked and approved sessions */
      disponibilita: string;
      /** the candidates' situation */
      situazione: string;
      /** held sessions */
      svolte: string;
    };
  };
  agenzia: {
    /** scheme and host of the tax agency's portal, without a trailing "/" */
    baseUrl: string;
  };
  messaging: {
    /** web address of the messaging service's links that open a chat with a phone number, ending with "/" */
    linkAddress: string;
    /** where the messaging driver's browser reaches the web client's site: "" its own; else "host:port" of a stand-in */
    webClientAddress: string;
    /** the stand-in's certificate (PEM), accepted by the driver's browser at that address only */
    webClientCertificate: string;
    /** the pause after each message of a queue: the minimum, plus up to this much more (ms) */
    gt_whatsapp_conf: { min_messages_interval: number; max_messages_interval: number };
    /** time limit of one driver call, and of fetching messages and media (ms) */
    callTimeoutMs: number;
    fetchTimeoutMs: number;
    /** time limit of the web client's page load in the driver's browser (ms); by default the authentication time-out */
    pageLoadTimeoutMs: number;
    /** the map service's place-link address (".../maps/place/") that a bulk message's branch address is appended to */
    mapPlaceBase: string;
  };
  /** the video services whose thumbnails the e-book pages show */
  video: {
    /** Vimeo's base address (its oEmbed interface lies under it), ending in "/" */
    vimeoBase: string;
    /** base address of YouTube's thumbnail pictures, ending in "/" */
    youtubeThumbBase: string;
  };
  maps: {
    /** tile address of the route map, with {z}, {x} and {y} */
    tileUrl: string;
  };
  desktop: {
    /** root of the cloud file storage (https), the update folder lies under it */
    updateStorageBase: string;
    /** PEM certificate(s) the host trusts for the storage and meeting servers besides the system's; empty in production */
    extraServerCa: string;
    /** PEM certificate (the publisher's, or its issuer) that a program's signature must chain to */
    signingCertificate: string;
    /** the publisher's name (subject common name) a program must be signed by */
    expectedPublisher: string;
    /** host of the public meeting service: the default meeting host */
    meetDomain: string;
    /** the meeting hosts a request may name (the default one is always allowed) */
    meetHosts: string[];
    /** address of the meeting service's external-interface script */
    meetScript: string;
  };
  network: {
    /** host names the device host resolves to this machine (the local test bed's peers); empty against the real services */
    loopbackHosts: string[];
  };
  /** time limit of the shared HTTP call, in ms */
  ajaxTimeoutMs: number;
  /** time limit of the device list request at the start, in ms */
  deviceListTimeoutMs: number;
  /** reverse-domain identifier of the build */
  appId: string;
}

export const TESTBED_PORTS = {
  cloud: 8790,
  rtdb: 8791,
  auth: 9099,
  portal: 8792,
  agenzia: 8793,
  storage: 8794,
  meet: 8795,
} as const;

/** Each peer of the local test bed on a site of its own, as in a real deployment. */
export const TESTBED_HOSTS = {
  cloud: 'drevanto-cloud.test',
  collaudo: 'drevanto-collaudo.test',
  docker: 'drevanto-docker.test',
  cloudStorage: 'drevanto-storage.test',
  /** a production base a device list may name, on a site of its own */
  otherProduction: 'drevanto-www2.test',
  rtdb: 'drevanto-rtdb.test',
  auth: 'drevanto-auth.test',
  portal: 'portale-automobilista.test',
  agenzia: 'agenzia-entrate.test',
  updateStorage: 'drevanto-files.test',
  meet: 'drevanto-meet.test',
  messaging: 'drevanto-messaging.test',
} as const;

const H = TESTBED_HOSTS;
const P = TESTBED_PORTS;

export const DEFAULT_SETTINGS: AppSettings = {
  cloud: {
    productionBase: `http://${H.cloud}:${P.cloud}/`,
    testBase: `http://${H.collaudo}:${P.cloud}/collaudo/`,
    devBase: `http://${H.docker}:${P.cloud}/docker/`,
    desktopBase: `http://${H.cloud}:${P.cloud}/`,
    storageBase: `http://${H.cloudStorage}:${P.cloud}/storage/`,
    serverKey: '',
  },
  firebase: {
    apiKey: 'demo-key',
    authDomain: 'demo-drevanto.firebaseapp.com',
    databaseURL: `http://${H.rtdb}:${P.rtdb}?ns=demo-drevanto`,
    projectId: 'demo-drevanto',
    appId: 'demo-drevanto',
    authEmulator: `${H.auth}:${P.auth}`,
    databaseEmulator: `${H.rtdb}:${P.rtdb}`,
  },
  portal: {
    baseUrl: `http://${H.portal}:${P.portal}`,
    bookingToken: '',
    downloadCredential: '',
    sessionTokens: {
      disponibilita: 'nvpmhDcweVkwhtixltvnghPdhcsicoRewznRK',
      situazione: 'bpzuzYxcgBpewhhePbjrukcvhdAffchmiyf',
      svolte: 'plhmqUvclYckkfdbxQblqpTjnjpjcgkyzyWH',
    },
  },
  agenzia: {
    baseUrl: `http://${H.agenzia}:${P.agenzia}`,
  },
  // opened outside the app, never fetched by it: the public address serves the test bed too
  messaging: {
    linkAddress: 'https://api.whatsapp.com/',
    webClientAddress: '',
    webClientCertificate: '',
    gt_whatsapp_conf: { min_messages_interval: 3000, max_messages_interval: 2000 },
    callTimeoutMs: 60000,
    fetchTimeoutMs: 120000,
    pageLoadTimeoutMs: 20000,
    mapPlaceBase: 'https://www.google.com/maps/place/',
  },
  video: {
    vimeoBase: `http://${H.cloud}:${P.cloud}/video/vimeo/`,
    youtubeThumbBase: `http://${H.cloud}:${P.cloud}/video/youtube/`,
  },
  maps: {
    tileUrl: `http://${H.cloudStorage}:${P.cloud}/storage/tiles/{z}/{x}/{y}.png`,
  },
  desktop: {
    updateStorageBase: `https://${H.updateStorage}:${P.storage}/`,
    extraServerCa: '',
    signingCertificate: '',
    expectedPublisher: 'Drevanto S.r.l.',
    meetDomain: `${H.meet}:${P.meet}`,
    meetHosts: [],
    meetScript: `http://${H.meet}:${P.meet}/external_api.js`,
  },
  network: { loopbackHosts: Object.values(TESTBED_HOSTS) },
  ajaxTimeoutMs: 120000,
  deviceListTimeoutMs: 30000,
  appId: 'it.drevanto.cloud',
};

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };
export type SettingsOverrides = DeepPartial<AppSettings>;

/** The settings file's values over the defaults; unknown keys are dropped, wrong types refused. */
export function mergeSettings(overrides: unknown, base: AppSettings = DEFAULT_SETTINGS): AppSettings {
  const merge = (b: Record<string, unknown>, o: unknown, path: string): Record<string, unknown> => {
    const out: Record<string, unknown> = { ...b };
    if (o === undefined || o === null) return out;
    if (typeof o !== 'object' || Array.isArray(o)) throw new Error(`settings: ${path || 'root'} must be an object`);
    for (const [k, v] of Object.entries(o as Record<string, unknown>)) {
      if (!(k in b)) continue;
      const cur = b[k];
      if (Array.isArray(cur)) {
        if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) {
          throw new Error(`settings: ${path ? `${path}.${k}` : k} must be a list of texts`);
        }
        out[k] = [...v];
      } else if (cur !== null && typeof cur === 'object') {
        out[k] = merge(cur as Record<string, unknown>, v, path ? `${path}.${k}` : k);
      } else if (typeof v !== typeof cur) {
        throw new Error(`settings: ${path ? `${path}.${k}` : k} must be a ${typeof cur}`);
      } else {
        out[k] = v;
      }
    }
    return out;
  };
  return merge(base as unknown as Record<string, unknown>, overrides, '') as unknown as AppSettings;
}
