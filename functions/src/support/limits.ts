/** How much one support request may carry. */

/** A subject line; longer titles are not titles. */
export const TITLE_MAX_LENGTH = 200;
/** Far more than a written message needs, far less than a document holds. */
export const MESSAGE_MAX_LENGTH = 20_000;
/** The app's own limit. */
export const IMAGES_MAX = 5;
/** One decoded picture: a full-resolution photo of a current phone camera (JPEG or HEIC). */
export const IMAGE_BYTES_MAX = 10 * 1024 * 1024;
/** What the Functions runtime accepts as a request body. */
export const SUPPORT_REQUEST_BODY_CAP = 32 * 1024 * 1024;
