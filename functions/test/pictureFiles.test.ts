/*
 * Pins down three independent helpers with tables of inputs and results: one tells an image type
 * from the bytes, one reduces a given file name to a plain one, and one decodes base64 strictly
 * under a size cap. None of them trusts what came with the data: the type is read from the
 * content, and the extension is passed in rather than taken from the name.
 */
import { describe, expect, it } from 'vitest';
import { decodeStrictBase64 } from '../src/support/base64';
import { safeAttachmentName } from '../src/support/fileName';
import { detectImageType } from '../src/support/imageType';
import { GIF, HEIC, isoFile, JPEG, PNG, WEBP } from './fixtures/pictures';

describe('detectImageType', () => {
  // For ISO files the listed brands matter as well as the main one: 'mif1' with 'heic' among them
  // is HEIC, 'mif1' alone is HEIF.
  it.each([
    ['PNG', PNG, 'image/png', 'png'],
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['GIF', GIF, 'image/gif', 'gif'],
    ['WebP', WEBP, 'image/webp', 'webp'],
    ['HEIC', HEIC, 'image/heic', 'heic'],
    [
      'HEIC named only among the compatible brands',
      isoFile('mif1', ['heic']),
      'image/heic',
      'heic',
    ],
    ['HEIF', isoFile('mif1', ['mif1']), 'image/heif', 'heif'],
    ['AVIF', isoFile('avif', ['mif1', 'avif']), 'image/avif', 'avif'],
  ])('knows %s', (_name, bytes, mimeType, extension) => {
    expect(detectImageType(bytes)).toEqual({ mimeType, extension });
  });

  // Several rows share a container with a known type: MP4 also begins with an ftyp box, and WAVE
  // is RIFF like WebP. The PNG row stops one byte short of the 8-byte signature.
  it.each([
    ['text', Buffer.from('just some text, no picture')],
    ['a PDF', Buffer.from('%PDF-1.7\n')],
    ['a ZIP', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0])],
    ['an MP4 video', isoFile('isom', ['isom', 'mp41'])],
    ['a cut-off PNG signature', PNG.subarray(0, 7)],
    ['a RIFF that is no WebP', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1')],
    ['an ftyp box longer than the file', isoFile('heic', ['heic']).subarray(0, 18)],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(detectImageType(bytes)).toBeNull();
  });
});

describe('safeAttachmentName', () => {
  // Only what follows the last slash or backslash counts, and just the last extension is replaced.
  // Control characters and the right-to-left override U+202E are dropped, reserved ones become
  // underscores. When nothing usable is left, the number passed in, 3, names the file.
  it.each([
    ['IMG_0042.png', 'jpg', 'IMG_0042.jpg'],
    ['../../etc/passwd', 'png', 'passwd.png'],
    ['/data/user/0/com.example.orvex/cache/photo.heic', 'heic', 'photo.heic'],
    ['C:\\Users\\me\\Pictures\\Shot 1.PNG', 'png', 'Shot 1.png'],
    ['re\r\nport\u0000.png', 'png', 'report.png'],
    ['invoice\u202egpj.exe', 'png', 'invoicegpj.png'],
    ['a<b>c:d"e|f?g*h.gif', 'gif', 'a_b_c_d_e_f_g_h.gif'],
    ['..', 'png', 'picture-3.png'],
    ['dir/', 'png', 'picture-3.png'],
    ['   .hidden', 'png', 'hidden.png'],
    [undefined, 'webp', 'picture-3.webp'],
    ['photo.tar.png', 'jpg', 'photo.tar.jpg'],
  ])('reduces %j (a %s) to %j', (name, extension, expected) => {
    expect(safeAttachmentName(name, 3, extension)).toBe(expected);
  });

  it('keeps at most 100 characters with the extension', () => {
    const name = safeAttachmentName(`${'x'.repeat(300)}.png`, 1, 'png');
    // 96 characters plus the 4 of ".png" make 100: the stem is cut, the extension stays whole.
    expect(name).toBe(`${'x'.repeat(96)}.png`);
  });
});

describe('decodeStrictBase64', () => {
  it('decodes padded standard base64', () => {
    expect(decodeStrictBase64(PNG.toString('base64'), 1024)).toEqual({ kind: 'bytes', bytes: PNG });
  });

  // Node's own decoder accepts most of these, so the strictness has to come from the helper. In
  // 'YR==' the R stands for 17, or 010001; a single byte uses its first two bits, and the 0001
  // left over should be zero.
  it.each([
    ['no padding', 'YWI'],
    ['a line break', 'YWJj\nZGVm'],
    ['the URL alphabet', 'a-_b'],
    ['padding in the middle', 'YQ==YWJj'],
    ['padding bits that are not zero', 'YR=='],
    ['padding bits before one = that are not zero', 'YWJ='],
    ['only padding', '===='],
    ['a blank', 'YWJj ZGVm'],
  ])('refuses %s', (_name, text) => {
    expect(decodeStrictBase64(text, 1024)).toEqual({ kind: 'malformed' });
  });

  it('refuses more bytes than the cap before decoding them', () => {
    // Four characters without padding are exactly 3 bytes and fit. Eight with two padding signs
    // are 4 bytes and do not. The nine exclamation marks are no base64, yet the answer is
    // tooLarge, so the length is judged first.
    expect(decodeStrictBase64('YWJj', 3).kind).toBe('bytes');
    expect(decodeStrictBase64('YWJjZA==', 3)).toEqual({ kind: 'tooLarge' });
    expect(decodeStrictBase64('!'.repeat(9), 3)).toEqual({ kind: 'tooLarge' });
  });
});
