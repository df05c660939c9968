// The device host's public face.
export { startHost, repoRoot, BOOT_GLOBAL } from './host.ts';
export { findChromium, CHROMIUM_ARGS } from './chromium.ts';
export type { StartHostExtras } from './host.ts';
export type { CallInfo, DeviceHost, HostOptions, HostRecords, OpHandler, ServiceHost, ContextMenuItem } from './types.ts';
export { loadSettings, loadSettingsFile, SETTINGS_ENV, type LoadedSettings } from './settings-file.ts';
export { readPrefsFile, writePrefsFile, PREFS_FILE_NAME } from './prefs-file.ts';
