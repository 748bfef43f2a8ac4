import type { MsgItem } from '../../providers/messages';

/** The parts of an audio element playback needs; tests hand in fakes. */
export interface ClipElement {
  currentTime: number;
  readonly duration: number;
  paused: boolean;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: 'timeupdate' | 'ended', listener: () => void): void;
  removeEventListener(type: 'timeupdate' | 'ended', listener: () => void): void;
}

/** The clip's length: the service's figure, else what the element knows. */
function lengthOf(msg: MsgItem, audio: ClipElement): number {
  const given = Number(msg.attDuration);
  if (given > 0) return given;
  return Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0;
}

/** Where a finger on the bar puts the clip, in percent. */
export function barPercent(x: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(100, Math.max(0, ((x - left) / width) * 100));
}

/** One voice clip at a time: play, pause, and seeking on its bar. */
export class VoicePlayback {
  playing: { msg: MsgItem; audio: ClipElement } | null = null;
  private unlisten: (() => void) | null = null;
  private dragged: ClipElement | null = null;

  constructor(
    private readonly changed: () => void,
    private readonly error: (err: unknown) => void,
  ) {}

  isPlaying(msg: MsgItem): boolean {
    return this.playing?.msg === msg;
  }

  toggle(msg: MsgItem, audio: ClipElement): void {
    if (this.isPlaying(msg)) this.pause();
    else this.play(msg, audio);
  }

  play(msg: MsgItem, audio: ClipElement): void {
    this.pause();
    this.playing = { msg, audio };
    const update = (): void => {
      const length = lengthOf(msg, audio);
      if (length && audio.currentTime >= length) {
        msg.audioPos = 0;
        // the bar shows the start: so does the next play
        audio.currentTime = 0;
        this.pauseIf(audio);
      } else {
        msg.audioPos = length ? (audio.currentTime / length) * 100 : 0;
      }
      this.changed();
    };
    const ended = (): void => {
      msg.audioPos = 0;
      audio.currentTime = 0;
      this.pauseIf(audio);
      this.changed();
    };
    audio.addEventListener('timeupdate', update);
    audio.addEventListener('ended', ended);
    this.unlisten = () => {
      audio.removeEventListener('timeupdate', update);
      audio.removeEventListener('ended', ended);
    };
    audio.play().catch((err) => {
      this.error(err);
      this.pauseIf(audio);
      this.changed();
    });
  }

  /** The position stays; the next play goes on from there. */
  pause(): void {
    const current = this.playing;
    if (!current) return;
    current.audio.pause();
    this.unlisten?.();
    this.unlisten = null;
    this.playing = null;
  }

  seekStart(msg: MsgItem, audio: ClipElement, percent: number): void {
    this.pause();
    this.dragged = audio;
    this.seekTo(msg, audio, percent);
  }

  seekMove(msg: MsgItem, audio: ClipElement, percent: number): void {
    if (this.dragged === audio) this.seekTo(msg, audio, percent);
  }

  seekEnd(msg: MsgItem, audio: ClipElement): void {
    if (this.dragged !== audio) return;
    this.dragged = null;
    this.play(msg, audio);
  }

  private seekTo(msg: MsgItem, audio: ClipElement, percent: number): void {
    const length = lengthOf(msg, audio);
    if (!length) return;
    audio.currentTime = (length * percent) / 100;
    msg.audioPos = (audio.currentTime / length) * 100;
    this.changed();
  }

  private pauseIf(audio: ClipElement): void {
    if (this.playing?.audio === audio) this.pause();
    else audio.pause();
  }
}
