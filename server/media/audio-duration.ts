// Container sniffing and clip lengths from the bytes alone: recordings come from phones and
// browsers (MediaRecorder) in whatever container they chose, and no external tool is run.
// Every reader is bounded by the buffer: garbage or truncated input gives null, never a throw.

export type AudioKind = 'webm' | 'ogg' | 'mp4' | 'aac' | 'mp3' | 'wav';

export const AUDIO_TYPES: Readonly<Record<AudioKind, { type: string; ext: string }>> = {
  webm: { type: 'audio/webm', ext: 'webm' },
  ogg: { type: 'audio/ogg', ext: 'ogg' },
  mp4: { type: 'audio/mp4', ext: 'm4a' },
  aac: { type: 'audio/aac', ext: 'aac' },
  mp3: { type: 'audio/mpeg', ext: 'mp3' },
  wav: { type: 'audio/wav', ext: 'wav' },
};

/**
 * Latin-1 maps one byte to one character, so offsets and text length agree; a range past the end
 * gives false, not an error.
 */
const ascii = (b: Buffer, at: number, text: string) =>
  b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;

/** Where the audio starts after an ID3v2 tag (0 without one). */
function afterId3(b: Buffer): number {
  if (!ascii(b, 0, 'ID3') || b.length < 10) return 0;
  // The tag size has seven bits per byte and leaves out the 10-byte header: bytes 0, 0, 2, 1 mean
  // 2 * 128 + 1 = 257, so audio starts at 267. The result can lie past the end of a cut file; the
  // frame readers check for that.
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  const footer = b[5] & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

/**
 * Twelve sync bits and a zero layer; the mask 0xf6 lets the version and checksum bits be either
 * way. The rate index must be below 13 so that it stays inside AAC_RATES.
 */
const isAdts = (b: Buffer, at: number) =>
  at + 7 <= b.length &&
  b[at] === 0xff &&
  (b[at + 1] & 0xf6) === 0xf0 &&
  ((b[at + 2] >> 2) & 0xf) < 13;

export function detectAudio(b: Buffer): AudioKind | null {
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (ascii(b, 0, 'OggS')) return 'ogg';
  if (ascii(b, 4, 'ftyp')) return 'mp4';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return 'wav';
  const start = afterId3(b);
  if (isAdts(b, start)) return 'aac';
  if (mp3Frame(b, start)) return 'mp3';
  // an ID3 tag followed by something we cannot see (yet): still an MP3 file
  return start > 0 ? 'mp3' : null;
}

/** Seconds of the clip, or null when the bytes do not tell. */
export function audioDuration(b: Buffer, kind = detectAudio(b)): number | null {
  let seconds: number | null;
  try {
    switch (kind) {
      case 'webm':
        seconds = webmDuration(b);
        break;
      case 'ogg':
        seconds = oggDuration(b);
        break;
      case 'mp4':
        seconds = mp4Duration(b);
        break;
      case 'aac':
        seconds = adtsDuration(b);
        break;
      case 'mp3':
        seconds = mp3Duration(b);
        break;
      case 'wav':
        seconds = wavDuration(b);
        break;
      default:
        return null;
    }
  } catch {
    // the readers check their bounds; this is only the last line of defence
    return null;
  }
  // Readers may return 0, NaN or a negative number, as when an Ogg granule is below the pre-skip;
  // these become null here.
  return seconds !== null && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

// --- WebM / Matroska ---------------------------------------------------------------------

const EBML = {
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
};
// Descended into rather than skipped; element ids are unique across levels, so one linear walk
// also copes with the unknown sizes live recorders write for Segment and Cluster.
const MASTERS = new Set([EBML.segment, EBML.info, EBML.cluster, EBML.blockGroup]);

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

/** A variable-size integer; `keepMarker` for element ids, which include their length bits. */
function vint(b: Buffer, at: number, keepMarker: boolean): Vint | null {
  if (at >= b.length) return null;
  const first = b[at];
  let length = 1;
  // The first set bit gives the length: 0x40 0x7f is two bytes with value 127, or 0x407f with
  // keepMarker. A first byte of 0 has no marker and gives null.
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    // Multiplied rather than shifted, because bitwise operators cut to 32 bits and a value may
    // have 56.
    value = value * 256 + b[at + i];
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/**
 * The caller must have checked that size bytes are there: a missing one turns the sum into NaN.
 */
function readUint(b: Buffer, at: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + b[at + i];
  return value;
}

/**
 * Walks the elements once and prefers a declared Duration; without one it takes the latest block
 * time plus that block's duration. Times are in ticks of scale nanoseconds: (2000 + 480) * 1000000
 * / 1e9 = 2.48 s.
 */
function webmDuration(b: Buffer): number | null {
  let scale = 1_000_000;
  let declared: number | null = null;
  let clusterTime = 0;
  let last: number | null = null;
  let blockEnd = 0;
  let at = 0;
  while (at < b.length) {
    const id = vint(b, at, true);
    const size = id && vint(b, at + id.length, false);
    if (!id || !size) break;
    const data = at + id.length + size.length;
    if (MASTERS.has(id.value)) {
      // Only the header is stepped over, so the children come next and the master's own size,
      // known or not, is not needed.
      at = data;
      continue;
    }
    if (size.unknown) break;
    const end = data + size.value;
    const complete = end <= b.length;
    switch (id.value) {
      case EBML.timecodeScale:
        if (complete && size.value >= 1 && size.value <= 8) scale = readUint(b, data, size.value);
        break;
      case EBML.duration:
        if (complete && size.value === 4) declared = b.readFloatBE(data);
        if (complete && size.value === 8) declared = b.readDoubleBE(data);
        break;
      case EBML.timecode:
        if (complete && size.value >= 1 && size.value <= 8)
          clusterTime = readUint(b, data, size.value);
        break;
      case EBML.simpleBlock:
      case EBML.block: {
        // track number, then the time relative to the cluster (signed 16 bits)
        const track = vint(b, data, false);
        // A block cut off by the end of the buffer still counts, as its time stands in its first
        // bytes.
        if (track && data + track.length + 2 <= b.length) {
          const time = clusterTime + b.readInt16BE(data + track.length);
          // Blocks may come out of time order, so only a later or equal one moves the end; the old
          // block's duration is then dropped.
          if (last === null || time >= last) {
            last = time;
            blockEnd = 0;
          }
        }
        break;
      }
      case EBML.blockDuration:
        if (complete && last !== null && size.value >= 1 && size.value <= 8)
          blockEnd = readUint(b, data, size.value);
        break;
    }
    if (!complete) break;
    at = end;
  }
  if (!scale) return null;
  if (declared !== null && declared > 0) return (declared * scale) / 1e9;
  return last === null ? null : ((last + blockEnd) * scale) / 1e9;
}

// --- Ogg (Opus, Vorbis) ------------------------------------------------------------------

function oggDuration(b: Buffer): number | null {
  let rate = 0;
  let preSkip = 0;
  let serial: number | null = null;
  let granule: bigint | null = null;
  let at = 0;
  while (at + 27 <= b.length) {
    if (!ascii(b, at, 'OggS')) {
      const next = b.indexOf('OggS', at + 1, 'latin1');
      if (next < 0) break;
      at = next;
      continue;
    }
    const segments = b[at + 26];
    if (at + 27 + segments > b.length) break;
    let bodySize = 0;
    // The segment table holds one length byte per segment; their sum is the body size, at most 255
    // * 255 bytes.
    for (let i = 0; i < segments; i++) bodySize += b[at + 27 + i];
    const body = at + 27 + segments;
    const pageSerial = b.readUInt32LE(at + 14);
    if (serial === null) {
      // the first page names the codec of the stream whose length we measure
      serial = pageSerial;
      if (ascii(b, body, 'OpusHead') && body + 12 <= b.length) {
        rate = 48000;
        preSkip = b.readUInt16LE(body + 10);
      } else if (b[body] === 1 && ascii(b, body + 1, 'vorbis') && body + 16 <= b.length) {
        rate = b.readUInt32LE(body + 12);
      } else {
        return null;
      }
    } else if (pageSerial === serial && body + bodySize <= b.length) {
      const value = b.readBigInt64LE(at + 6);
      // A page on which no packet ends carries -1 and must not replace the last real position.
      if (value >= 0n) granule = value;
    }
    at = body + bodySize;
  }
  if (!rate || granule === null) return null;
  return (Number(granule) - preSkip) / rate;
}

// --- MP4 / M4A ---------------------------------------------------------------------------

function mp4Duration(b: Buffer): number | null {
  let timescale = 0;
  let duration = 0;
  // fragmented recordings leave the movie's duration at 0 and may give it in mvex/mehd
  let fragments = 0;
  // Visits the boxes between from and to, going down only into moov and mvex; depth ends at 2, so
  // nested boxes in damaged input cannot recurse further.
  const walk = (from: number, to: number, depth: number): void => {
    let at = from;
    while (at + 8 <= to) {
      let size = b.readUInt32BE(at);
      const type = b.toString('latin1', at + 4, at + 8);
      let header = 8;
      // Size 1 means a 64-bit size after the type; size 0 means the box runs to the end.
      if (size === 1) {
        if (at + 16 > to) return;
        size = Number(b.readBigUInt64BE(at + 8));
        header = 16;
      } else if (size === 0) {
        size = to - at;
      }
      // A box cannot be smaller than its header, and a 64-bit size of 0 would repeat this box for
      // ever.
      if (size < header) return;
      const end = Math.min(at + size, to);
      const data = at + header;
      if (type === 'mvhd') {
        // Version 1 stores its two dates in 64 bits, which moves the timescale from 12 to 20 and
        // the duration, then also 64 bits, from 16 to 24.
        const v1 = b[data] === 1;
        if (data + (v1 ? 32 : 20) <= end) {
          timescale = b.readUInt32BE(data + (v1 ? 20 : 12));
          duration = v1 ? Number(b.readBigUInt64BE(data + 24)) : b.readUInt32BE(data + 16);
        }
      } else if (type === 'mehd') {
        const v1 = b[data] === 1;
        if (data + (v1 ? 12 : 8) <= end)
          fragments = v1 ? Number(b.readBigUInt64BE(data + 4)) : b.readUInt32BE(data + 4);
      } else if ((type === 'moov' || type === 'mvex') && depth < 2) {
        walk(data, end, depth + 1);
        if (timescale && duration) return;
      }
      at += size;
    }
  };
  walk(0, b.length, 0);
  if (!timescale) return null;
  // Both are in timescale units: 288000 / 48000 = 6 s for a fragmented clip. If both are 0,
  // audioDuration turns the 0 into null.
  return (duration || fragments) / timescale;
}

// --- ADTS AAC ----------------------------------------------------------------------------

const AAC_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

function adtsDuration(b: Buffer): number | null {
  let at = afterId3(b);
  let samples = 0;
  let rate = 0;
  while (isAdts(b, at)) {
    // Thirteen bits over three bytes, header included: 0x10 in the fifth byte and 0xe0 in the
    // sixth give 128 + 7 = 135.
    const length = ((b[at + 3] & 0x03) << 11) | (b[at + 4] << 3) | (b[at + 5] >> 5);
    // Under 7 the frame would end inside its own header, and at 0 the loop would stand still. A
    // frame cut off at the end is not counted.
    if (length < 7 || at + length > b.length) break;
    rate ||= AAC_RATES[(b[at + 2] >> 2) & 0xf];
    // The field holds the number of 1024-sample blocks less one.
    samples += 1024 * ((b[at + 6] & 0x03) + 1);
    at += length;
  }
  return rate && samples ? samples / rate : null;
}

// --- MP3 ---------------------------------------------------------------------------------

const MP3_BITRATES: Readonly<Record<string, readonly number[]>> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/**
 * Keyed by the two version bits as they stand in the header; 1 is reserved and turned away by
 * mp3Frame before the lookup.
 */
const MP3_RATES: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};

interface Mp3Frame {
  length: number;
  samples: number;
  rate: number;
}

function mp3Frame(b: Buffer, at: number): Mp3Frame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 3;
  // The bits run backwards: 3 is Layer I, 1 is Layer III, and 0 gives 4, a reserved value.
  const layer = 4 - ((b[at + 1] >> 1) & 3);
  const bitrateIndex = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 3;
  // Keeps the table lookups in range. Bitrate index 0 means a free rate, from which no frame
  // length follows.
  if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const mpeg1 = version === 3;
  const bitrate = MP3_BITRATES[`${mpeg1 ? 1 : 2}-${layer}`][bitrateIndex] * 1000;
  const rate = MP3_RATES[version][rateIndex];
  const padding = (b[at + 2] >> 1) & 1;
  if (layer === 1)
    return { length: (Math.floor((12 * bitrate) / rate) + padding) * 4, samples: 384, rate };
  // Layer III of MPEG 1 at 128 kbit/s and 44100 Hz: 1152 / 8 * 128000 / 44100 rounds down to 417
  // bytes, 418 with padding.
  const perFrame = layer === 3 && !mpeg1 ? 576 : 1152;
  return {
    length: Math.floor(((perFrame / 8) * bitrate) / rate) + padding,
    samples: perFrame,
    rate,
  };
}

/**
 * Adds up the frames one by one, so a changing bitrate does not falsify the length: ten frames of
 * 1152 samples at 44100 Hz give about 0.261 s.
 */
function mp3Duration(b: Buffer): number | null {
  let at = afterId3(b);
  // some encoders pad after the tag: look a little further for the first frame
  const limit = Math.min(b.length, at + 4096);
  while (at < limit && !mp3Frame(b, at)) at++;
  let samples = 0;
  let rate = 0;
  for (let frame = mp3Frame(b, at); frame; frame = mp3Frame(b, at)) {
    if (at + frame.length > b.length) break;
    rate ||= frame.rate;
    samples += frame.samples;
    at += frame.length;
  }
  return rate && samples ? samples / rate : null;
}

// --- WAV ---------------------------------------------------------------------------------

function wavDuration(b: Buffer): number | null {
  let byteRate = 0;
  let at = 12;
  while (at + 8 <= b.length) {
    const id = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    const data = at + 8;
    if (id === 'fmt ' && data + 12 <= b.length) byteRate = b.readUInt32LE(data + 8);
    if (id === 'data') {
      // streaming recorders leave the size at 0 or at its maximum: the rest of the file counts
      const left = b.length - data;
      const bytes = size === 0 || size > left ? left : size;
      // The fmt chunk must have come first; without its byte rate there is no length.
      return byteRate ? bytes / byteRate : null;
    }
    // Chunks are padded to an even length: a size of 5 moves on by 6.
    at = data + size + (size & 1);
  }
  return null;
}
