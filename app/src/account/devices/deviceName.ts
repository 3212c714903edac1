import type { LanguageCode } from '../../app/catalog/languages';
import { nameWords } from './deviceNameWords';

/** Where a device identifier's name stands in the word lists: the same in every language. */
export interface NameIndex {
  readonly quality: number;
  readonly animal: number;
}

/**
 * A 32-bit hash of the identifier's UTF-8 bytes: FNV-1a, then Murmur3's finaliser, so that
 * identifiers that differ in one character still land far apart. Nothing is stored: any
 * identifier, also one from before names existed, has its name.
 */
export function identifierHash(deviceID: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(deviceID)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  return hash >>> 0;
}

export function nameIndexOf(deviceID: string): NameIndex {
  const { qualities, animals } = nameWords.en;
  const hash = identifierHash(deviceID);
  return {
    quality: hash % qualities.length,
    animal: Math.floor(hash / qualities.length) % animals.length,
  };
}

/** The device's two-word name in `language`, e.g. "Swift Heron". */
export function deviceName(deviceID: string, language: LanguageCode): string {
  const { quality, animal } = nameIndexOf(deviceID);
  const words = nameWords[language];
  return words.join(words.qualities[quality] ?? '', words.animals[animal] ?? '');
}
