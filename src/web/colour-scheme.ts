// The colour roles the theme derives from its seed and brand colours, computed by
// the Material colour library. Run at build time only (its test writes and checks
// colour-scheme.json); the page reads the JSON and never loads the library.
import { DynamicScheme, Hct, SchemeTonalSpot, TonalPalette, Variant, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { LAVENDER, ROLE_NAMES, SEED, type ColorRoles } from './theme.ts';

export interface ComputedColours {
  /** Every role as the scheme derives it, before the brand overrides. */
  roles: ColorRoles;
  /** Tone 40 of the seed's palette: the teal that carries text at more contrast. */
  deepTeal: string;
}

export function computeColours(): ComputedColours {
  const seed = Hct.fromInt(argbFromHex(SEED));
  // Neutral palettes as the seed's tonal-spot scheme has them; the three core
  // palettes straight from the given colours.
  const tonalSpot = new SchemeTonalSpot(seed, false, 0);
  const scheme = new DynamicScheme({
    sourceColorHct: seed,
    variant: Variant.TONAL_SPOT,
    contrastLevel: 0,
    isDark: false,
    primaryPalette: TonalPalette.fromInt(argbFromHex(SEED)),
    secondaryPalette: TonalPalette.fromInt(argbFromHex(LAVENDER)),
    tertiaryPalette: TonalPalette.fromInt(argbFromHex('#E0819E')),
    neutralPalette: tonalSpot.neutralPalette,
    neutralVariantPalette: tonalSpot.neutralVariantPalette,
  });
  const roles = {} as ColorRoles;
  for (const name of ROLE_NAMES) roles[name] = hexFromArgb(scheme[name]).toUpperCase();
  return { roles, deepTeal: hexFromArgb(TonalPalette.fromInt(argbFromHex(SEED)).tone(40)).toUpperCase() };
}
