// The screen kit: what every native screen shares (answers, the cloud call,
// dialogs, markup, the build's settings).
export * from './answers.ts';
export * from './build-settings.ts';
export * from './cloud.ts';
export * from './dialogs.ts';
export * from './markup.ts';
