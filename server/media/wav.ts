/** A mono 16-bit PCM WAV of a soft tone that fades in and out. */
export function toneWav(seconds: number, frequency: number, sampleRate = 8000): Buffer {
  const samples = Math.max(1, Math.round(seconds * sampleRate));
  const data = Buffer.alloc(samples * 2);
  // Each fade lasts 0.2 s, or half the clip when that is shorter: at 8000 Hz one second fades over
  // 1600 samples, 0.1 s over 400.
  const fade = Math.min(samples / 2, sampleRate * 0.2);
  for (let i = 0; i < samples; i++) {
    // The smaller of the two ramps wins, so the first and last samples are zero and the tone
    // starts and ends without a click.
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    // The factor 0.25 keeps peaks near 8192, well inside the 16-bit range.
    const value = Math.sin((2 * Math.PI * frequency * i) / sampleRate) * envelope * 0.25;
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'latin1');
  head.write('fmt ', 12, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(sampleRate, 24);
  head.writeUInt32LE(sampleRate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
