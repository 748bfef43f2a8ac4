import { Global } from './global';

/** One of the app's own short sounds. */
export interface SoundPlayer {
  /** From the start; a refused play (autoplay rules) is logged, never thrown. */
  play(): void;
  /** Stops and lets the element give up its file. */
  release(): void;
}

export type AudioConstructor = new (src?: string) => HTMLAudioElement;

export const SOUNDS_FOLDER = 'assets/sounds/';

/** A media element on "assets/sounds/<name>"; the native web view plays it as a browser does. */
export function createSound(
  name: string,
  AudioCtor: AudioConstructor = globalThis.Audio,
): SoundPlayer {
  let audio: HTMLAudioElement | null = new AudioCtor(SOUNDS_FOLDER + name);
  audio.preload = 'auto';
  const refused = (err: unknown): void => Global.warn('sound ' + name, err);
  return {
    play() {
      if (!audio) return;
      try {
        audio.currentTime = 0;
        audio.play()?.catch(refused);
      } catch (err) {
        refused(err);
      }
    },
    release() {
      if (!audio) return;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      audio = null;
    },
  };
}
