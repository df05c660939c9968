// Self-update of the desktop build on Windows outside the store: the stable
// and the tester check read one version file from the update folder of the
// cloud file storage; a newer build is offered in a native box and installed
// (downloaded, verified, started, then the app quits); the stable check holds
// the app back during maintenance, fetches the assistance program when it is
// missing, and starts the app when no page has been shown yet.
import { closeDialog } from '../base/ui.ts';
import { errorMessage, guard } from '../base/index.ts';
import { hostBoot } from '../platform/host.ts';
import { platform } from '../platform/index.ts';
import { createProgressBar, showMessageBox } from '../platform/native-dialog.ts';
import { fetchText } from '../platform/files.ts';
import { programFolder } from '../platform/program.ts';
import { app_shell, checkForUpdates as shellCheckForUpdates } from '../shell/app-shell.ts';
import { dropPreframedWebsite, takeStartVersionFile } from '../shell/preframed-start.ts';
import { elektronCommon } from './elektron-common.ts';
import { elektronFs } from './elektron-fs.ts';
import { percent } from './transfer.ts';
import {
  VERSION_FETCH_LIMIT_MS, isStoreInstall, parseVersionFile, queryStamp, stableDecision, testerDecision, updateFolderAt, VERSION_FILE,
  type VersionFile,
} from '../platform/version-file.ts';

export {
  UPDATE_FOLDER, VERSION_FETCH_LIMIT_MS, VERSION_FILE, isNewer, isStoreInstall, parseVersionFile, queryStamp, stableDecision, testerDecision,
  type StableDecision, type VersionFile,
} from '../platform/version-file.ts';

const LOG = '[elektronUpdate]';

export const ASSISTANCE_PROGRAM = 'dediviveroziz-avideravir.exe';

export const LATER_MS = 600000;
export const HOURLY_MS = 3600000;

interface Channel {
  setup: string;
  localFile: string;
  mainText: string;
}

const STABLE: Channel = {
  setup: 'zozedozozevud-ele-setup.exe',
  localFile: 'zozedozozevud-update.exe',
  mainText: 'Sto scaricando la nuova versione di Drevanto Cloud...',
};
const TESTER: Channel = {
  setup: 'zozedozozevud-ele-beta-setup.exe',
  localFile: 'zozedozozevud-beta-update.exe',
  mainText: 'Sto scaricando la versione BETA di Drevanto Cloud...',
};

const MAINTENANCE_TITLE = 'Drevanto Cloud è in manutenzione';
const MAINTENANCE_TEXT = [
  "L'app è momentaneamente sospesa a causa di interventi straordinari di manutenzione sui server di Drevanto.",
  'Ci scusiamo per l\'inconveniente e ti chiediamo di aspettare qualche minuto prima di riprovare ad accedere.',
].join('\n');

// ---------------------------------------------------------------- the checks

function updateFolder(): string {
  return updateFolderAt(hostBoot().settings.desktop.updateStorageBase);
}

/** Windows outside the store: the only installation the checks work on (tested afresh each run). */
function updatable(): boolean {
  try {
    return platform().device.info().platform === 'win32' && !isStoreInstall(programFolder());
  } catch (e) {
    console.warn(`${LOG} installation unknown: ${errorMessage(e)}`);
    return false;
  }
}

/** Starts the app when no page has been shown yet. */
function startIfNotStarted(): void {
  if (app_shell.currentPage === '') app_shell.start();
}

function later(fn: () => void, ms: number, where: string): void {
  setTimeout(() => guard(`${LOG} ${where}`, fn), ms);
}

/** The version file, or null after a failed fetch (any status but 200, no answer in time). */
async function fetchVersionFile(): Promise<{ file: VersionFile | null } | null> {
  // the host made the start's first check before it opened the page
  const r = takeStartVersionFile() ?? await fetchText(`${updateFolder()}${VERSION_FILE}${queryStamp()}`, VERSION_FETCH_LIMIT_MS);
  if (r.status !== 200) return null;
  return { file: parseVersionFile(r.body) };
}

function progressWindow(mainText: string, detail: string, done: string) {
  const bar = createProgressBar({ title: 'Drevanto Cloud', text: mainText, detail });
  bar.on('progress', (v) => bar.setDetail(`${v}%`));
  bar.on('completed', () => bar.setDetail(done));
  return bar;
}

/** Downloads the channel's installer with its window, then starts it (verified) and quits. */
function install(channel: Channel): void {
  const bar = progressWindow(channel.mainText, 'Avvio download in corso...', 'Fatto! Drevanto Cloud sarà aggiornato fra pochi secondi...');
  const local = elektronFs.tempFile(channel.localFile);
  elektronFs
    .downloadFile({
      remoteFile: `${updateFolder()}${channel.setup}${queryStamp()}`,
      localFile: local,
      complete: true,
      onProgress: (received, total) => bar.setValue(percent(received, total)),
    })
    .then(
      // an installer that is never started leaves the app to go on: its first page, if none is shown yet
      () => elektronCommon.openFile(local, 0, true, startIfNotStarted),
      (e: unknown) => {
        console.warn(`${LOG} installer download failed: ${errorMessage(e)}`);
        bar.close();
        startIfNotStarted();
      },
    );
}

/** Fetches the assistance program when the temporary folder has none; nothing waits for it. */
function fetchAssistanceProgram(): void {
  if (elektronFs.existsTemp(ASSISTANCE_PROGRAM)) return;
  const local = elektronFs.tempFile(ASSISTANCE_PROGRAM);
  const bar = progressWindow("Sto completando l'istallazione dell'app...", 'Un momento...', 'Fatto! Drevanto Cloud è pronto, buon lavoro!');
  elektronFs
    .downloadFile({
      remoteFile: `${updateFolder()}${ASSISTANCE_PROGRAM}${queryStamp()}`,
      localFile: local,
      complete: true,
      onProgress: (received, total) => bar.setValue(percent(received, total)),
    })
    .then(undefined, (e: unknown) => {
      console.warn(`${LOG} assistance program not fetched: ${errorMessage(e)}`);
      bar.close();
    });
}

let maintenanceBoxOpen = false;

function showMaintenance(): void {
  // one box at a time: a later run while it is still unanswered opens no second one
  if (maintenanceBoxOpen) return;
  maintenanceBoxOpen = true;
  showMessageBox({ type: 'warning', title: MAINTENANCE_TITLE, message: MAINTENANCE_TEXT, buttons: ['Ho capito'], defaultId: 0 })
    .then(() => platform().desktop.quit());
}

function offerText(changelog: string[]): string {
  return `Novità in questa versione:\n${changelog.join('\n')}`;
}

export const elektronUpdate = {
  /** the stable check */
  checkForUpdates(): void {
    if (!updatable()) {
      app_shell.start();
      return;
    }
    elektronFs.deleteFile(STABLE.localFile);
    fetchVersionFile().then(
      (got) => {
        if (!got) {
          startIfNotStarted();
          return;
        }
        closeDialog();
        if (!got.file) {
          // an unreadable version file holds nobody back
          console.warn(`${LOG} version file unreadable`);
          startIfNotStarted();
          return;
        }
        const file = got.file;
        switch (stableDecision(file, app_shell.version_code)) {
          case 'maintenance':
            // the app is not started: a web application the host framed goes
            dropPreframedWebsite();
            showMaintenance();
            later(() => {
              closeDialog();
              shellCheckForUpdates();
            }, LATER_MS, 'maintenance check');
            return;
          case 'offer':
            dropPreframedWebsite();
            showMessageBox({
              type: 'question',
              title: `E' disponibile l'aggiornamento ${file.version} di Drevanto Cloud`,
              message: offerText(file.changelog),
              buttons: ['Rimanda', 'Aggiorna adesso'],
              defaultId: 1,
            }).then(({ response }) => {
              if (response === 1) {
                install(STABLE);
                return;
              }
              startIfNotStarted();
              later(() => elektronUpdate.checkForUpdates(), LATER_MS, 'stable check');
            });
            return;
          case 'current':
            guard(`${LOG} assistance program`, fetchAssistanceProgram);
            startIfNotStarted();
            later(() => elektronUpdate.checkForUpdates(), HOURLY_MS, 'stable check');
        }
      },
      (e: unknown) => {
        console.warn(`${LOG} version file: ${errorMessage(e)}`);
        startIfNotStarted();
      },
    );
  },

  /** the tester check: never starts the app */
  checkForTesterUpdates(): void {
    if (!updatable()) {
      console.log(`${LOG} tester update check: nothing to check outside a Windows installation of its own`);
      return;
    }
    elektronFs.deleteFile(TESTER.localFile);
    fetchVersionFile().then(
      (got) => {
        if (!got) return;
        closeDialog();
        if (!got.file) {
          console.warn(`${LOG} version file unreadable`);
          return;
        }
        const file = got.file;
        if (testerDecision(file, app_shell.version_code) === 'current') {
          later(() => elektronUpdate.checkForTesterUpdates(), HOURLY_MS, 'tester check');
          return;
        }
        showMessageBox({
          type: 'question',
          title: `E' disponibile l'aggiornamento BETA ${file.versionbeta} di Drevanto Cloud`,
          message: offerText(file.changelogBeta),
          buttons: ['Rimanda', 'Provala adesso'],
          defaultId: 1,
        }).then(({ response }) => {
          if (response === 1) install(TESTER);
          else later(() => elektronUpdate.checkForTesterUpdates(), LATER_MS, 'tester check');
        });
      },
      (e: unknown) => console.warn(`${LOG} version file: ${errorMessage(e)}`),
    );
  },
};
