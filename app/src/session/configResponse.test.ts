/*
 * Checks the two steps from response to configuration: bytes become text by the Content-Type, then
 * the JSON's `config` member is taken out. The same JSON is encoded in two ways, and its "ü" shows
 * which decoding ran.
 */
import { describe, expect, it } from 'vitest';
import { configFrom, decodeBody } from './configResponse';

const config = '[Interface]\n# Zürich\n';
/**
 * Here "ü" is the two bytes 0xC3 0xBC; read as ISO-8859-1 they would still parse, but as "Ã¼".
 */
const utf8 = new TextEncoder().encode(JSON.stringify({ config }));
// "ü" as the single byte 0xFC.
const latin1 = Uint8Array.from(JSON.stringify({ config }), (char) => char.charCodeAt(0));

describe('decoding the configuration response', () => {
  it.each<[string, string | null, Uint8Array, string]>([
    ['a named UTF-8', 'application/json; charset=utf-8', utf8, config],
    ['a quoted, upper-case charset', 'application/json; charset="UTF-8"', utf8, config],
    ['JSON without a charset as UTF-8', 'application/json', utf8, config],
    ['a +json type without a charset as UTF-8', 'application/vnd.orvex+json', utf8, config],
    ['a named ISO-8859-1 byte for byte', 'application/json; charset=ISO-8859-1', latin1, config],
    ['an unknown charset as ISO-8859-1', 'application/json; charset=x-nothing', latin1, config],
    ['another type without a charset as ISO-8859-1', 'text/plain', latin1, config],
    ['no Content-Type as ISO-8859-1', null, latin1, config],
  ])('reads %s', (_case, contentType, bytes, expected) => {
    expect(configFrom(decodeBody(contentType, bytes))).toBe(expected);
  });

  it('keeps the bytes 0x80-0x9f as ISO-8859-1 has them, not as windows-1252', () => {
    // Windows-1252 would turn these two bytes into "€" and "Ÿ".
    expect(decodeBody('text/plain; charset=latin1', Uint8Array.of(0x80, 0x9f))).toBe(
      '\u0080\u009f',
    );
  });

  it.each([
    ['not JSON', '<html></html>'],
    ['not an object', '"[Interface]"'],
    ['an array', '[{"config":"x"}]'],
    ['no config member', '{"configuration":"x"}'],
    ['a config that is not text', '{"config":null}'],
  ])('refuses a body that is %s', (_case, text) => {
    // The first row fails in the JSON parser, the next two at the object check, the last two
    // because `config` is not a string.
    expect(() => configFrom(text)).toThrow();
  });
});
