// Synthesises the app's own short sounds into src/assets/sounds/. Deterministic: the same
// files come out on every run, so they are generated once and committed.
//   node scripts/make-sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const OUT = fileURLToPath(new URL('../src/assets/sounds/', import.meta.url));
const RATE = 44100;
const KBPS = 64;

/** Seeded noise, so that the whoosh is the same on every run. */
function noise(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2147483648 - 1;
  };
}

/** Rises over `attack` seconds, holds, then falls away smoothly to silence at `length`. */
function envelope(t, attack, length, curve = 3) {
  if (t < 0 || t >= length) return 0;
  const rise = t < attack ? Math.sin(((t / attack) * Math.PI) / 2) : 1;
  const rest = (t - Math.min(t, attack)) / (length - attack);
  return rise * Math.pow(1 - rest, curve);
}

/** A sine whose pitch glides from f0 to f1, with a little of its octave for warmth. */
function glide(rate, seconds, f0, f1, { attack = 0.008, curve = 2, octave = 0.15 } = {}) {
  const n = Math.round(rate * seconds);
  const out = new Float64Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const x = t / seconds;
    // exponential glide: even steps of pitch, as the ear hears them
    const f = f0 * Math.pow(f1 / f0, x);
    phase += (2 * Math.PI * f) / rate;
    out[i] = (Math.sin(phase) + octave * Math.sin(2 * phase)) * envelope(t, attack, seconds, curve);
  }
  return out;
}

/** A bell-like tone: a few partials, the upper ones dying sooner. */
function bell(rate, seconds, f, decay) {
  const n = Math.round(rate * seconds);
  const out = new Float64Array(n);
  const partials = [
    [1, 1, 1],
    [2, 0.35, 1.8],
    [3.01, 0.12, 2.6],
    [4.2, 0.05, 3.5],
  ];
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const attack = Math.min(1, t / 0.004);
    const tail = Math.min(1, (seconds - t) / 0.03);
    let v = 0;
    for (const [ratio, gain, speed] of partials) {
      v += gain * Math.sin(2 * Math.PI * f * ratio * t) * Math.exp(-t * decay * speed);
    }
    out[i] = v * attack * tail;
  }
  return out;
}

/** Lays `part` into `into` from `at` seconds, scaled by `gain`. */
function mix(into, rate, part, at = 0, gain = 1) {
  const start = Math.round(at * rate);
  for (let i = 0; i < part.length && start + i < into.length; i++)
    into[start + i] += part[i] * gain;
  return into;
}

function normalise(samples, peak) {
  let max = 0;
  for (const v of samples) max = Math.max(max, Math.abs(v));
  const k = max ? peak / max : 0;
  return samples.map((v) => v * k);
}

function toPcm16(samples) {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    pcm[i] = Math.round(v * 32767);
  }
  return pcm;
}

function mp3(samples) {
  const encoder = new Mp3Encoder(1, RATE, KBPS);
  const pcm = toPcm16(samples);
  const chunks = [];
  for (let i = 0; i < pcm.length; i += 1152) {
    chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
  }
  chunks.push(encoder.flush());
  return Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.length)));
}

function wav(samples, rate) {
  const pcm = toPcm16(samples);
  const data = pcm.length * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16); // format chunk size
  b.writeUInt16LE(1, 20); // linear PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28); // bytes per second
  b.writeUInt16LE(2, 32); // bytes per frame
  b.writeUInt16LE(16, 34); // bits per sample
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(data, 40);
  for (let i = 0; i < pcm.length; i++) b.writeInt16LE(pcm[i], 44 + i * 2);
  return b;
}

/** Recording starts: a short blip going up. */
function recording() {
  return normalise(glide(RATE, 0.16, 620, 1240, { curve: 1.6 }), 0.6);
}

/** Recording cancelled: the same blip going down. */
function cancel() {
  return normalise(glide(RATE, 0.2, 980, 440, { curve: 1.8 }), 0.6);
}

/** Sent: a soft airy whoosh ending in a small pop. */
function msgOut() {
  const seconds = 0.3;
  const n = Math.round(RATE * seconds);
  const out = new Float64Array(n);
  const rand = noise(0x5eed);
  // two-pole low-pass whose cutoff falls, so the noise sounds like air going past
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const cutoff = 2600 * Math.pow(500 / 2600, t / seconds);
    const a = 1 - Math.exp((-2 * Math.PI * cutoff) / RATE);
    y1 += a * (rand() - y1);
    y2 += a * (y1 - y2);
    out[i] = y2 * envelope(t, 0.06, seconds, 2.5);
  }
  const whoosh = normalise(out, 0.35);
  const pop = glide(RATE, 0.07, 900, 320, { attack: 0.003, curve: 3, octave: 0 });
  return normalise(mix(whoosh, RATE, pop, 0.12, 0.6), 0.6);
}

/** Notification: two bell tones, high then lower, under a second. */
function chime() {
  const out = new Float64Array(Math.round(RATE * 0.9));
  mix(out, RATE, bell(RATE, 0.5, 1318.5, 6), 0, 1);
  mix(out, RATE, bell(RATE, 0.72, 1046.5, 4.5), 0.16, 0.9);
  return normalise(out, 0.7);
}

/** Incoming message: two quick rising notes. A lower rate keeps the WAV small. */
function msgIn(rate) {
  const out = new Float64Array(Math.round(rate * 0.36));
  mix(out, rate, bell(rate, 0.16, 880, 9), 0, 0.9);
  mix(out, rate, bell(rate, 0.24, 1318.5, 7), 0.11, 1);
  return normalise(out, 0.7);
}

const WAV_RATE = 22050;
const files = {
  'recording.mp3': mp3(recording()),
  'cancel.mp3': mp3(cancel()),
  'msgOut.mp3': mp3(msgOut()),
  'chime.mp3': mp3(chime()),
  'msgIn.wav': wav(msgIn(WAV_RATE), WAV_RATE),
};

mkdirSync(OUT, { recursive: true });
for (const [name, bytes] of Object.entries(files)) {
  writeFileSync(OUT + name, bytes);
  console.log(name.padEnd(14), String(bytes.length).padStart(6), 'bytes');
}
