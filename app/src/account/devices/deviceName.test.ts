import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from '../../app/catalog/languages';
import { deviceName, nameIndexOf } from './deviceName';
import { nameWords } from './deviceNameWords';

describe('device names', () => {
  // Pinned: a name that changed between versions would rename every phone.
  it.each([
    [
      '0c1d3171-0794-4aac-8473-c5958f39560d',
      ['Clever Badger', '聪明的獾', 'Умный барсук', 'غرير ذكي', 'चतुर बिज्जू'],
    ],
    ['device-1', ['Gentle Whale', '温和的鲸', 'Кроткий кит', 'حوت وديع', 'कोमल व्हेल']],
    ['ß✓', ['Strong Falcon', '强壮的隼', 'Сильный сокол', 'صقر قوي', 'बलवान बाज़']],
  ])('%s has the same name in every run, in each language from the same place', (id, names) => {
    expect(LANGUAGE_CODES.map((language) => deviceName(id, language))).toEqual(names);
    expect(deviceName(id, 'en')).toBe(deviceName(id, 'en'));
  });

  it('every word has its counterpart in all five languages, each list without repeats', () => {
    const { qualities, animals } = nameWords.en;
    for (const language of LANGUAGE_CODES) {
      const words = nameWords[language];
      expect([language, words.qualities.length, words.animals.length]).toEqual([
        language,
        qualities.length,
        animals.length,
      ]);
      for (const list of [words.qualities, words.animals]) {
        expect(new Set(list).size).toBe(list.length);
        expect(list.filter((word) => word.trim() !== word || word === '')).toEqual([]);
      }
    }
  });

  it('spreads identifiers evenly over the qualities, the animals and the pairs', () => {
    const { qualities, animals } = nameWords.en;
    // Identifiers shaped as the platforms make them (fixed, so the figure is the same in every
    // run), and ones that differ in one character.
    let seed = 12345;
    const hex = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed.toString(16).padStart(8, '0');
    };
    const ids = Array.from({ length: 4096 }, (_, at) =>
      at % 2 === 0
        ? `${hex()}-${hex().slice(4)}-4${hex().slice(5)}-${hex()}${hex().slice(4)}`
        : `device-${at}`,
    );
    const byQuality = new Array<number>(qualities.length).fill(0);
    const byAnimal = new Array<number>(animals.length).fill(0);
    const pairs = new Set<string>();
    for (const id of ids) {
      const { quality, animal } = nameIndexOf(id);
      byQuality[quality] = (byQuality[quality] ?? 0) + 1;
      byAnimal[animal] = (byAnimal[animal] ?? 0) + 1;
      pairs.add(`${quality}/${animal}`);
    }
    // Chi-square with 31 degrees of freedom: above 61.1 happens by chance once in a thousand.
    const chiSquare = (counts: number[]) => {
      const expected = ids.length / counts.length;
      return counts.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
    };
    expect(chiSquare(byQuality)).toBeLessThan(61.1);
    expect(chiSquare(byAnimal)).toBeLessThan(61.1);
    // 4096 draws over 1024 pairs leave about 19 of them unused when the spread is even.
    expect(pairs.size).toBeGreaterThan(qualities.length * animals.length - 60);
  });
});
