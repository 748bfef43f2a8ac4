/*
 * Checks which kind of picture a media key stands for, and that the drawn PNGs are well formed, of
 * the size asked for, repeatable and different between neighbouring keys. The pictures are really
 * rasterised, then judged by their bytes and not by how they look.
 */
import { describe, expect, it } from 'vitest';
import { illustration, kindOf } from './illustrations';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Width and height are big-endian 32-bit numbers in the first chunk: 8 bytes of signature, 4 of
 * length and 4 of chunk type put them at 16 and 20.
 */
const sizeOf = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

describe('demo pictures', () => {
  it.each([
    ['profiles/1003', 'member'],
    ['chatGrp/2', 'group'],
    ['albumPics/7', 'scene'],
    ['chat/981_2', 'scene'],
    ['events/12', 'event'],
    // a place goes by the members' picture address: a place, not a face
    ['profiles/3001', 'place'],
    ['profiles/3011', 'place'],
    ['profiles/3012', 'member'],
  ])('%s is a %s', (key, kind) => expect(kindOf(key)).toBe(kind));

  it('draws every kind for many keys at the sizes the app asks for, the same each time', () => {
    // the rasteriser aborts the process on an SVG it cannot draw: try a wide spread of seeds
    const keys = [
      ...Array.from({ length: 40 }, (_, i) => `profiles/${1001 + i}`),
      ...Array.from({ length: 12 }, (_, i) => `chatGrp/${i + 1}`),
      ...Array.from({ length: 40 }, (_, i) => `albumPics/${i + 1}`),
      ...Array.from({ length: 11 }, (_, i) => `profiles/${3001 + i}`),
      ...Array.from({ length: 20 }, (_, i) => `events/${501 + i}`),
    ];
    for (const key of keys) {
      const png = illustration(key, 64);
      expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
      expect(sizeOf(png)).toEqual([64, 64]);
    }
    // Compares two separate renderings byte for byte, so any unseeded randomness in a member's
    // face would show.
    expect(illustration('profiles/1003', 130).equals(illustration('profiles/1003', 130))).toBe(
      true,
    );
    expect(sizeOf(illustration('chatGrp/3', 600))).toEqual([600, 600]);
  });

  it('gives neighbouring members, groups and photos pictures of their own', () => {
    // Equal pictures collapse in the Set, so the size matches the number of keys only if all
    // differ. Base64 is needed because a Set compares Buffers by identity.
    const distinct = (keys: string[]) =>
      new Set(keys.map((k) => illustration(k, 48).toString('base64'))).size;
    expect(distinct(['profiles/1001', 'profiles/1002', 'profiles/1003', 'profiles/1004'])).toBe(4);
    expect(distinct(['chatGrp/1', 'chatGrp/2', 'chatGrp/3'])).toBe(3);
    expect(distinct(['chat/981_1', 'chat/981_2', 'chat/981_3', 'albumPics/1'])).toBe(4);
    // a club, a bar, a restaurant, a beach
    expect(distinct(['profiles/3001', 'profiles/3002', 'profiles/3003', 'profiles/3004'])).toBe(4);
  });
});
