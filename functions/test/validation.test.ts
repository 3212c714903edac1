/*
 * Checks how the raw body of a configuration request is read: which bodies are accepted, what the
 * parsed value holds, and which field a refusal names. Required fields refuse the request when
 * they are missing or malformed. The time zone is treated more leniently, as an unusable one is
 * read as null and the request goes on. Refusals are matched by their leading field name, so the
 * rest of the wording may change without breaking these cases.
 */
import { describe, expect, it } from 'vitest';
import { parseConfigRequest } from '../src/config/validation';

/**
 * Kept apart from `body` so that a case can also send text that is not JSON, or JSON that is no
 * object.
 */
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const body = (value: unknown): Uint8Array => bytes(JSON.stringify(value));

describe('parseConfigRequest', () => {
  it.each([
    { userID: '', label: 'no account' },
    { userID: null, label: 'an unknown account' },
    { userID: 'uid-1', label: 'an account' },
  ])('accepts the app body with $label', ({ userID }) => {
    // The user id comes back just as it was sent, null included, so the kinds of account stay
    // distinct for the caller. The two fields left out of the body appear as null instead of being
    // absent.
    expect(parseConfigRequest(body({ deviceID: 'A-z_09', userID, location: 'sydney' }))).toEqual({
      ok: true,
      value: {
        deviceID: 'A-z_09',
        userID,
        location: 'sydney',
        timeZone: null,
        avoidEndpoint: null,
      },
    });
  });

  it.each(['10.99.0.11:51820', 'hk-1.example.com:51820', '[2001:db8::1]:51820'])(
    'takes the endpoint of a server to avoid, %s',
    (avoidEndpoint) => {
      const parsed = parseConfigRequest(
        body({ deviceID: 'd', userID: '', location: 'sydney', avoidEndpoint }),
      );
      // An IPv4 address, a host name and a bracketed IPv6 address, each with a port, are returned
      // unchanged.
      expect(parsed).toMatchObject({ ok: true, value: { avoidEndpoint } });
    },
  );

  it.each([
    ['a zone', 'Asia/Hong_Kong', 'Asia/Hong_Kong'],
    ['an offset zone', 'Etc/GMT+5', 'Etc/GMT+5'],
    ['null', null, null],
    ['text that names no zone', '../../etc/passwd', null],
    ['a very long text', `Asia/${'x'.repeat(80)}`, null],
  ])('reads the time zone of the automatic choice: %s', (_, timeZone, expected) => {
    const parsed = parseConfigRequest(
      body({ deviceID: 'd', userID: '', location: 'automatic', timeZone }),
    );
    // The last two rows give null but still `ok: true`: a bad zone must not cost the user the
    // configuration.
    expect(parsed).toEqual({ ok: true, value: expect.objectContaining({ timeZone: expected }) });
  });

  it.each([
    { name: 'not JSON', raw: bytes('deviceID=x'), field: 'body' },
    { name: 'invalid UTF-8', raw: Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]), field: 'body' },
    { name: 'an array', raw: body(['a', '', 'b']), field: 'body' },
    { name: 'null', raw: bytes('null'), field: 'body' },
    { name: 'a string', raw: bytes('"x"'), field: 'body' },
    { name: 'no deviceID', raw: body({ userID: '', location: 'x' }), field: 'deviceID' },
    {
      name: 'an empty deviceID',
      raw: body({ deviceID: '', userID: '', location: 'x' }),
      field: 'deviceID',
    },
    {
      name: 'a path in deviceID',
      raw: body({ deviceID: 'a/../b', userID: '', location: 'x' }),
      field: 'deviceID',
    },
    {
      name: 'a deviceID the database reserves',
      raw: body({ deviceID: '__device__', userID: '', location: 'x' }),
      field: 'deviceID',
    },
    {
      name: 'a 129-character deviceID',
      raw: body({ deviceID: 'a'.repeat(129), userID: '', location: 'x' }),
      field: 'deviceID',
    },
    {
      name: 'a numeric userID',
      raw: body({ deviceID: 'd', userID: 1, location: 'x' }),
      field: 'userID',
    },
    { name: 'no userID', raw: body({ deviceID: 'd', location: 'x' }), field: 'userID' },
    {
      name: 'a numeric location',
      raw: body({ deviceID: 'd', userID: '', location: 3 }),
      field: 'location',
    },
    ...['hongkong/peers', '__x__', ''].map((location) => ({
      name: `location ${JSON.stringify(location)}`,
      raw: body({ deviceID: 'd', userID: '', location }),
      field: 'location',
    })),
    // The first problem in field order is the one named.
    {
      name: 'every field wrong',
      raw: body({ deviceID: 1, userID: 1, location: 1 }),
      field: 'deviceID',
    },
  ])('refuses $name, naming $field', ({ raw, field }) => {
    const parsed = parseConfigRequest(raw);
    expect(parsed.ok).toBe(false);
    // An accepted body yields an empty text here, which cannot match. The space after the field
    // name makes the pattern match the whole word at the start of the error.
    expect(parsed.ok ? '' : parsed.error).toMatch(new RegExp(`^${field} `));
  });

  it('accepts the longest deviceID and never quotes a refused value', () => {
    // 128 characters is the longest id accepted; the table above refuses 129.
    const longest = 'b'.repeat(128);
    expect(parseConfigRequest(body({ deviceID: longest, userID: '', location: 'x' })).ok).toBe(
      true,
    );
    const refused = parseConfigRequest(
      body({ deviceID: '<secret value>', userID: '', location: 'x' }),
    );
    expect(JSON.stringify(refused)).not.toContain('secret value');
  });
});
