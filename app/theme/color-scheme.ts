// The app's Material 3 colour scheme, generated from the brand seed at build time and handed to
// the Material web components as `--md-sys-color-*` custom properties (see theme-css.ts).

import {
  DynamicScheme,
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

export const SEED_COLOR = 0xff2e7df6;

/** The Material 3 colour roles, as the scheme names them. */
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

/** `onSurfaceVariant` → `on-surface-variant`. */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** Every role of the dark tonal-spot scheme at standard contrast, keyed by its custom property. */
export function colorSchemeProperties(seed: number = SEED_COLOR): Record<string, string> {
  // The scheme's declaration names its base class by a path without extension, which the
  // type checker cannot follow; at run time it is a DynamicScheme.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0) as unknown as DynamicScheme;
  const properties: Record<string, string> = {};
  for (const role of ROLES) {
    properties[`--md-sys-color-${kebab(role)}`] = hexFromArgb(scheme[role]);
  }
  return properties;
}
