import type { AudioRecorder } from '../../platform/platform';

/** Until then the press may still be a tap: the recorder is not started for it. */
export const RECORDER_START_MS = 300;
export const DURATION_EVERY_MS = 500;
/** Shorter presses send nothing. */
export const MIN_CLIP_SECONDS = 1.5;
/** The last words still reach the file. */
export const STOP_AFTER_RELEASE_MS = 200;
export const CANCEL_SLIDE_PX = 150;
const HINT_FROM_PX = 20;

export interface RecordingSounds {
  started(): void;
  cancelled(): void;
}

export interface RecordingHooks {
  /** A finished clip: its file location and length in seconds. */
  send(location: string, seconds: number): void;
  /** Something shown changed. */
  changed(): void;
  /** A recording starts: no clip plays meanwhile. */
  stopPlayback(): void;
  error(what: string, err: unknown): void;
}

/** m:ss of whole seconds. */
export function clipDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}

/** The slide-to-cancel hint: where it moves and how it fades as the finger goes left. */
export function slideHint(d: number): { shift: number; opacity: number } {
  if (d < HINT_FROM_PX) return { shift: 0, opacity: 1 };
  return {
    shift: Math.min(CANCEL_SLIDE_PX, (d - HINT_FROM_PX) / 2),
    opacity: 1 - (Math.min(CANCEL_SLIDE_PX, d) / CANCEL_SLIDE_PX) * 0.8,
  };
}

/**
 * Press and hold to record a voice clip: idle → pressed (sound, timer) → recording (from
 * 300 ms) → idle on release (sent when long enough), on a slide to the left, on a second
 * press, on pause or when the view goes.
 */
export class VoiceRecording {
  recording = false;
  audioTime = 0;
  audioDuration = '0:00';
  audioTouchX = 0;
  hintShift = 0;
  hintOpacity = 1;

  /** Each press is a session; late answers of an older one are dropped. */
  private session = 0;
  /** The session whose recorder is running. */
  private voice: number | null = null;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly recorder: AudioRecorder,
    private readonly sounds: RecordingSounds,
    private readonly hooks: RecordingHooks,
  ) {}

  press(x: number): void {
    if (this.recording) {
      this.cancel();
      return;
    }
    const session = ++this.session;
    this.hooks.stopPlayback();
    this.sounds.started();
    this.recording = true;
    this.audioTime = Date.now();
    this.audioDuration = '0:00';
    this.audioTouchX = x;
    this.hintShift = 0;
    this.hintOpacity = 1;
    this.ticker = setInterval(() => {
      this.audioDuration = clipDuration((Date.now() - this.audioTime) / 1000);
      this.hooks.changed();
    }, DURATION_EVERY_MS);
    this.startTimer = setTimeout(() => this.startRecorder(session), RECORDER_START_MS);
  }

  move(x: number): void {
    if (!this.recording) return;
    const d = this.audioTouchX - x;
    const hint = slideHint(d);
    this.hintShift = hint.shift;
    this.hintOpacity = hint.opacity;
    if (d >= CANCEL_SLIDE_PX) {
      this.cancel();
      this.sounds.cancelled();
    }
  }

  release(): void {
    if (!this.recording) return;
    const session = this.session;
    const running = this.voice === session;
    const seconds = (Date.now() - this.audioTime) / 1000;
    this.end();
    if (!running) return;
    this.voice = null;
    if (seconds < MIN_CLIP_SECONDS) {
      this.discard();
      return;
    }
    setTimeout(() => {
      this.recorder.stop().then(
        (location) => this.hooks.send(location, seconds),
        (err) => this.hooks.error('stop recording', err),
      );
    }, STOP_AFTER_RELEASE_MS);
  }

  /** Second press, slide, pause, the view going: stop and keep nothing. */
  cancel(): void {
    if (!this.recording) return;
    const running = this.voice === this.session;
    this.end();
    this.voice = null;
    if (running) this.discard();
  }

  private startRecorder(session: number): void {
    if (!this.recording || session !== this.session) return;
    this.recorder.start().then(
      () => {
        // released or cancelled while the microphone was being opened
        if (!this.recording || session !== this.session) {
          this.discard();
          return;
        }
        this.voice = session;
      },
      (err) => {
        this.hooks.error('start recording', err);
        if (this.recording && session === this.session) {
          this.end();
          this.hooks.changed();
        }
      },
    );
  }

  private end(): void {
    clearTimeout(this.startTimer);
    clearInterval(this.ticker);
    this.startTimer = undefined;
    this.ticker = undefined;
    this.recording = false;
    this.hintShift = 0;
    this.hintOpacity = 1;
    // a press that comes after this is a new session
    this.session++;
  }

  private discard(): void {
    this.recorder.cancel().catch((err) => this.hooks.error('cancel recording', err));
  }
}
