import type { ScaleLimits } from '../platform/images/PictureScaler';

// What the backend's /sendEmail accepts; a request within these is never refused for its size.

/** The longest e-mail text: SMTP's longest path. */
export const emailMaxLength = 254;
export const titleMaxLength = 200;
export const messageMaxLength = 20_000;
/** The longest "filename" member: the longest name a phone's file system holds. */
export const fileNameMaxLength = 255;
/** Pictures leave the phone at most this large. */
export const pictureLimits: ScaleLimits = { maxSide: 2048, maxBytes: 4.5 * 1024 * 1024 };
