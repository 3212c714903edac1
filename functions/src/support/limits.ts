import { DIAGNOSTICS_MAX_BYTES } from '../diagnostics/redaction';

/** How much one support request may carry; every valid request fits in the body cap. */

/** The longest e-mail text (the longest path SMTP allows). */
export const EMAIL_MAX_LENGTH = 254;
/** A subject line; longer titles are not titles. */
export const TITLE_MAX_LENGTH = 200;
/** Far more than a written message needs, far less than a document holds. */
export const MESSAGE_MAX_LENGTH = 20_000;
/** The longest "filename" member: the longest name a phone's file system holds. */
export const FILE_NAME_MEMBER_MAX_LENGTH = 255;
/** The app's own limit. */
export const IMAGES_MAX = 5;
/**
 * One decoded picture. The app sends photos scaled to 2048 px (well under 2 MiB as JPEG); five
 * at this size, in base64, plus the longest texts, stay within the body cap.
 */
export const IMAGE_BYTES_MAX = 4.5 * 1024 * 1024;
/** What the Functions runtime accepts as a request body. */
export const SUPPORT_REQUEST_BODY_CAP = 32 * 1024 * 1024;

/** Length of the standard base64 text, with padding, of `bytes` bytes. */
export const base64Length = (bytes: number): number => Math.ceil(bytes / 3) * 4;

/**
 * The largest body a valid request can have: JSON writes a UTF-16 unit in at most 6 bytes
 * ("\u001f"), and each member's name and punctuation take a few dozen.
 */
export const largestValidBody = (): number => {
  const text = (units: number) => 6 * units + 64;
  const picture = base64Length(IMAGE_BYTES_MAX) + text(FILE_NAME_MEMBER_MAX_LENGTH) + text(9);
  return (
    text(EMAIL_MAX_LENGTH) +
    text(TITLE_MAX_LENGTH) +
    text(MESSAGE_MAX_LENGTH) +
    IMAGES_MAX * picture +
    text(DIAGNOSTICS_MAX_BYTES)
  );
};
