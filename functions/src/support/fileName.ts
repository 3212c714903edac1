/** The longest attachment name we keep, extension included. */
export const FILE_NAME_MAX_LENGTH = 100;

// C0 and C1 controls, DEL, and the bidirectional overrides that can make "gpj.exe" read as
// "exe.jpg" in a mail program.
// eslint-disable-next-line no-control-regex -- removing control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Characters that some file system or mail program would read as part of a path or a pattern.
const RESERVED = /[<>:"|?*]/g;

/**
 * A safe attachment name: the last path component without controls or reserved characters,
 * ending in the extension of the picture's real type. Falls back to `picture-<n>`.
 */
export function safeAttachmentName(
  name: string | undefined,
  position: number,
  extension: string,
): string {
  const lastComponent = (name ?? '').split(/[/\\]/).pop() ?? '';
  // Leading dots would hide the file, trailing ones confuse Windows.
  const cleaned = lastComponent
    .replace(CONTROLS, '')
    .replace(RESERVED, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  const stem = cleaned.replace(/\.[^.]*$/, '').replace(/[.\s]+$/, '');
  const room = FILE_NAME_MAX_LENGTH - extension.length - 1;
  const kept = Array.from(stem).slice(0, room).join('');
  return `${kept === '' ? `picture-${position}` : kept}.${extension}`;
}
