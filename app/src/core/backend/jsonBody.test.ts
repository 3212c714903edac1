/*
 * Holds `requestBody` to its main rule: whatever mix of fragments and plain values goes in, the
 * bytes equal those of `JSON.stringify`. The table covers the places a fragment can stand and the
 * values JSON leaves out or replaces.
 */
import { describe, expect, it } from 'vitest';
import { JsonFragment, requestBody } from './jsonBody';

const picture = (base64: string, filename: string) =>
  new JsonFragment({ base64, filename, mimeType: 'image/png' });

/**
 * Brings both result kinds, string and `Blob`, to plain byte arrays so they can be compared.
 */
const bytesOf = async (body: string | Blob) =>
  Array.from(
    body instanceof Blob
      ? new Uint8Array(await body.arrayBuffer())
      : new TextEncoder().encode(body),
  );

describe('requestBody', () => {
  it.each([
    ['no fragment', { deviceID: 'd-1', location: '香港' }],
    [
      'fragments in an array, between members',
      {
        email: 'ü@example.com',
        images: [picture('/9j/', 'a.jpg'), picture('R0lG', 'b "q".png')],
        n: 2,
      },
    ],
    ['a fragment as a member', { image: picture('AAA=', 'c.png'), diagnostics: 'line\nline' }],
    [
      'an array mixing fragments with plain items',
      { items: [picture('AA==', 'd.png'), 1, undefined, 'x'] },
    ],
    [
      'members without a JSON form',
      { skipped: undefined, images: [picture('', 'e.png')], last: null },
    ],
    ['an empty array beside', { images: [picture('AQ==', 'f.png')], none: [] }],
  ])('%s: the same bytes as JSON.stringify', async (_, body) => {
    // In the mixed array, for example, `undefined` must come out as `null`, whereas the undefined
    // member `skipped` must vanish together with its comma.
    expect(await bytesOf(requestBody(body))).toEqual(await bytesOf(JSON.stringify(body)));
  });

  it('makes a body without fragments the plain text it always was', () => {
    expect(requestBody({ a: 1 })).toBe('{"a":1}');
  });
});
