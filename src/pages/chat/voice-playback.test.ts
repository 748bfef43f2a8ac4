/*
 * Drives VoicePlayback with a fake clip whose time and events the tests set by hand, so nothing
 * waits for real audio. Playback writes its progress to msg.audioPos and its current clip to
 * playback.playing, and the tests read both back together with the state of the clip. The two
 * callbacks for changes and errors are mocks, and only the refused play looks at one of them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MsgItem } from '../../providers/messages';
import { type ClipElement, VoicePlayback, barPercent } from './voice-playback';

class Clip implements ClipElement {
  currentTime = 0;
  /**
   * Not finite, so lengthOf can't use it: the percentages in these tests rest on attDuration
   * alone.
   */
  duration = Infinity;
  paused = true;
  private listeners = new Map<string, Set<() => void>>();
  play = vi.fn(async () => {
    this.paused = false;
  });
  pause = vi.fn(() => {
    this.paused = true;
  });
  addEventListener(type: string, fn: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void): void {
    this.listeners.get(type)?.delete(fn);
  }
  /**
   * Walks a copy because a handler that stops the clip removes its own listeners, which changes
   * the set during the loop.
   */
  emit(type: string): void {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn();
  }
  /**
   * Counts over both event types, so 0 proves that pausing removed the timeupdate and the ended
   * listener.
   */
  get listening(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

const setup = () => new VoicePlayback(vi.fn(), vi.fn());

describe('voice playback', () => {
  it('plays one clip at a time and follows its time against the given length', () => {
    const playback = setup();
    const a: MsgItem = { id: 1, attDuration: 4 };
    const b: MsgItem = { id: 2, attDuration: 8 };
    const clipA = new Clip();
    const clipB = new Clip();
    playback.toggle(a, clipA);
    clipA.currentTime = 1;
    clipA.emit('timeupdate');
    // 1 s of the given 4 s is 25 percent.
    expect(a.audioPos).toBe(25);
    playback.toggle(b, clipB);
    expect(clipA.paused).toBe(true);
    expect(clipA.listening).toBe(0);
    expect(playback.isPlaying(b)).toBe(true);
    // paused where it was: the next play goes on from there
    expect(clipA.currentTime).toBe(1);
    playback.toggle(b, clipB);
    expect(playback.playing).toBeNull();
  });

  it('stops at its length and at its end, back at the start', () => {
    const playback = setup();
    const msg: MsgItem = { id: 1, attDuration: 3 };
    const clip = new Clip();
    playback.play(msg, clip);
    // Past the given 3 s: the time update alone stops the clip and rewinds it, with no ended event
    // needed.
    clip.currentTime = 3.2;
    clip.emit('timeupdate');
    expect([msg.audioPos, clip.currentTime, clip.paused, playback.playing]).toEqual([
      0,
      0,
      true,
      null,
    ]);
    // Played again first, since the stop above took the listeners away and an ended event would
    // reach nobody.
    playback.play(msg, clip);
    clip.emit('ended');
    expect(playback.playing).toBeNull();
  });

  it('seeking pauses, moves with the finger and plays from there', () => {
    const playback = setup();
    const msg: MsgItem = { id: 1, attDuration: 10 };
    const clip = new Clip();
    playback.play(msg, clip);
    playback.seekStart(msg, clip, 20);
    expect(clip.paused).toBe(true);
    // 60 percent of 10 s puts the clip at 6 s.
    playback.seekMove(msg, clip, 60);
    expect([clip.currentTime, msg.audioPos]).toEqual([6, 60]);
    // another clip's bar does not move this one
    playback.seekMove(msg, new Clip(), 90);
    expect(clip.currentTime).toBe(6);
    playback.seekEnd(msg, clip);
    expect(playback.isPlaying(msg)).toBe(true);
    expect(clip.currentTime).toBe(6);
  });

  it('a refused play leaves nothing playing', async () => {
    const error = vi.fn();
    const playback = new VoicePlayback(vi.fn(), error);
    const clip = new Clip();
    clip.play.mockRejectedValueOnce(new Error('NotSupportedError'));
    playback.play({ id: 1, attDuration: 2 }, clip);
    // The rejection is handled in microtasks, so the test yields before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(error).toHaveBeenCalledOnce();
    expect(playback.playing).toBeNull();
  });

  // 250 percent and negative values are clamped to the bar; a width of 0 gives 0 instead of a
  // division by zero.
  it.each([
    [50, 0, 200, 25],
    [-10, 0, 200, 0],
    [500, 0, 200, 100],
    [10, 0, 0, 0],
  ])('x %i on a bar at %i of width %i is %i %', (x, left, width, percent) =>
    expect(barPercent(x, left, width)).toBe(percent),
  );
});
