// The wire contract between the host page and the device host.
// Shared by both sides: pure types and constants.
import type { AppSettings } from '../settings.ts';

/** Which runtime the page is in. `desktop` is the desktop build; the others are the phone build. */
export type DeviceMode = 'desktop' | 'android' | 'ios' | 'windows' | 'browser';

/** What the platform reports as `device.platform` for each mode (desktop reports the OS). */
export interface DeviceInfo {
  uuid: string;
  model: string;
  manufacturer: string;
  /** "Android", "iOS", "windows", "browser"; on the desktop build the OS: "win32", "darwin", "linux" */
  platform: string;
  version: string;
  /** null where the device has none */
  serial: string | null;
  /** version of the hybrid runtime (or of the desktop runtime) */
  cordova: string;
  isVirtual: boolean;
}

/** Handed to the page by an init script before any of its code runs, as `window.__DREVANTO_BOOT__`. */
export interface HostBoot {
  build: 'desktop' | 'phone';
  mode: DeviceMode;
  /** per-run secret: every call to the host carries it */
  secret: string;
  /** origin of the synchronous endpoint, e.g. http://127.0.0.1:4321 */
  syncUrl: string;
  /** the settings the page needs (the resolved settings file; see src/settings.ts) */
  settings: AppSettings;
  /** the desktop runtime is "packaged" (an installed app) or running in development */
  packaged: boolean;
}

/** Name of the binding the host exposes in the main page for asynchronous calls. */
export const HOST_BINDING = '__drevantoHost';
/** Global the page defines so the host can push events into it. */
export const HOST_EVENT_SINK = '__drevantoHostEvent';
/** Path of the synchronous endpoint on the host's loopback server. */
export const SYNC_PATH = '/__host/sync';
/** Header that carries the run's secret on synchronous calls. */
export const SECRET_HEADER = 'x-drevanto-secret';

/** One call from the page to the host. */
export interface HostRequest {
  secret: string;
  op: string;
  args: unknown[];
}

/** The host's answer to a call (async binding or sync endpoint). */
export type HostResponse = { ok: true; value: unknown } | { ok: false; error: string };

/** An event pushed by the host into the page. */
export interface HostEvent {
  name: string;
  payload: unknown;
}
