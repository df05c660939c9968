// The motorisation portal's full addresses: its base address (a setting)
// and a path after it.
import { hostBoot } from '../platform/host.ts';

/** The portal's base address (scheme and host), without a trailing "/". */
export function portalBase(): string {
  return String(hostBoot().settings.portal.baseUrl ?? '').replace(/\/+$/, '');
}

export function portalAddress(path: string): string {
  return portalBase() + path;
}
