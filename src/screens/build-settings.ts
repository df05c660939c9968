// The build's settings as the native screens need them.
import { hostBoot, hasHost } from '../platform/host.ts';
import { DEFAULT_SETTINGS, type AppSettings } from '../settings.ts';

/** The settings of the build (the built-in ones outside the device host). */
export function appSettings(): AppSettings {
  return hasHost() ? hostBoot().settings : DEFAULT_SETTINGS;
}

/** The server access key; never logged (it rides in the query of every address). */
export function serverKey(): string {
  return hasHost() ? hostBoot().settings.cloud.serverKey : '';
}

/** The messaging service's link (the lesson's reminder, the cash-in receipt) that opens a chat with `tel` and `testo` ready. */
export function linkMessaggio(tel: string, testo: string): string {
  return `${appSettings().messaging.linkAddress}send?phone=${encodeURIComponent(tel)}&text=${encodeURIComponent(testo)}&source=&data=`;
}
