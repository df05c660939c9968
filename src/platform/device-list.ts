// The device list the cloud serves at the production base: its sections and
// their entries. Read by the website page, and by the host, which trusts the
// production base it names like the configured ones.
import { isWebAddress } from '../base/index.ts';

/** Where the device list is, under the production base setting. */
export const DEVICE_LIST_PATH = 'modules/main/get_appx_uuids.php';

export interface DeviceList {
  /** the production base after the list (the setting when the list names none) */
  production: string;
  developers: string[];
  testers: string[];
}

const HEADERS: Record<string, keyof Omit<DeviceList, 'production'> | 'production'> = {
  '[produzione]': 'production',
  '[developers]': 'developers',
  '[testers]': 'testers',
};

/** An absolute http(s) address ending in "/": the only kind that may become the production base. */
export function isBaseAddress(s: string): boolean {
  return s === s.trim() && s.endsWith('/') && isWebAddress(s);
}

/**
 * Reads the device list: lines split at CR LF or LF; a header line opens its
 * section; blank lines are no entries; other lines holding "[" are ignored;
 * lines before the first header are ignored. The last valid "[produzione]"
 * entry wins.
 */
export function parseDeviceList(text: string, production: string): DeviceList {
  const out: DeviceList = { production, developers: [], testers: [] };
  let section: 'production' | 'developers' | 'testers' | null = null;
  // lines are taken as they stand: only blank lines and the kind of line end are let pass
  for (const line of text.split(/\r?\n/)) {
    if (Object.hasOwn(HEADERS, line)) {
      section = HEADERS[line];
      continue;
    }
    if (!line.trim() || line.includes('[') || section === null) continue;
    if (section === 'production') {
      if (isBaseAddress(line)) out.production = line;
      else console.warn(`[website] device list: a production entry that is not a base address was ignored`);
    } else {
      out[section].push(line);
    }
  }
  return out;
}

