/*
 * Checks sniffing and length measuring on clips built in memory by the fixtures. The CLIPS table
 * feeds two tests: one expects the right kind and length, the other cuts and damages the same
 * clips and expects no exception. Between them stand inputs that are no audio, and clips whose
 * container is recognised though their length cannot be told.
 */
import { describe, expect, it } from 'vitest';
import { audioDuration, detectAudio, type AudioKind } from './audio-duration';
import { adts, m4a, mp3, oggOpus, oggVorbis, TINY_JPEG, wav, webm } from './media-fixtures';

/**
 * Name, bytes, expected kind, expected seconds. The Opus granule includes 312 samples of pre-skip:
 * (120312 - 312) / 48000 = 2.5. For ADTS, 25 frames of 1024 samples at 16 kHz give 1.6.
 */
const CLIPS: [string, Buffer, AudioKind, number][] = [
  // MediaRecorder's WebM: no Duration, the last block tells: 2000 ms + 480 ms
  [
    'WebM of two clusters',
    webm([
      [0, [0, 20, 40]],
      [2000, [0, 460, 480]],
    ]),
    'webm',
    2.48,
  ],
  ['WebM with a Duration', webm([[0, [0]]], { duration: 3250 }), 'webm', 3.25],
  ['WebM, other timecode scale', webm([[0, [0]]], { duration: 7000, scale: 500_000 }), 'webm', 3.5],
  ['Ogg Opus of two pages', oggOpus([48000 + 312, 2.5 * 48000 + 312]), 'ogg', 2.5],
  ['Ogg Vorbis', oggVorbis(44100, [44100, 88200 + 22050]), 'ogg', 2.5],
  ['M4A', m4a(1000, 4200), 'mp4', 4.2],
  ['fragmented M4A', m4a(48000, 0, 48000 * 6), 'mp4', 6],
  ['ADTS AAC', adts(25), 'aac', 1.6],
  ['MP3 after an ID3 tag', mp3(10), 'mp3', (10 * 1152) / 44100],
  ['MP3 without a tag', mp3(10, false), 'mp3', (10 * 1152) / 44100],
  ['WAV', wav(1.5), 'wav', 1.5],
  ['WAV of a streaming recorder (data size 0)', wav(2, 8000, 0), 'wav', 2],
];

describe('audio clips', () => {
  it.each(CLIPS)('%s: detected and measured', (_name, bytes, kind, seconds) => {
    expect(detectAudio(bytes)).toBe(kind);
    expect(audioDuration(bytes)).toBeCloseTo(seconds, 3);
  });

  it.each<[string, Buffer]>([
    ['nothing', Buffer.alloc(0)],
    ['a JPEG', TINY_JPEG],
    ['text', Buffer.from('hello, this is not a recording')],
    ['zeros', Buffer.alloc(1000)],
  ])('does not take %s for audio', (_name, bytes) => {
    expect(detectAudio(bytes)).toBeNull();
    expect(audioDuration(bytes)).toBeNull();
  });

  it.each<[string, Buffer, AudioKind]>([
    ['a WebM without blocks', webm([]), 'webm'],
    ['an Ogg of headers only', oggOpus([]), 'ogg'],
    ['an Ogg of another codec', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(60)]), 'ogg'],
    ['an M4A without moov', m4a(1000, 4200).subarray(0, 100), 'mp4'],
    ['a WAV without data', wav(1).subarray(0, 36), 'wav'],
  ])('gives no length for %s', (_name, bytes, kind) => {
    expect(detectAudio(bytes)).toBe(kind);
    expect(audioDuration(bytes)).toBeNull();
  });

  it('never throws nor runs on for truncated or damaged clips', () => {
    // A fixed seed repeats the same damage on each run, so a failure can be reproduced.
    let random = 7;
    const noise = () => (random = (random * 1103515245 + 12345) % 2 ** 31) & 0xff;
    for (const [name, bytes, , seconds] of CLIPS) {
      // Clips under 256 bytes are cut at each length, longer ones in steps of about a 128th.
      for (let end = 0; end <= bytes.length; end += Math.max(1, bytes.length >> 7)) {
        const cut = bytes.subarray(0, end);
        // A copy, since subarray shares memory and writing there would spoil the fixture.
        const damaged = Buffer.from(bytes);
        for (let i = 0; i < 8; i++) damaged[noise() % damaged.length] = noise();
        for (const input of [cut, damaged]) {
          let got: number | null = null;
          expect(() => (got = audioDuration(input)), name).not.toThrow();
          // Damage may change a rate and so lengthen the result; only a cut clip is bound by the
          // full length.
          if (input === cut && got !== null) expect(got, name).toBeLessThanOrEqual(seconds + 1e-9);
        }
      }
    }
  });
});
