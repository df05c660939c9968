// Video meetings of the desktop build. On Windows the app opens its own
// meeting window with the local meeting page, which drives the meeting
// through the meeting service's external interface; elsewhere the meeting's
// address goes to the system's browser. Only the configured meeting hosts are
// used.
import meetPageHtml from '../pages/rarovarovaro.html?raw';
import { closeDialog, openTextDialog } from '../base/ui.ts';
import { errorMessage, textOrEmpty } from '../base/index.ts';
import { hostBoot } from '../platform/host.ts';
import { openMeetWindow } from '../platform/meet.ts';
import { platform } from '../platform/index.ts';
import { elektronCommon } from './elektron-common.ts';

const LOG = '[elektronMeet]';

export interface MeetParams {
  domain?: string;
  roomName?: string;
  displayName?: string;
  subject?: string;
  userAgent?: string;
}

export const MEET_KEY = 'rarovarovaro';

const NO_ROOM_TEXT = "Si è verificato un problema nella creazione della stanza. Prova di nuovo ad avviare la lezione, se il problema persiste contatta l'assistenza Drevanto.";
const HOST_REFUSED_TEXT = 'Il servizio della videolezione richiesto non è consentito.';

const BROWSER_SETTINGS = 'interfaceConfig.HIDE_KICK_BUTTON_FOR_GUESTS=true&interfaceConfig.APP_NAME=%22Drevanto%20Meet%22'
  + '&interfaceConfig.NATIVE_APP_NAME=%22Drevanto%20Meet%22&interfaceConfig.DEFAULT_LOCAL_DISPLAY_NAME=%22Io%22'
  + '&interfaceConfig.SHOW_JITSI_WATERMARK=false&interfaceConfig.SHOW_WATERMARK_FOR_GUESTS=false'
  + '&interfaceConfig.HIDE_DEEP_LINKING_LOGO=false&interfaceConfig.SHOW_BRAND_WATERMARK=false&interfaceConfig.SHOW_POWERED_BY=false';

/** The meeting record, its fields in their order. */
export function meetParams(domain: string, roomName: string, displayName: string, subject: string) {
  return {
    domain,
    subject,
    options: {
      roomName,
      userInfo: { displayName },
      interfaceConfigOverwrite: {
        APP_NAME: 'Drevanto Meet',
        NATIVE_APP_NAME: 'Drevanto Meet',
        DEFAULT_LOCAL_DISPLAY_NAME: 'Io',
        DEFAULT_REMOTE_DISPLAY_NAME: 'Allievo scnonosciuto',
        SHOW_JITSI_WATERMARK: false,
        SHOW_WATERMARK_FOR_GUESTS: false,
        HIDE_INVITE_MORE_HEADER: true,
        MOBILE_APP_PROMO: false,
        HIDE_KICK_BUTTON_FOR_GUESTS: true,
      },
      configOverwrite: {
        fileRecordingsEnabled: false,
        fileRecordingsServiceSharingEnabled: false,
        liveStreamingEnabled: false,
        requireDisplayName: false,
        enableWelcomePage: false,
        defaultLanguage: 'it',
        enableUserRolesBasedOnToken: true,
        enableFeaturesBasedOnToken: true,
        localRecording: { enabled: false },
        disableInviteFunctions: true,
      },
    },
  };
}

/** The system browser's meeting address; room and name are encoded so that they cannot change the address. */
export function browserAddress(domain: string, roomName: string, displayName: string): string {
  return `https://${domain}/${encodeURIComponent(roomName)}#${BROWSER_SETTINGS}&userInfo.displayName=%22${encodeURIComponent(displayName)}%22`;
}

/** The hosts a request may name: the public one and the configured ones. */
function allowedHosts(): string[] {
  const d = hostBoot().settings.desktop;
  return [d.meetDomain, ...d.meetHosts].map((h) => h.trim().toLowerCase()).filter(Boolean);
}

/** The meeting page with the external interface's script address of the settings. */
function meetPage(): string {
  const doc = new DOMParser().parseFromString(meetPageHtml, 'text/html');
  doc.querySelector('meta[name="meet-script"]')?.setAttribute('content', hostBoot().settings.desktop.meetScript);
  return `<!doctype html>\n${doc.documentElement.outerHTML}`;
}

function present(v: unknown): string | undefined {
  const t = textOrEmpty(v);
  return t === '' ? undefined : t;
}

export const elektronMeet = {
  /** the one meeting window (Windows): its id at the host, null while none is open */
  meetwin: null as string | null,

  start(params: MeetParams): void {
    const domain = present(params?.domain) ?? hostBoot().settings.desktop.meetDomain;
    const roomName = present(params?.roomName);
    const displayName = present(params?.displayName) ?? 'Insegnante';
    const subject = present(params?.subject) ?? 'Drevanto Meet';
    const userAgent = present(params?.userAgent);
    if (!roomName) {
      closeDialog();
      openTextDialog('ATTENZIONE', NO_ROOM_TEXT, [{ text: 'HO CAPITO', onClick: () => platform().app.closeWindow() }]);
      return;
    }
    if (!allowedHosts().includes(domain.trim().toLowerCase())) {
      openTextDialog('ATTENZIONE', HOST_REFUSED_TEXT, [{ text: 'HO CAPITO' }]);
      return;
    }
    if (platform().device.info().platform !== 'win32') {
      elektronCommon.openShell(browserAddress(domain, roomName, displayName));
      return;
    }
    // the page reads the record when it loads: it is written before the window loads it
    localStorage.setItem(MEET_KEY, JSON.stringify(meetParams(domain, roomName, displayName, subject)));
    openMeetWindow(meetPage(), userAgent).then(
      (id) => { elektronMeet.meetwin = id; },
      (e: unknown) => console.warn(`${LOG} meeting window: ${errorMessage(e)}`),
    );
  },
};
