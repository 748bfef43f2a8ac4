/*
 * Builds PNG files in memory from a function that gives the colour of a pixel. The encoder lays
 * the pixels out as raw rows, deflates them into a single IDAT chunk and frames each chunk with
 * its length and checksum. The solid and disc pictures are just pixel functions handed to that
 * encoder.
 */
import { deflateSync } from 'node:zlib';

export type Rgba = readonly [number, number, number, number];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG whose pixels come from `pixel(x, y)`. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgba,
): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError('PNG size must be positive integers');
  }
  // Each row is one filter byte followed by four bytes per pixel: a width of 2 gives a stride of
  // 9, and pixel 1 of row 1 starts at 9 + 1 + 4 = 14.
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw.set([r, g, b, a], y * stride + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const solidPng = (width: number, height: number, colour: Rgba) =>
  encodePng(width, height, () => colour);

/** A disc with a ring on a transparent ground: menu badges and similar small marks. */
export function discPng(size: number, fill: Rgba, ring: Rgba): Buffer {
  // Pixel centres sit on whole numbers, so the middle of size 24 is 11.5. With outer 12 and inner
  // 10, pixel (0, 11) lies about 11.51 away and is ring, while the corner at about 16.26 stays
  // transparent.
  const c = (size - 1) / 2;
  const outer = size / 2;
  const inner = outer - Math.max(1, size / 12);
  return encodePng(size, size, (x, y) => {
    const d = Math.hypot(x - c, y - c);
    return d <= inner ? fill : d <= outer ? ring : [0, 0, 0, 0];
  });
}
