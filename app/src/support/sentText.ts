import { lastPathComponent } from '../platform/images/ImagePicker';
import { fileNameMaxLength } from './supportLimits';

/**
 * A text as UTF-8 can carry it: a lone surrogate half (a paste can bring one) becomes U+FFFD,
 * as any UTF-8 encoder would make of it, instead of an escape the backend refuses.
 */
export const wellFormed = (text: string): string => text.replace(/\p{Surrogate}/gu, '\uFFFD');

/**
 * The name a picture is sent under: its file's name, with ".jpg" for a picture made anew as
 * JPEG, and no longer than a file system holds.
 */
export function sentFileName(path: string, reencoded: boolean): string {
  const name = wellFormed(lastPathComponent(path));
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = reencoded ? '.jpg' : dot > 0 ? name.slice(dot) : '';
  return `${cut(stem, fileNameMaxLength - extension.length)}${cut(extension, fileNameMaxLength)}`;
}

/** At most `room` UTF-16 units of `text`, never half of a pair. */
function cut(text: string, room: number): string {
  let kept = '';
  for (const character of text) {
    if (kept.length + character.length > room) break;
    kept += character;
  }
  return kept;
}
