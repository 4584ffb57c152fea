import {
  DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { themeCss } from './theme-css.js';

/** The declarations of the one `:root` rule, by property name. */
function declarations(css: string): Map<string, string> {
  const body = /^:root\{(.*)\}$/s.exec(css)?.[1];
  if (body === undefined) throw new Error(`not a single :root rule: ${css.slice(0, 80)}`);
  const found = new Map<string, string>();
  for (const part of body.split(';').filter((p) => p !== '')) {
    const colon = part.indexOf(':');
    const name = part.slice(0, colon);
    expect(found.has(name), `${name} twice`).toBe(false);
    found.set(name, part.slice(colon + 1));
  }
  return found;
}

const camel = (kebab: string): string =>
  kebab.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());

describe('the theme written into the page', () => {
  const properties = declarations(themeCss());
  const colours = [...properties].filter(([name]) => name.startsWith('--md-sys-color-'));
  // The reference: the library's dark tonal-spot scheme at standard contrast for the brand seed.
  const reference = new SchemeTonalSpot(
    Hct.fromInt(0xff2e7df6),
    true,
    0,
  ) as unknown as DynamicScheme & Record<string, unknown>;

  it('carries the 49 colour roles, each equal to the reference scheme', () => {
    expect(colours).toHaveLength(49);
    for (const [name, value] of colours) {
      const argb = reference[camel(name.slice('--md-sys-color-'.length))];
      expect(typeof argb, name).toBe('number');
      expect(value, name).toBe(hexFromArgb(argb as number));
    }
  });

  it('leaves out none of the roles the library derives for a scheme', () => {
    const names = new Set(colours.map(([name]) => name));
    const derived = new MaterialDynamicColors().allColors
      .map((colour) => colour.name)
      // The "dim" roles come from a later revision of the colour system than the components use.
      .filter((name) => !name.endsWith('_dim'))
      .map((name) => `--md-sys-color-${name.replaceAll('_', '-')}`);
    expect(derived.filter((name) => !names.has(name))).toEqual([]);
  });

  it('carries the type scale the components read', () => {
    expect(properties.get('--md-sys-typescale-display-small-size')).toBe('36px');
    expect(properties.get('--md-sys-typescale-label-medium-weight')).toBe('500');
    expect(properties.get('--md-ref-typeface-plain')).toMatch(/^Roboto,/);
  });
});
