// The theme's custom properties as one style sheet for the document root. It is written into
// the page at build time: the seed never changes, so the colour maths stays out of the bundle
// and the first frame is drawn in the right colours without waiting for any script.

import { colorSchemeProperties } from './color-scheme.js';
import { typeScaleProperties } from './type-scale.js';

/** `:root { --md-sys-color-primary: #adc6ff; ... }` for the colour roles and the type scale. */
export function themeCss(): string {
  const properties = { ...colorSchemeProperties(), ...typeScaleProperties() };
  const lines = Object.entries(properties).map(([name, value]) => `${name}:${value};`);
  return `:root{${lines.join('')}}`;
}
