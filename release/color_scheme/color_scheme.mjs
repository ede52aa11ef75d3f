// The app's light Material 3 colour scheme, worked out from the seed colour when the app is built,
// so the colour library never ships in a bundle. Paper's colour roles each come from the tonal-spot
// role of the same name; its five elevation levels from the surface containers.
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

const ROLES = [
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
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
];

// Paper has five levels where the scheme has four containers above the surface.
const ELEVATION = {
  level1: 'surfaceContainerLow',
  level2: 'surfaceContainer',
  level3: 'surfaceContainerHigh',
  level4: 'surfaceContainerHigh',
  level5: 'surfaceContainerHighest',
};

const HEX = /^#[0-9a-f]{6}$/;

/** Every role and level present, each a #rrggbb colour; throws naming the first that is not. */
export function checkColorScheme(colors) {
  const bad = (what, value) => {
    throw new Error(
      `Kovra colour scheme: ${what} is ${JSON.stringify(value)}, not a #rrggbb colour`,
    );
  };
  for (const role of ROLES) if (!HEX.test(colors?.[role])) bad(role, colors?.[role]);
  if (colors.elevation?.level0 !== 'transparent') bad('elevation.level0', colors.elevation?.level0);
  for (const level of Object.keys(ELEVATION)) {
    if (!HEX.test(colors.elevation[level])) bad(`elevation.${level}`, colors.elevation[level]);
  }
  return colors;
}

/** The light tonal-spot scheme of an ARGB seed, as the colours of Paper's theme. */
export function colorScheme(seed) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const hex = (role) => hexFromArgb(scheme[role]);
  return checkColorScheme({
    ...Object.fromEntries(ROLES.map((role) => [role, hex(role)])),
    elevation: {
      level0: 'transparent',
      ...Object.fromEntries(Object.entries(ELEVATION).map(([level, role]) => [level, hex(role)])),
    },
  });
}
