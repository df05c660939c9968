// Device information of the mode's profile, with a uuid that stays the same
// for a profile across runs.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DeviceInfo, DeviceMode } from '../../src/platform/protocol.ts';
import { writePrefsFile } from '../prefs-file.ts';
import type { ServiceHost } from '../types.ts';

type Profile = Omit<DeviceInfo, 'uuid' | 'isVirtual'>;

/** The hybrid runtime's version on the phone kinds that do not name their own. */
const HYBRID_RUNTIME = '12.0.1';

export function deviceProfile(mode: DeviceMode, runtimeVersion: string): Profile {
  switch (mode) {
    case 'android':
      return { platform: 'Android', model: 'Pixel 7', manufacturer: 'Google', version: '14', serial: 'R5CT1234567', cordova: '12.0.1' };
    case 'ios':
      return { platform: 'iOS', model: 'iPhone14,2', manufacturer: 'Apple', version: '17.5', serial: null, cordova: '7.1.0' };
    case 'windows':
      return { platform: 'windows', model: 'Surface', manufacturer: 'Microsoft', version: '10.0.22631', serial: null, cordova: HYBRID_RUNTIME };
    case 'browser':
      return { platform: 'browser', model: 'Chrome', manufacturer: 'unknown', version: '156', serial: null, cordova: HYBRID_RUNTIME };
    case 'desktop':
      return { platform: process.platform, model: os.hostname(), manufacturer: '', version: os.release(), serial: null, cordova: runtimeVersion };
  }
}

/** The profile's device uuid from <profileDir>/device.json, created on first use. */
export function profileUuid(profileDir: string, log?: (line: string) => void): string {
  const file = path.join(profileDir, 'device.json');
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as { uuid?: unknown };
    if (typeof data?.uuid === 'string' && data.uuid) return data.uuid;
    log?.('[device] device.json holds no uuid: a new one is made');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log?.('[device] device.json unreadable: a new uuid is made');
  }
  const uuid = randomUUID();
  writePrefsFile(file, { uuid });
  return uuid;
}

/** The device information of a run: the mode's profile, the profile's uuid, the run's overrides. */
export function deviceInfoFor(mode: DeviceMode, profileDir: string, overrides: Partial<DeviceInfo>, runtimeVersion: string, log?: (line: string) => void): DeviceInfo {
  return { uuid: profileUuid(profileDir, log), isVirtual: false, ...deviceProfile(mode, runtimeVersion), ...overrides };
}

export function register(host: ServiceHost): void {
  const info = deviceInfoFor(host.mode, host.profileDir, {}, host.browserVersion, host.log);
  host.register('device.info', (): DeviceInfo => ({ ...info, ...host.deviceOverrides() }));
}
