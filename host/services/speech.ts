// Italian dictation of the phone build. There is no microphone behind the
// host: the phrases a recogniser would hear are handed in from outside (the
// test bed), and the service passes them to the page as `speech.result` while
// the page listens, one event a phrase with its alternatives.
import type { ServiceHost } from '../types.ts';

export interface SpeechControl {
  /** whether the page is listening now */
  listening(): boolean;
  language(): string | null;
  /** one recognised phrase; false when nobody listens (the phrase is dropped) */
  say(phrase: string): Promise<boolean>;
}

const controls = new WeakMap<object, SpeechControl>();

export function speechControl(host: object): SpeechControl | undefined {
  return controls.get(host);
}

/** Phones that have a recogniser; the plain browser and the desktop build do not. */
const WITH_SPEECH = new Set(['android', 'ios']);

export function register(host: ServiceHost): void {
  const available = WITH_SPEECH.has(host.mode);
  let language: string | null = null;
  let on = false;

  host.register('speech.available', () => available);
  host.register('speech.start', ([{ language: lang }]) => {
    if (!available) throw new Error('speech: no recogniser on this device');
    language = lang;
    on = true;
  });
  host.register('speech.stop', () => {
    on = false;
  });

  controls.set(host, {
    listening: () => on,
    language: () => language,
    async say(phrase) {
      if (!on) return false;
      await host.emit('speech.result', { alternatives: [String(phrase)] });
      return true;
    },
  });
}
