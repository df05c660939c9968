// The desktop services' requests (each does nothing but one console line on
// the phone build, except opening an address) and the update check at start-up.
import { isWebAddress, textOrEmpty } from '../base/index.ts';
import { openTextDialog } from '../base/ui.ts';
import { platform } from '../platform/index.ts';
import { dataRecord, desktopOnly, registerRequests, registerUpdateCheck } from '../shell/registry.ts';
import { elektronFs } from './elektron-fs.ts';
import { plainFileName } from './transfer.ts';
import { elektronCommon } from './elektron-common.ts';
import { elektronMeet } from './elektron-meet.ts';
import { ASSISTANCE_PROGRAM, elektronUpdate } from './elektron-update.ts';

// Hands elektronUpdate to the shell's registry when this module loads, so importing the module is
// enough to register the check.
registerUpdateCheck(elektronUpdate);

registerRequests('appx', {
  // Both names go through plainFileName while the arguments are built. A refused name therefore
  // throws before downloadFotoFirmaToFolder is called, and neither file is requested;
  // "clienti/1/foto.jpg" passes and becomes "foto.jpg".
  downloadfotofirma: (data, azione) => desktopOnly('appx', azione, () => {
    const d = dataRecord(data);
    elektronFs.downloadFotoFirmaToFolder(
      textOrEmpty(d.urlfoto), textOrEmpty(d.urlfirma), plainFileName(d.nomefilefoto), plainFileName(d.nomefilefirma),
    );
  }),
  downloaddocumenti: (data, azione) => desktopOnly('appx', azione, () => {
    const d = dataRecord(data);
    elektronFs.downloadDocumentiToFolder(
      textOrEmpty(d.urlfronte), textOrEmpty(d.urlretro), plainFileName(d.nomefilefronte), plainFileName(d.nomefileretro),
    );
  }),
});

registerRequests('inappbrowser', {
  // Handled on both builds, so it is not wrapped in desktopOnly; the build only decides which
  // opener gets the address.
  apri_system: (data) => {
    const url = dataRecord(data).url;
    // Tests the raw value, so a missing or non-web url ends in the dialog and reaches neither
    // opener.
    if (!isWebAddress(url)) {
      openTextDialog('ATTENZIONE', "L'indirizzo richiesto non può essere aperto: sono ammessi solo indirizzi http e https.", [
        { text: 'CHIUDI' },
      ]);
      return;
    }
    if (platform().build === 'desktop') elektronCommon.openShell(url);
    else elektronCommon.openInSystemBrowser(url);
  },
  avvia_assistenza: (_data, azione) => desktopOnly('inappbrowser', azione, () => {
    elektronCommon.openFile(elektronFs.tempFile(ASSISTANCE_PROGRAM), 0, false);
  }),
});

registerRequests('rarovarovaro', {
  // The cast only satisfies the type checker; the payload is passed on unchanged.
  start: (data, azione) => desktopOnly('rarovarovaro', azione, () => elektronMeet.start(data as never)),
});
