/*
 * Checks the encoder against short written-out results for each padding case, then against Node's
 * encoder for an input longer than one chunk.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from './base64';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('encodeBase64', () => {
  it.each<[string, Uint8Array, string]>([
    ['nothing', bytes(), ''],
    ['one byte, two pad characters', bytes(0x4d), 'TQ=='],
    ['two bytes, one pad character', bytes(0x4d, 0x61), 'TWE='],
    ['three bytes, no padding', bytes(0x4d, 0x61, 0x6e), 'TWFu'],
    ['the two last letters of the alphabet', bytes(0xfb, 0xff, 0xbf), '+/+/'],
    ['a JPEG start', bytes(0xff, 0xd8, 0xff, 0xe0), '/9j/4A=='],
  ])('%s', (_case, input, expected) => {
    expect(encodeBase64(input)).toBe(expected);
  });

  it('encodes a photo-sized file in one line, as Node does, across the chunk borders', () => {
    // These 98,311 bytes make three full chunks and a rest of seven. The shifted term makes the
    // chunks differ, so swapped or repeated ones would show.
    const photo = new Uint8Array(3 * 0x8000 + 7).map((_, i) => (i * 131 + (i >> 9)) & 0xff);
    const encoded = encodeBase64(photo);
    expect(encoded).toBe(Buffer.from(photo).toString('base64'));
    expect(encoded).not.toMatch(/\s/);
  });
});
