// The colour scheme's generation from the seed colour by the third-generation design system's tonal-spot
// rule. Kept off the app's start: scripts/theme_colors.ts writes its result into theme_colors.ts, and a
// test checks that the written colours are still what this generates.

import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
export type Brightness = 'light' | 'dark';

export const SEED_COLOR = 0xff1d9e75;

/** The scheme's roles the theme uses, as the generator names them. */
export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'scrim',
  'shadow',
] as const satisfies readonly (keyof SchemeTonalSpot)[];

export type SchemeRole = (typeof schemeRoles)[number];

/** Every role's colour (32-bit ARGB) of the scheme of one brightness. */
export function generateSchemeColors(brightness: Brightness): Record<SchemeRole, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === 'dark', 0);
  return Object.fromEntries(schemeRoles.map((role) => [role, scheme[role]])) as Record<SchemeRole, number>;
}
