/*
 * Pins down how a raw support request body becomes either a parsed value or a refusal with a fixed
 * text. Bodies are built as UTF-8 bytes from a valid base request, with single fields replaced to
 * reach one rule at a time. Accepted bodies show what is normalised on the way, namely the reply
 * address, the picture names and types, and the diagnostics. The last two groups check that the
 * size limits agree with each other and that a title becomes a one-line mail subject.
 */
import { describe, expect, it } from 'vitest';
import { subjectOf } from '../src/support/composeMail';
import { IMAGE_BYTES_MAX, largestValidBody, SUPPORT_REQUEST_BODY_CAP } from '../src/support/limits';
import { parseSupportRequest } from '../src/support/supportRequest';
import { HEIC, JPEG, PNG } from './fixtures/pictures';

/**
 * JSON.stringify drops keys whose value is undefined, so `email: undefined` in a case sends a body
 * without that field. It writes a lone surrogate as an escape, so such a body is still valid UTF-8
 * and the broken text only appears once the JSON is parsed.
 */
const body = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
/**
 * The declared type is image/png whatever the bytes are, so an expected type of JPEG or HEIC can
 * only have come from the bytes themselves.
 */
const image = (bytes: Buffer, filename = 'photo.png') => ({
  base64: bytes.toString('base64'),
  filename,
  mimeType: 'image/png',
});
/**
 * The valid base that the other cases spread and then override. It has to stay valid, or a refusal
 * could come from a field the case does not mean to test.
 */
const good = { email: 'me@example.com', title: 'Slow', message: 'It is slow.', images: [] };

describe('parseSupportRequest', () => {
  it('reads what the app sends, each picture with its real type and a safe name', () => {
    const parsed = parseSupportRequest(
      body({
        ...good,
        email: 'me@example.com (work)',
        title: '   ',
        message: 'line one\nline two',
        images: [image(JPEG, 'IMG_1.png'), image(HEIC, '/sdcard/DCIM/IMG_2.HEIC'), image(PNG)],
      }),
    );
    // The remark after the address is dropped from `replyTo`, while a title of spaces is accepted
    // unchanged. File names lose their directories and take the extension of the detected type, so
    // IMG_1.png holding a JPEG becomes IMG_1.jpg. Diagnostics that were not sent are null.
    expect(parsed).toEqual({
      ok: true,
      value: {
        replyTo: 'me@example.com',
        title: '   ',
        message: 'line one\nline two',
        pictures: [
          { filename: 'IMG_1.jpg', mimeType: 'image/jpeg', bytes: JPEG },
          { filename: 'IMG_2.heic', mimeType: 'image/heic', bytes: HEIC },
          { filename: 'photo.png', mimeType: 'image/png', bytes: PNG },
        ],
        diagnostics: null,
      },
    });
  });

  it('takes a diagnostic report of 256 KiB in UTF-8, redacted once more', () => {
    // The head is plain ASCII, so its length in characters is also its length in bytes, which the
    // filler arithmetic relies on. It already holds one redaction mark beside an address that is
    // not redacted yet.
    const head =
      'Device ID: 9774d56d682e549c\nserver [IP1] and 198.51.100.4 for 9774d56d682e549c\n';
    // "€" is three bytes in UTF-8: the limit counts bytes, not characters.
    const filler =
      'x'.repeat((256 * 1024 - head.length) % 3) +
      '€'.repeat(Math.floor((256 * 1024 - head.length) / 3));
    const parsed = parseSupportRequest(body({ ...good, diagnostics: head + filler }));
    // The new mark is [IP2] because [IP1] is already in the text, so two addresses don't end up
    // under one mark. `receivedBytes` is the size before redaction: the text gets shorter when the
    // address is replaced, yet the count stays at 256 KiB.
    expect(parsed.ok && parsed.value.diagnostics).toEqual({
      text: 'Device ID: 9774d56d682e549c\nserver [IP1] and [IP2] for 9774d56d682e549c\n' + filler,
      receivedBytes: 256 * 1024,
    });
  });

  it('takes a picture at the size cap', () => {
    // The JPEG bytes come first so that the type is still recognised; zeros then fill the buffer
    // to exactly the cap.
    const largest = Buffer.concat([JPEG, Buffer.alloc(IMAGE_BYTES_MAX - JPEG.length)]);
    const parsed = parseSupportRequest(body({ ...good, images: [image(largest)] }));
    expect(parsed.ok && parsed.value.pictures[0]?.bytes.length).toBe(IMAGE_BYTES_MAX);
  });

  // One byte more than the accepted picture above, so the two cases together fix the limit as
  // inclusive.
  const tooLarge = Buffer.concat([JPEG, Buffer.alloc(IMAGE_BYTES_MAX + 1 - JPEG.length)]);
  it.each<{ name: string; raw: Uint8Array; error: string }>([
    {
      name: 'not JSON',
      raw: new TextEncoder().encode('email=x'),
      error: 'body must be a JSON object in UTF-8',
    },
    {
      name: 'invalid UTF-8',
      raw: Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]),
      error: 'body must be a JSON object in UTF-8',
    },
    { name: 'an array', raw: body([good]), error: 'body must be a JSON object in UTF-8' },
    { name: 'no email', raw: body({ ...good, email: undefined }), error: 'email must be a string' },
    {
      name: 'an injected header',
      raw: body({ ...good, email: 'me@example.com\r\nBcc: x@example.net' }),
      error: 'email must not contain line breaks or commas',
    },
    {
      name: 'an invalid email, before a bad title',
      raw: body({ ...good, email: 'me@localhost', title: '' }),
      error: 'email must be a valid e-mail address',
    },
    {
      name: 'an empty title',
      raw: body({ ...good, title: '' }),
      error: 'title must be a non-empty string',
    },
    {
      name: 'a long title',
      raw: body({ ...good, title: 'x'.repeat(201) }),
      error: 'title must not exceed 200 characters',
    },
    {
      name: 'a title with a lone high surrogate',
      raw: body({ ...good, title: 'Slow \ud83d' }),
      error: 'title must be well-formed Unicode',
    },
    {
      name: 'a message with a lone low surrogate',
      raw: body({ ...good, message: '\ude00 slow' }),
      error: 'message must be well-formed Unicode',
    },
    {
      name: 'an e-mail text with a lone surrogate after the address',
      raw: body({ ...good, email: 'me@example.com \ud800' }),
      error: 'email must be well-formed Unicode',
    },
    {
      name: 'a numeric message',
      raw: body({ ...good, message: 7 }),
      error: 'message must be a non-empty string',
    },
    {
      name: 'a long message',
      raw: body({ ...good, message: 'x'.repeat(20_001) }),
      error: 'message must not exceed 20000 characters',
    },
    {
      name: 'no images',
      raw: body({ ...good, images: undefined }),
      error: 'images must be an array',
    },
    {
      name: 'six pictures',
      raw: body({ ...good, images: Array.from({ length: 6 }, () => image(PNG)) }),
      error: 'images must hold at most 5 pictures',
    },
    {
      name: 'a picture that is a string',
      raw: body({ ...good, images: ['iVBORw0KGgo='] }),
      error: 'images[0] must be an object',
    },
    {
      name: 'a picture without base64',
      raw: body({ ...good, images: [image(PNG), { filename: 'a.png' }] }),
      error: 'images[1].base64 must be a non-empty string',
    },
    {
      name: 'a numeric file name',
      raw: body({ ...good, images: [{ ...image(PNG), filename: 3 }] }),
      error: 'images[0].filename must be a string',
    },
    {
      name: 'a file name with a lone surrogate',
      raw: body({ ...good, images: [image(PNG, 'IMG\udc00.png')] }),
      error: 'images[0].filename must be well-formed Unicode',
    },
    {
      name: 'a file name longer than a file system holds',
      raw: body({ ...good, images: [image(PNG, `${'x'.repeat(252)}.png`)] }),
      error: 'images[0].filename must not exceed 255 characters',
    },
    {
      name: 'base64 with line breaks',
      raw: body({
        ...good,
        images: [
          { base64: `${PNG.toString('base64').slice(0, 40)}\n${PNG.toString('base64').slice(40)}` },
        ],
      }),
      error: 'images[0].base64 must be standard base64 with padding and no line breaks',
    },
    {
      name: 'a picture over the cap',
      raw: body({ ...good, images: [image(tooLarge)] }),
      error: 'images[0] must not exceed 4.5 MiB',
    },
    {
      name: 'a diagnostic report one byte over 256 KiB',
      raw: body({ ...good, diagnostics: 'é'.repeat(128 * 1024) + 'x' }),
      error: 'diagnostics must not exceed 256 KiB',
    },
    {
      name: 'diagnostics that are not a text',
      raw: body({ ...good, diagnostics: ['log'] }),
      error: 'diagnostics must be a non-empty string',
    },
    {
      name: 'diagnostics with half of a surrogate pair',
      raw: body({ ...good, diagnostics: 'log \ud83d' }),
      error: 'diagnostics must be well-formed Unicode',
    },
    {
      name: 'a text file',
      raw: body({ ...good, images: [image(Buffer.from('#!/bin/sh\nrm -rf /\n'), 'x.png')] }),
      error: 'images[0] must be a PNG, JPEG, GIF, WebP, HEIC, HEIF or AVIF picture',
    },
  ])('refuses $name', ({ raw, error }) => {
    // Several inputs sit just past a limit: 252 letters and ".png" make a name of 256 characters.
    // The report of "é" has only 131,073 characters but 262,145 bytes, so a check that counted
    // characters would let it through.
    const parsed = parseSupportRequest(raw);
    // The whole answer is compared, so a refusal carries nothing but its error text. For pictures
    // that text names the index, which counts from 0.
    expect(parsed).toEqual({ ok: false, error });
  });

  it('takes a title with an emoji, whose surrogates are a pair', () => {
    // The emoji is two UTF-16 units, a high surrogate followed by a low one. A check that refused
    // surrogates one by one would refuse this title too.
    expect(parseSupportRequest(body({ ...good, title: 'Slow 😀' }))).toMatchObject({ ok: true });
  });

  it('never quotes the input in its refusal', () => {
    const marker = 'ZZ-marker-ZZ';
    // These reach four different refusals: text that is no address, a comma in the address, a
    // title of 600 characters, and base64 with a dash, which the standard alphabet lacks.
    const refusals = [
      { ...good, email: `${marker}` },
      { ...good, email: `me@example.com,${marker}` },
      { ...good, title: marker.repeat(50) },
      { ...good, images: [{ base64: `${marker}=`, filename: marker }] },
    ].map((value) => parseSupportRequest(body(value)));
    for (const refusal of refusals) {
      expect(refusal.ok).toBe(false);
      // Searches the whole serialised answer for the middle of the marker, so a shortened
      // quotation that still holds that word is found as well.
      expect(JSON.stringify(refusal)).not.toContain('marker');
    }
  });
});

describe('the limits', () => {
  it('let five pictures at their limit and the longest texts fit in the body cap', () => {
    // Raising a picture or text limit without raising the body cap is caught here; otherwise a
    // request that keeps every single limit could still be too big as a whole.
    expect(largestValidBody()).toBeLessThanOrEqual(SUPPORT_REQUEST_BODY_CAP);
  });
});

describe('subjectOf', () => {
  it.each([
    ['Cannot connect', 'Cannot connect'],
    ['Line\r\nbreak', 'Line break'],
    ['   ', 'Velora VPN support request'],
    ['\n\t ', 'Velora VPN support request'],
  ])('makes %j the subject %j', (title, subject) => {
    // A mail subject has to stay on one line, so a CR LF pair turns into one space. A title of
    // nothing but whitespace, which the parser accepts, gets the fallback subject.
    expect(subjectOf(title)).toBe(subject);
  });
});
