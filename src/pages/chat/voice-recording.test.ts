/*
 * Runs presses of VoiceRecording on fake timers against a recorder that logs its calls. The log
 * tells the outcome: a start followed by stop is a kept clip, one followed by cancel is thrown
 * away, and an empty log means the recorder was never touched. Time is moved with the async timer
 * calls, because the recorder answers through promises that must settle between one timer and the
 * next. Date runs on the same fake clock, so clip lengths come out exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioRecorder } from '../../platform/platform';
import { VoiceRecording, clipDuration, slideHint } from './voice-recording';

class Recorder implements AudioRecorder {
  calls: string[] = [];
  /**
   * Replaced by tests that need a late or refused microphone. The call is logged before this runs,
   * so a refused start still shows up in the log.
   */
  startWith: () => Promise<void> = async () => {};
  start = vi.fn(() => {
    this.calls.push('start');
    return this.startWith();
  });
  stop = vi.fn(async () => {
    this.calls.push('stop');
    return 'blob:clip';
  });
  cancel = vi.fn(async () => {
    this.calls.push('cancel');
  });
}

function setup() {
  const recorder = new Recorder();
  const sounds = { started: vi.fn(), cancelled: vi.fn() };
  const hooks = { send: vi.fn(), changed: vi.fn(), stopPlayback: vi.fn(), error: vi.fn() };
  const voice = new VoiceRecording(recorder, sounds, hooks);
  return { recorder, sounds, hooks, voice };
}

describe('voice recording', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The two lengths lie on either side of MIN_CLIP_SECONDS. Both show 0:01, as the display drops
  // fractions and its last tick came at 1000 ms or 1500 ms.
  it.each([
    [1400, false],
    [1600, true],
  ])('a press of %i ms sends a clip: %s', async (ms, sends) => {
    const { recorder, hooks, voice, sounds } = setup();
    voice.press(300);
    expect(sounds.started).toHaveBeenCalledOnce();
    expect(hooks.stopPlayback).toHaveBeenCalledOnce();
    expect(recorder.start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(recorder.start).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(ms - 300);
    expect(voice.audioDuration).toBe('0:01');
    voice.release();
    expect(voice.recording).toBe(false);
    // One millisecond short of STOP_AFTER_RELEASE_MS: a long enough clip is still being recorded
    // here. A short one was already cancelled at the release.
    await vi.advanceTimersByTimeAsync(199);
    expect(recorder.stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    if (sends) {
      expect(recorder.calls).toEqual(['start', 'stop']);
      // The length is taken at the release, so the 200 ms the recorder runs on are not counted in
      // the 1.6.
      expect(hooks.send).toHaveBeenCalledWith('blob:clip', 1.6);
    } else {
      expect(recorder.calls).toEqual(['start', 'cancel']);
      expect(hooks.send).not.toHaveBeenCalled();
    }
  });

  it('a release before 300 ms never starts the recorder', async () => {
    const { recorder, voice, hooks } = setup();
    voice.press(0);
    await vi.advanceTimersByTimeAsync(250);
    // Clears the start timer at 250 ms. As no recorder is running for this session, neither stop
    // nor cancel is called.
    voice.release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(recorder.calls).toEqual([]);
    expect(hooks.send).not.toHaveBeenCalled();
  });

  it('a microphone opened after the release is closed again, nothing sent', async () => {
    const { recorder, voice, hooks } = setup();
    // Set only when startWith runs, 300 ms into the press, so it can't be called before that.
    let grant!: () => void;
    recorder.startWith = () => new Promise<void>((resolve) => (grant = resolve));
    voice.press(0);
    await vi.advanceTimersByTimeAsync(2000);
    // 2 s would be long enough to send, but the recorder has not reported its start yet, so the
    // release only ends the session. The late answer then finds the session over and cancels the
    // recorder.
    voice.release();
    grant();
    await vi.advanceTimersByTimeAsync(500);
    expect(recorder.calls).toEqual(['start', 'cancel']);
    expect(hooks.send).not.toHaveBeenCalled();
  });

  it('a refused microphone ends the press as if nothing happened', async () => {
    const { recorder, voice, hooks } = setup();
    recorder.startWith = () => Promise.reject(new Error('NotAllowedError'));
    voice.press(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(voice.recording).toBe(false);
    expect(hooks.error).toHaveBeenCalledOnce();
    // The refusal has already ended the session, so this returns at once and the log holds no
    // cancel for a recorder that never opened.
    voice.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(recorder.calls).toEqual(['start']);
    expect(hooks.send).not.toHaveBeenCalled();
  });

  // The limit itself cancels: from 400, a finger at 251 has slid 149 px and keeps recording, one
  // at 250 has slid 150 px and does not.
  it.each([
    [149, true],
    [150, false],
  ])('sliding %i px left keeps recording: %s', async (d, keeps) => {
    const { recorder, voice, sounds } = setup();
    voice.press(400);
    // Past the 300 ms start, so that a cancelled slide has a running recorder to cancel.
    await vi.advanceTimersByTimeAsync(500);
    voice.move(400 - d);
    expect(voice.recording).toBe(keeps);
    expect(sounds.cancelled).toHaveBeenCalledTimes(keeps ? 0 : 1);
    expect(recorder.calls).toEqual(keeps ? ['start'] : ['start', 'cancel']);
  });

  it('a second press cancels, and its release does nothing', async () => {
    const { recorder, voice, hooks, sounds } = setup();
    voice.press(0);
    await vi.advanceTimersByTimeAsync(2000);
    // Ends the running session without opening a new one, which is why the start sound is counted
    // once.
    voice.press(0);
    expect(voice.recording).toBe(false);
    voice.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(recorder.calls).toEqual(['start', 'cancel']);
    expect(sounds.started).toHaveBeenCalledOnce();
    expect(hooks.send).not.toHaveBeenCalled();
  });

  it('cancel (pause) stops the duration and the recorder', async () => {
    const { recorder, voice, hooks } = setup();
    voice.press(0);
    await vi.advanceTimersByTimeAsync(1000);
    voice.cancel();
    // 0:01 at this point. A ticker left running would move it to 0:04 during the next 3 s.
    const shown = voice.audioDuration;
    await vi.advanceTimersByTimeAsync(3000);
    expect(voice.audioDuration).toBe(shown);
    expect(recorder.calls).toEqual(['start', 'cancel']);
    expect(hooks.send).not.toHaveBeenCalled();
  });
});

describe('recording display', () => {
  // Fractions are cut off, not rounded: 59.9 stays 0:59.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [600, '10:00'],
  ])('%s s shows %s', (s, text) => expect(clipDuration(s)).toBe(text));

  // Fading counts from 0 px but shows only from 20 px on, so at 20 the hint has not moved yet is
  // already paler. At 100 the shift is (100 - 20) / 2 = 40; at 400 both values are at their
  // limits.
  it.each([
    [19, 0, 1],
    [20, 0, 1 - (20 / 150) * 0.8],
    [100, 40, 1 - (100 / 150) * 0.8],
    [400, 150, 0.2],
  ])('the hint at %i px: shift %d', (d, shift, opacity) => {
    const hint = slideHint(d);
    expect(hint.shift).toBe(shift);
    expect(hint.opacity).toBeCloseTo(opacity);
  });
});
