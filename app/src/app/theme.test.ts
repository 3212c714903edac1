/*
 * Checks the colours derived from the brand seed, from the scheme through to the CSS variables.
 * Expected values are worked out separately from the hex strings where possible, so the hex and
 * rgb forms of a colour cannot drift apart. The last test ties the generated table on disk to what
 * the code would produce now.
 */
import { argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ionicThemeVariables, lightScheme, renderThemeModule, seedColor } from './theme';

describe('theme', () => {
  it('derives the light scheme from the brand seed', () => {
    expect(hexFromArgb(seedColor)).toBe('#5c2fc2');
    const scheme = lightScheme();
    expect(scheme.isDark).toBe(false);
    // A tonal-spot primary keeps the seed's hue family: a dark violet with a white foreground.
    const vars = ionicThemeVariables(scheme);
    expect(vars['--ion-color-primary']).toBe(hexFromArgb(scheme.primary));
    expect(vars['--ion-color-primary-contrast']).toBe('#ffffff');
  });

  it('gives every Ionic colour its full variable set with consistent rgb lists', () => {
    const vars = ionicThemeVariables();
    for (const name of ['primary', 'secondary', 'tertiary']) {
      const hex = vars[`--ion-color-${name}`];
      expect(hex).toMatch(/^#[0-9a-f]{6}$/);
      const argb = argbFromHex(hex ?? '');
      // Masking with 255 drops the alpha and any sign bits left by the shift; #5c2fc2, for
      // example, gives "92, 47, 194".
      const rgb = [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255].join(', ');
      expect(vars[`--ion-color-${name}-rgb`]).toBe(rgb);
      for (const suffix of ['contrast', 'contrast-rgb', 'shade', 'tint']) {
        expect(vars[`--ion-color-${name}-${suffix}`]).toBeTruthy();
      }
    }
  });

  it('is applied from the generated table, which matches the scheme (regenerate, never edit)', () => {
    const generated = readFileSync(
      join(import.meta.dirname, 'themeVariables.generated.ts'),
      'utf8',
    );
    // The comparison is of exact text, so a difference in whitespace alone fails too.
    expect(generated).toBe(renderThemeModule());
  });
});
