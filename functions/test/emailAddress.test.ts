/*
 * Checks the app's e-mail pattern and the function that turns a submitted text into one reply
 * address or an error. The pattern is tied to the start of the text but not to its end, so it
 * accepts an address followed by words, and replyAddressOf has to cut out the address itself. Its
 * answer is either ok with a value or not ok with a fixed error text, and the tests compare it
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { APP_EMAIL_PATTERN, replyAddressOf } from '../src/support/emailAddress';

describe("the app's e-mail pattern", () => {
  // A hyphen before the first dot of the domain is refused, and the character right after that dot
  // must be a letter: example.c0m passes, example.9 does not.
  it.each([
    { text: 'me@example.com', accepted: true, why: 'a plain address' },
    { text: 'me@example.com and more words', accepted: true, why: 'an address and more words' },
    {
      text: "o'neil+vpn/x=y?z^_`{|}~#$%&*!@example.org",
      accepted: true,
      why: 'every allowed sign',
    },
    { text: 'ME.Too@Example.COM', accepted: true, why: 'capitals' },
    { text: 'me@my-host.com', accepted: false, why: 'a hyphen before the first dot' },
    { text: 'me@localhost', accepted: false, why: 'no dot after the at sign' },
    { text: '', accepted: false, why: 'an empty text' },
    { text: ' me@example.com', accepted: false, why: 'a leading blank' },
    { text: 'me@example.c0m', accepted: true, why: 'a letter after the dot is enough' },
    { text: 'me@example.9', accepted: false, why: 'a digit right after the dot' },
    { text: 'm@e@example.com', accepted: false, why: 'two at signs' },
    { text: 'mé@example.com', accepted: false, why: 'a letter outside ASCII' },
    { text: 'me@exämple.com', accepted: false, why: 'a domain outside ASCII' },
  ])('$why: $text → $accepted', ({ text, accepted }) => {
    expect(APP_EMAIL_PATTERN.test(text)).toBe(accepted);
  });
});

describe('replyAddressOf', () => {
  // A dot or hyphen left at the end is cut off. An "=?" behind the address is tolerated, because
  // it is dropped with the rest of the text.
  it.each([
    ['me@example.com', 'me@example.com'],
    ['me@example.com and more words', 'me@example.com'],
    ['me@mail.example.co.uk', 'me@mail.example.co.uk'],
    ['me@example.com.', 'me@example.com'],
    ['me@example.com-', 'me@example.com'],
    ['me@mail.my-host.org please', 'me@mail.my-host.org'],
    ["me@example.com's", 'me@example.com'],
    ['me@example.com =?utf-8?q?x?=', 'me@example.com'],
  ])('answers %j at %j', (text, address) => {
    expect(replyAddressOf(text)).toEqual({ ok: true, value: address });
  });

  // Line breaks and commas are refused even after a complete address, whereas "=?" is refused when
  // it stands in the address itself. The length row makes 243 + 12 = 255 characters, one over the
  // limit.
  it.each([
    { email: undefined, error: 'email must be a string' },
    { email: 42, error: 'email must be a string' },
    { email: '', error: 'email must not be empty' },
    { email: 'nobody', error: 'email must be a valid e-mail address' },
    {
      email: 'me@example.com\r\nBcc: all@example.net',
      error: 'email must not contain line breaks or commas',
    },
    {
      email: 'me@example.com\nBcc: all@example.net',
      error: 'email must not contain line breaks or commas',
    },
    { email: 'me@example.com\r', error: 'email must not contain line breaks or commas' },
    {
      email: 'me@example.com, all@example.net',
      error: 'email must not contain line breaks or commas',
    },
    { email: 'me,all@example.com', error: 'email must not contain line breaks or commas' },
    { email: `${'a'.repeat(243)}@example.com`, error: 'email must not exceed 254 characters' },
    {
      email: '=?utf-8?b?DQpCY2M6IGV2aWxAYXR0YWNrZXIudGVzdA==?=@example.com',
      error: 'email must not contain "=?"',
    },
    { email: 'me=?x@example.com', error: 'email must not contain "=?"' },
  ])('refuses $email with "$error"', ({ email, error }) => {
    expect(replyAddressOf(email)).toEqual({ ok: false, error });
  });

  it('takes the longest address there is room for', () => {
    const longest = `${'a'.repeat(242)}@example.com`;
    expect(replyAddressOf(longest)).toEqual({ ok: true, value: longest });
  });
});
