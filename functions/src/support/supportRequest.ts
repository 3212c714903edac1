/*
 * Turns the raw bytes of a support request into a checked `SupportRequest`, or into the text of
 * the first refusal. The bytes are decoded and parsed as one JSON object, then the members are
 * checked one after another, and a failed check ends the work at once. A picture passes through
 * base64 decoding, type detection and naming, in that order, because the later steps need the
 * decoded bytes. What comes out is what `composeSupportMail` builds the mail from.
 */
import type { Parsed } from '../config/validation';
import { decodeStrictBase64 } from './base64';
import { parseDiagnostics, type DiagnosticsReport } from './diagnosticsMember';
import { replyAddressOf } from './emailAddress';
import { safeAttachmentName } from './fileName';
import { detectImageType, KNOWN_IMAGE_NAMES } from './imageType';
import {
  FILE_NAME_MEMBER_MAX_LENGTH,
  IMAGE_BYTES_MAX,
  IMAGES_MAX,
  MESSAGE_MAX_LENGTH,
  TITLE_MAX_LENGTH,
} from './limits';
import { isWellFormed } from './wellFormed';

export interface Picture {
  readonly filename: string;
  /** Found from the bytes; the app always says "image/png". */
  readonly mimeType: string;
  readonly bytes: Buffer;
}

export interface SupportRequest {
  /** The address in the e-mail text, the only one the operator answers to. */
  readonly replyTo: string;
  /**
   * Kept as sent, so it can be all blanks or hold line breaks; `subjectOf` settles both.
   */
  readonly title: string;
  readonly message: string;
  readonly pictures: readonly Picture[];
  /** The diagnostic report, redacted, when the phone sent one. */
  readonly diagnostics: DiagnosticsReport | null;
}

/**
 * `fatal` makes invalid UTF-8 throw instead of turning into replacement characters. Sharing one
 * decoder is fine because a `decode` without `stream` keeps nothing between calls.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const MiB = 1024 * 1024;

const refuse = (error: string): { ok: false; error: string } => ({ ok: false, error });

/**
 * `max` counts UTF-16 units, so an emoji outside the basic plane counts as two. A text of blanks
 * passes.
 */
function nonEmptyText(value: unknown, name: string, max: number): Parsed<string> {
  if (typeof value !== 'string' || value === '') {
    return refuse(`${name} must be a non-empty string`);
  }
  if (value.length > max) return refuse(`${name} must not exceed ${max} characters`);
  // Firestore and mail programs take only real text; a lone surrogate half is none.
  if (!isWellFormed(value)) return refuse(`${name} must be well-formed Unicode`);
  return { ok: true, value };
}

/**
 * Errors count pictures from 0, fallback names from 1: an unnamed PNG in `images[0]` becomes
 * "picture-1.png".
 */
function parsePicture(value: unknown, index: number): Parsed<Picture> {
  const at = `images[${index}]`;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return refuse(`${at} must be an object`);
  }
  const { base64, filename } = value as Record<string, unknown>;
  if (typeof base64 !== 'string' || base64 === '') {
    return refuse(`${at}.base64 must be a non-empty string`);
  }
  if (filename !== undefined && typeof filename !== 'string') {
    return refuse(`${at}.filename must be a string`);
  }
  if (filename !== undefined && filename.length > FILE_NAME_MEMBER_MAX_LENGTH) {
    return refuse(`${at}.filename must not exceed ${FILE_NAME_MEMBER_MAX_LENGTH} characters`);
  }
  if (filename !== undefined && !isWellFormed(filename)) {
    return refuse(`${at}.filename must be well-formed Unicode`);
  }
  // 4.5 MiB is 4,718,592 bytes, which makes 6,291,456 base64 characters; a longer text is refused
  // undecoded.
  const decoded = decodeStrictBase64(base64, IMAGE_BYTES_MAX);
  if (decoded.kind === 'tooLarge') {
    return refuse(`${at} must not exceed ${IMAGE_BYTES_MAX / MiB} MiB`);
  }
  if (decoded.kind === 'malformed') {
    return refuse(`${at}.base64 must be standard base64 with padding and no line breaks`);
  }
  const type = detectImageType(decoded.bytes);
  if (type === null) return refuse(`${at} must be a ${KNOWN_IMAGE_NAMES} picture`);
  // The extension follows the detected type: JPEG bytes sent as "photo.png" are attached as
  // "photo.jpg".
  return {
    ok: true,
    value: {
      filename: safeAttachmentName(filename, index + 1, type.extension),
      mimeType: type.mimeType,
      bytes: decoded.bytes,
    },
  };
}

/**
 * Checks the body {email, title, message, images, diagnostics?} and names the first problem in member order.
 * Messages never quote the input; members other than these are ignored, and so is each
 * picture's "mimeType", since its bytes tell the truth.
 */
export function parseSupportRequest(body: Uint8Array): Parsed<SupportRequest> {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(body));
  } catch {
    return refuse('body must be a JSON object in UTF-8');
  }
  // JSON also allows bare values, arrays and null, and `typeof null` is 'object', hence the three
  // tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return refuse('body must be a JSON object in UTF-8');
  }
  const members = value as Record<string, unknown>;

  const replyTo = replyAddressOf(members.email);
  if (!replyTo.ok) return replyTo;
  const title = nonEmptyText(members.title, 'title', TITLE_MAX_LENGTH);
  if (!title.ok) return title;
  const message = nonEmptyText(members.message, 'message', MESSAGE_MAX_LENGTH);
  if (!message.ok) return message;

  const { images } = members;
  if (!Array.isArray(images)) return refuse('images must be an array');
  // Counted before the loop, so that an overlong list costs no decoding.
  if (images.length > IMAGES_MAX) return refuse(`images must hold at most ${IMAGES_MAX} pictures`);
  const pictures: Picture[] = [];
  for (const [index, image] of images.entries()) {
    const picture = parsePicture(image, index);
    if (!picture.ok) return picture;
    pictures.push(picture.value);
  }
  // An absent member gives null, while an explicit JSON null is refused as not being a string.
  const diagnostics = parseDiagnostics(members.diagnostics);
  if (!diagnostics.ok) return diagnostics;
  return {
    ok: true,
    value: {
      replyTo: replyTo.value,
      title: title.value,
      message: message.value,
      pictures,
      diagnostics: diagnostics.value,
    },
  };
}
