import { Hct, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { SEED_COLOR, colorSchemeProperties } from './color-scheme.js';

function tone(properties: Record<string, string>, role: string): number {
  const hex = properties[`--md-sys-color-${role}`];
  if (hex === undefined) throw new Error(`no ${role}`);
  return Hct.fromInt(argbFromHex(hex)).tone;
}

describe('colorSchemeProperties', () => {
  const properties = colorSchemeProperties();

  it('names every role the screens and components style with', () => {
    for (const role of [
      'primary',
      'on-primary',
      'secondary-container',
      'on-secondary-container',
      'surface',
      'on-surface',
      'surface-variant',
      'on-surface-variant',
      'outline',
      'outline-variant',
      'error',
      'inverse-surface',
      'inverse-on-surface',
      'surface-container-high',
      'scrim',
    ]) {
      expect(properties[`--md-sys-color-${role}`], role).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('is a dark scheme: light roles on dark surfaces', () => {
    // In the dark tonal-spot scheme primary sits at tone 80, surface at 6, error at 80.
    expect(tone(properties, 'primary')).toBeCloseTo(80, 0);
    expect(tone(properties, 'surface')).toBeCloseTo(6, 0);
    expect(tone(properties, 'error')).toBeCloseTo(80, 0);
    expect(tone(properties, 'on-surface')).toBeGreaterThan(85);
  });

  it('keeps the hue of the seed in primary', () => {
    const seedHue = Hct.fromInt(SEED_COLOR).hue;
    const primaryHue = Hct.fromInt(argbFromHex(properties['--md-sys-color-primary']!)).hue;
    expect(Math.abs(primaryHue - seedHue)).toBeLessThan(5);
  });
});
