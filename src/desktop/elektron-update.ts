// Self-update of the desktop build. The version-file check, the installers and
// the tester channel come with the desktop services; until then every
// installation is treated as one that is not updated by this app, which starts
// at once.
import { app_shell } from '../shell/app-shell.ts';

export const elektronUpdate = {
  checkForUpdates(): void {
    app_shell.start();
  },
  checkForTesterUpdates(): void {
    console.log('[elektronUpdate] tester update check: not available in this build');
  },
};
