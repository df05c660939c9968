// Speech recognition (dictation) of the phone build, served by the device
// host: available or not, start with a language, stop, and one result event a
// recognised phrase with its alternatives.
import { hostCall, onHostEvent } from './host.ts';

let unsubscribe: (() => void) | null = null;

export const speechRecognition = {
  isAvailable: () => hostCall('speech.available').catch(() => false),

  /** continuous listening, no automatic restart; each phrase goes to `onPhrase` */
  async start(language: string, onPhrase: (alternatives: string[]) => void): Promise<void> {
    unsubscribe?.();
    unsubscribe = onHostEvent('speech.result', (p) => {
      if (Array.isArray(p?.alternatives)) onPhrase(p.alternatives.map(String));
    });
    await hostCall('speech.start', { language });
  },

  /** stops at once: a phrase still on its way is dropped */
  stop(): Promise<void> {
    unsubscribe?.();
    unsubscribe = null;
    return hostCall('speech.stop');
  },
};
