// Small hand-built media files for the service's tests: just enough structure for the readers.

const u32be = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(v);
  return b;
};

// --- WebM --------------------------------------------------------------------------------

/** An element id as written (its length bits included). */
function idBytes(id: number): Buffer {
  const bytes: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from(bytes);
}

/** An EBML size; null writes "unknown", as live recorders do for Segment and Cluster. */
function sizeBytes(size: number | null): Buffer {
  if (size === null) return Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  if (size < 0x7f) return Buffer.from([0x80 | size]);
  return Buffer.from([0x40 | (size >> 8), size & 0xff]);
}

export const ebml = (id: number, data: Buffer | Buffer[], unknownSize = false) => {
  const body = Array.isArray(data) ? Buffer.concat(data) : data;
  return Buffer.concat([idBytes(id), sizeBytes(unknownSize ? null : body.length), body]);
};

/** A SimpleBlock of track 1 at `time` after its cluster's timecode. */
const simpleBlock = (time: number) => {
  const b = Buffer.alloc(4 + 6);
  b[0] = 0x81;
  b.writeInt16BE(time, 1);
  b[3] = 0x80;
  return ebml(0xa3, b);
};

/**
 * A WebM voice clip; clusters are [timecode, block times]. Without `duration` it has none in
 * its Info, as MediaRecorder writes it, and Segment and Clusters of unknown size.
 */
export function webm(
  clusters: [number, number[]][],
  { duration, scale = 1_000_000 }: { duration?: number; scale?: number } = {},
): Buffer {
  const durationBytes = Buffer.alloc(8);
  if (duration !== undefined) durationBytes.writeDoubleBE(duration);
  const info = ebml(0x1549a966, [
    ebml(0x2ad7b1, u32be(scale)),
    ...(duration === undefined ? [] : [ebml(0x4489, durationBytes)]),
  ]);
  const tracks = ebml(
    0x1654ae6b,
    ebml(0xae, [ebml(0xd7, Buffer.from([1])), ebml(0x86, Buffer.from('A_OPUS'))]),
  );
  const body = clusters.map(([timecode, times]) =>
    ebml(0x1f43b675, [ebml(0xe7, u32be(timecode)), ...times.map(simpleBlock)], true),
  );
  return Buffer.concat([
    ebml(0x1a45dfa3, ebml(0x4282, Buffer.from('webm'))),
    ebml(0x18538067, [info, tracks, ...body], true),
  ]);
}

// --- Ogg ---------------------------------------------------------------------------------

function oggPage(granule: bigint, sequence: number, body: Buffer, serial = 0x1234): Buffer {
  const head = Buffer.alloc(27);
  head.write('OggS', 0, 'latin1');
  head[5] = sequence === 0 ? 2 : 0;
  head.writeBigInt64LE(granule, 6);
  head.writeUInt32LE(serial, 14);
  head.writeUInt32LE(sequence, 18);
  const lacing: number[] = [];
  let left = body.length;
  for (; left >= 255; left -= 255) lacing.push(255);
  lacing.push(left);
  head[26] = lacing.length;
  return Buffer.concat([head, Buffer.from(lacing), body]);
}

/** An Opus stream: its head page, then one audio page per granule position. */
export function oggOpus(granules: number[], preSkip = 312): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = 1;
  head.writeUInt16LE(preSkip, 10);
  head.writeUInt32LE(48000, 12);
  return Buffer.concat([
    oggPage(0n, 0, head),
    ...granules.map((g, i) => oggPage(BigInt(g), i + 1, Buffer.alloc(300, 7))),
  ]);
}

export function oggVorbis(rate: number, granules: number[]): Buffer {
  const head = Buffer.alloc(30);
  head[0] = 1;
  head.write('vorbis', 1, 'latin1');
  head[11] = 1;
  head.writeUInt32LE(rate, 12);
  return Buffer.concat([
    oggPage(0n, 0, head),
    ...granules.map((g, i) => oggPage(BigInt(g), i + 1, Buffer.alloc(40, 3))),
  ]);
}

// --- WAV, ADTS, MP3, MP4 -----------------------------------------------------------------

export function wav(seconds: number, rate = 8000, dataSize?: number): Buffer {
  const data = Buffer.alloc(Math.round(seconds * rate) * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(dataSize ?? data.length, 40);
  return Buffer.concat([head, data]);
}

/** AAC-LC frames of one raw block each at 16 kHz (1024 samples a frame). */
export function adts(frames: number, payload = 20): Buffer {
  const length = 7 + payload;
  const frame = Buffer.alloc(length);
  frame[0] = 0xff;
  frame[1] = 0xf1;
  frame[2] = (1 << 6) | (8 << 2); // LC, 16000 Hz
  frame[3] = (1 << 6) | ((length >> 11) & 3); // mono
  frame[4] = (length >> 3) & 0xff;
  frame[5] = ((length & 7) << 5) | 0x1f;
  frame[6] = 0xfc;
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz (1152 samples, 417 bytes a frame), after an ID3 tag. */
export function mp3(frames: number, id3 = true): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  const tag = Buffer.alloc(10 + 20);
  tag.write('ID3', 0, 'latin1');
  tag[3] = 4;
  tag[9] = 20;
  return Buffer.concat([...(id3 ? [tag] : []), ...Array.from({ length: frames }, () => frame)]);
}

const box = (type: string, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32be(8 + body.length), Buffer.from(type, 'latin1'), body]);
};

/** An M4A: ftyp, the media data, then moov with its mvhd (and mehd when fragmented). */
export function m4a(timescale: number, duration: number, fragmentDuration?: number): Buffer {
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(timescale, 12);
  mvhd.writeUInt32BE(duration, 16);
  const mvex =
    fragmentDuration === undefined
      ? []
      : [box('mvex', box('mehd', Buffer.alloc(4), u32be(fragmentDuration)))];
  return Buffer.concat([
    box('ftyp', Buffer.from('M4A \0\0\0\0isomM4A ', 'latin1')),
    box('mdat', Buffer.alloc(64, 9)),
    box('moov', box('mvhd', mvhd), ...mvex),
  ]);
}

// --- Pictures ----------------------------------------------------------------------------

/** The smallest JPEG a decoder takes: SOI, quantisation and Huffman tables, one 8×8 block, EOI. */
export const TINY_JPEG = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000ffdb004300080606070605080707070909080a0c140d0c0b0b0c1912130f141d1a1f1e1d1a1c1c20242e2720222c231c1c2837292c30313434341f27393d38323c2e333432ffc0000b080001000101011100ffc4001f0000010501010101010100000000000000000102030405060708090a0bffc400b5100002010303020403050504040000017d01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9faffda0008010100003f002bffd9',
  'hex',
);
