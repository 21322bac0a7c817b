// The one light theme of the app: Material Design 3 colour roles from our seed
// with the brand roles replaced, plus the component sizes, carried to the page
// as CSS custom properties on :root by `applyTheme()`.
//
// CSS custom properties written by applyTheme():
//   Colour roles, one per key of `ColorRoles`, in kebab case with the prefix --md-:
//     --md-primary, --md-on-primary, --md-primary-container, --md-on-primary-container,
//     --md-secondary, --md-on-secondary, --md-secondary-container, --md-on-secondary-container,
//     --md-tertiary, --md-on-tertiary, --md-tertiary-container, --md-on-tertiary-container,
//     --md-error, --md-on-error, --md-error-container, --md-on-error-container,
//     --md-surface, --md-on-surface, --md-on-surface-variant, --md-surface-dim, --md-surface-bright,
//     --md-surface-container-lowest, --md-surface-container-low, --md-surface-container,
//     --md-surface-container-high, --md-surface-container-highest,
//     --md-outline, --md-outline-variant, --md-inverse-surface, --md-inverse-on-surface,
//     --md-inverse-primary, --md-shadow, --md-scrim, --md-surface-tint
//   Fixed colours of single components:
//     --app-snack-card (#BCA0E3), --app-snack-ink (#453C52), --plain-snack-bg, --plain-snack-text,
//     --progress, --progress-track, --nav-indicator, --fab-bg, --fab-fg
//   Sizes (px values):
//     --btn-min-height 56, --btn-radius 18, --btn-padding-x 24, --btn-icon 24, --btn-label-size 16,
//     --btn-label-weight 600, --icon-btn-size 52, --icon-btn-icon 28, --icon-btn-padding 12,
//     --segmented-padding-x 20, --nav-height 76, --card-radius 16, --row-inset-x 16,
//     --row-inset-y 12, --row-min-height 64, --fab-size 68, --fab-icon 32, --divider 1
//   Font: --font-family ("Baloo 2", with fallbacks)
import computed from './colour-scheme.json';

export const SEED = '#4FB3AE';
export const PLUM = '#453C52';
export const LAVENDER = '#BCA0E3';
export const CREAM = '#FEF5EA';
export const PALE_TEAL = '#D9F0EE';

export const FONT_FAMILY = '"Baloo 2", system-ui, sans-serif';

export const ROLE_NAMES = [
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
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof ROLE_NAMES)[number];
/** CSS colour values: "#rrggbb", or "rgba(…)" where a role is not opaque. */
export type ColorRoles = Record<ColorRole, string>;

// The brand roles that replace the derived ones.
const OVERRIDES: Partial<ColorRoles> = {
  primary: SEED,
  secondary: LAVENDER,
  tertiary: '#E0819E',
  surface: CREAM,
  onSurface: PLUM,
  onSurfaceVariant: 'rgba(69, 60, 82, 0.65)',
  primaryContainer: PALE_TEAL,
  onPrimaryContainer: PLUM,
  secondaryContainer: '#EEE7F9',
  onSecondaryContainer: '#584870',
  outline: '#E7E1DB',
  outlineVariant: '#E7E1DB',
};

/**
 * The seed's Material colour roles with the brand roles in place. The roles are
 * derived once at build time (colour-scheme.ts, checked by its test), so the page
 * neither loads nor runs the colour library.
 */
export function _scheme(): ColorRoles {
  return { ...(computed.roles as ColorRoles), ...OVERRIDES };
}

export interface ButtonStyle {
  radius: number;
  minWidth: number;
  minHeight: number;
  paddingX: number;
  paddingY: number;
  iconSize: number;
  labelSize: number;
  labelWeight: number;
  fontFamily: string;
}

let buttonStyle: ButtonStyle | undefined;

/** The one style shared by filled, elevated, outlined and text buttons. */
export function _buttonStyle(): ButtonStyle {
  buttonStyle ??= Object.freeze({
    radius: 18,
    minWidth: 0,
    minHeight: 56,
    paddingX: 24,
    paddingY: 0,
    iconSize: 24,
    labelSize: 16,
    labelWeight: 600,
    fontFamily: FONT_FAMILY,
  });
  return buttonStyle;
}

export interface Theme {
  colors: ColorRoles;
  fontFamily: string;
  button: ButtonStyle;
  appBar: { background: string; foreground: string; elevation: number };
  divider: { color: string; thickness: number };
  iconButton: { iconSize: number; minSize: number; padding: number };
  segmentedButton: { paddingX: number; paddingY: number };
  navigationBar: { height: number; background: string; elevation: number; indicator: string };
  card: { color: string; elevation: number; radius: number; border: string };
  progress: { color: string; track: string };
  listRow: { insetX: number; minInsetY: number; minHeight: number };
  fab: { background: string; foreground: string; elevation: number; iconSize: number; size: number };
  plainSnack: { background: string; text: string };
  appSnack: { card: string; ink: string; closeIcon: string };
}

export function _base(colors: ColorRoles): Theme {
  return {
    colors,
    fontFamily: FONT_FAMILY,
    button: _buttonStyle(),
    appBar: { background: colors.surface, foreground: colors.onSurface, elevation: 0 },
    divider: { color: colors.outlineVariant, thickness: 1 },
    iconButton: { iconSize: 28, minSize: 52, padding: 12 },
    segmentedButton: { paddingX: 20, paddingY: 0 },
    navigationBar: { height: 76, background: colors.surface, elevation: 0, indicator: PALE_TEAL },
    card: { color: colors.surface, elevation: 0, radius: 16, border: colors.outlineVariant },
    progress: { color: SEED, track: PALE_TEAL },
    listRow: { insetX: 16, minInsetY: 12, minHeight: 64 },
    fab: { background: '#E0819E', foreground: PLUM, elevation: 2, iconSize: 32, size: 68 },
    plainSnack: { background: PLUM, text: CREAM },
    appSnack: { card: LAVENDER, ink: PLUM, closeIcon: LAVENDER },
  };
}

/**
 * The colours that replace the specified ones when the user asks for more
 * contrast: secondary text and icons, and the teal that carries text (text
 * buttons, filled buttons' white labels), reach 4.5:1 on the cream page and
 * the pale teal, staying in the palette (plum at more opacity, a deeper tone of
 * the seed's own palette). Pure.
 */
export function contrastMoreRoles(): Partial<ColorRoles> {
  return {
    onSurfaceVariant: 'rgba(69, 60, 82, 0.85)',
    primary: computed.deepTeal,
  };
}

/** The app's theme. Pure. */
export function buildLightTheme(): Theme {
  return _base(_scheme());
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

/** The CSS custom properties of a theme, by name (see the list at the top). */
export function themeVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(theme.colors)) vars[`--md-${kebab(role)}`] = value;
  const px = (n: number) => `${n}px`;
  const b = theme.button;
  Object.assign(vars, {
    '--font-family': theme.fontFamily,
    '--app-snack-card': theme.appSnack.card,
    '--app-snack-ink': theme.appSnack.ink,
    '--plain-snack-bg': theme.plainSnack.background,
    '--plain-snack-text': theme.plainSnack.text,
    '--progress': theme.progress.color,
    '--progress-track': theme.progress.track,
    '--nav-indicator': theme.navigationBar.indicator,
    '--fab-bg': theme.fab.background,
    '--fab-fg': theme.fab.foreground,
    '--btn-min-height': px(b.minHeight),
    '--btn-radius': px(b.radius),
    '--btn-padding-x': px(b.paddingX),
    '--btn-icon': px(b.iconSize),
    '--btn-label-size': px(b.labelSize),
    '--btn-label-weight': String(b.labelWeight),
    '--icon-btn-size': px(theme.iconButton.minSize),
    '--icon-btn-icon': px(theme.iconButton.iconSize),
    '--icon-btn-padding': px(theme.iconButton.padding),
    '--segmented-padding-x': px(theme.segmentedButton.paddingX),
    '--nav-height': px(theme.navigationBar.height),
    '--card-radius': px(theme.card.radius),
    '--row-inset-x': px(theme.listRow.insetX),
    '--row-inset-y': px(theme.listRow.minInsetY),
    '--row-min-height': px(theme.listRow.minHeight),
    '--fab-size': px(theme.fab.size),
    '--fab-icon': px(theme.fab.iconSize),
    '--divider': px(theme.divider.thickness),
  });
  return vars;
}

const CONTRAST_STYLE_ID = 'theme-contrast-more';

/**
 * Writes the theme onto the document's root element; the light mode is forced.
 * The more-contrast colours go into a style rule of their own, which follows
 * the user's setting as it changes (important, so it wins over the root's own values).
 */
export function applyTheme(theme: Theme = buildLightTheme(), root: HTMLElement = document.documentElement) {
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  root.style.colorScheme = 'light';
  const doc = root.ownerDocument;
  let style = doc.getElementById(CONTRAST_STYLE_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = CONTRAST_STYLE_ID;
    doc.head.appendChild(style);
  }
  const decls = Object.entries(contrastMoreRoles())
    .map(([role, value]) => `--md-${kebab(role)}: ${value} !important;`)
    .join(' ');
  style.textContent = `@media (prefers-contrast: more) { :root { ${decls} } }`;
}
