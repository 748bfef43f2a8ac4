/*
 * Checks the sound players against a fake media element, so nothing is really played. The fake
 * records its play, pause and load calls in order, and each test compares that record, the
 * element's source or the logged warning with what it expects. The fake's list of instances and
 * its play outcome are static, so they are shared between tests and have to be reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Global } from './global';
import { createSound, type AudioConstructor } from './sounds';

/** The parts of a media element a sound touches, with the outcome of play() chosen by the test. */
class FakeAudio {
  static made: FakeAudio[] = [];
  static playResult: () => Promise<void> = () => Promise.resolve();
  currentTime = 0;
  preload = '';
  calls: string[] = [];
  src: string | null;

  constructor(src?: string) {
    this.src = src ?? null;
    FakeAudio.made.push(this);
  }
  play(): Promise<void> {
    this.calls.push('play@' + this.currentTime);
    return FakeAudio.playResult();
  }
  pause(): void {
    this.calls.push('pause');
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = null;
  }
  load(): void {
    this.calls.push('load');
  }
}

function sound(name: string) {
  FakeAudio.made = [];
  const player = createSound(name, FakeAudio as unknown as AudioConstructor);
  return { player, audio: FakeAudio.made[0] };
}

afterEach(() => {
  // A rejecting outcome left in the static field would reach the next test.
  FakeAudio.playResult = () => Promise.resolve();
  Global.resetForTests();
});

describe('createSound', () => {
  it('loads the asset and plays it from the start each time', () => {
    const { player, audio } = sound('msgOut.mp3');
    expect(audio.src).toBe('assets/sounds/msgOut.mp3');
    player.play();
    audio.currentTime = 0.4;
    player.play();
    expect(audio.calls).toEqual(['play@0', 'play@0']);
  });

  it('logs a refused play as a warning instead of failing', async () => {
    const refusal = new Error('NotAllowedError');
    FakeAudio.playResult = () => Promise.reject(refusal);
    const warn = vi.spyOn(Global, 'warn');
    const { player } = sound('recording.mp3');
    expect(() => player.play()).not.toThrow();
    // The refusal arrives through a promise, after play() has returned; a zero timer lets its
    // catch handler run before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith('sound recording.mp3', refusal);
  });

  it('stops and drops its source on release, and plays nothing after', () => {
    const { player, audio } = sound('cancel.mp3');
    player.release();
    player.play();
    player.release();
    // Exactly one pause and one load: the play and the second release after the first release must
    // not reach the element.
    expect(audio.calls).toEqual(['pause', 'load']);
    expect(audio.src).toBeNull();
  });
});
