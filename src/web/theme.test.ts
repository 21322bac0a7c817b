import { afterEach, describe, expect, it } from 'vitest';
import { _buttonStyle, applyTheme, buildLightTheme, contrastMoreRoles, CREAM, PALE_TEAL } from './theme.ts';

/** "#rrggbb" or "rgba(r, g, b, a)" as [r, g, b, a]. */
function rgba(css: string): [number, number, number, number] {
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(css);
  if (m) return [+m[1], +m[2], +m[3], +m[4]];
  const n = parseInt(css.slice(1), 16);
  return [n >> 16, (n >> 8) & 255, n & 255, 1];
}

/** WCAG contrast of a colour (drawn over `back` when translucent) against `back`. */
function contrast(fore: string, back: string): number {
  const b = rgba(back);
  const f = rgba(fore);
  const over = [0, 1, 2].map((i) => f[i] * f[3] + b[i] * (1 - f[3]));
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(over), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the light theme', () => {
  afterEach(() => document.documentElement.removeAttribute('style'));

  it.each([
    ['--md-primary', '#4FB3AE'],
    ['--md-secondary', '#BCA0E3'],
    ['--md-tertiary', '#E0819E'],
    ['--md-surface', '#FEF5EA'],
    ['--md-on-surface', '#453C52'],
    ['--md-on-surface-variant', 'rgba(69, 60, 82, 0.65)'],
    ['--md-primary-container', '#D9F0EE'],
    ['--md-on-primary-container', '#453C52'],
    ['--md-secondary-container', '#EEE7F9'],
    ['--md-on-secondary-container', '#584870'],
    ['--md-outline', '#E7E1DB'],
    ['--md-outline-variant', '#E7E1DB'],
    ['--nav-indicator', '#D9F0EE'],
    ['--progress', '#4FB3AE'],
    ['--progress-track', '#D9F0EE'],
    ['--fab-bg', '#E0819E'],
    ['--fab-fg', '#453C52'],
    ['--plain-snack-bg', '#453C52'],
    ['--plain-snack-text', '#FEF5EA'],
    ['--app-snack-card', '#BCA0E3'],
    ['--btn-min-height', '56px'],
    ['--btn-radius', '18px'],
    ['--btn-padding-x', '24px'],
    ['--btn-icon', '24px'],
    ['--btn-label-size', '16px'],
    ['--btn-label-weight', '600'],
    ['--icon-btn-size', '52px'],
    ['--icon-btn-icon', '28px'],
    ['--icon-btn-padding', '12px'],
    ['--segmented-padding-x', '20px'],
    ['--nav-height', '76px'],
    ['--card-radius', '16px'],
    ['--row-inset-x', '16px'],
    ['--row-inset-y', '12px'],
    ['--row-min-height', '64px'],
    ['--fab-size', '68px'],
    ['--fab-icon', '32px'],
    ['--divider', '1px'],
  ])('writes %s = %s onto :root', (name, value) => {
    applyTheme();
    expect(document.documentElement.style.getPropertyValue(name)).toBe(value);
  });

  it('forces the light mode and the Baloo 2 font', () => {
    applyTheme();
    const style = document.documentElement.style;
    expect(style.colorScheme).toBe('light');
    expect(style.getPropertyValue('--font-family')).toMatch(/^"Baloo 2"/);
  });

  it('keeps the seed-derived roles that are not replaced', () => {
    const { colors } = buildLightTheme();
    // Derived from the tonal palettes, not copied from any given colour.
    expect(colors.onPrimary).toBe('#FFFFFF');
    expect(colors.error).toBe('#BA1A1A');
    const containers = [colors.surfaceContainerLowest, colors.surfaceContainerLow, colors.surfaceContainer, colors.surfaceContainerHigh, colors.surfaceContainerHighest];
    expect(new Set(containers).size).toBe(5);
    for (const c of containers) expect(c).toMatch(/^#[0-9A-F]{6}$/);
    expect(colors.tertiaryContainer).not.toBe(colors.tertiary);
  });

  it('is pure and shares one button style', () => {
    expect(buildLightTheme()).toEqual(buildLightTheme());
    expect(buildLightTheme().button).toBe(_buttonStyle());
    expect(_buttonStyle()).toMatchObject({ radius: 18, minWidth: 0, minHeight: 56, paddingX: 24, paddingY: 0, iconSize: 24, labelSize: 16, labelWeight: 600 });
  });

  it('with more contrast asked for, lifts the secondary text and the teal that carries text to 4.5:1, and only then', () => {
    const specified = buildLightTheme().colors;
    // The specified pairs that fall short ...
    expect(contrast(specified.onSurfaceVariant, CREAM)).toBeLessThan(4.5);
    expect(contrast('#FFFFFF', specified.primary)).toBeLessThan(4.5);
    const more = { ...specified, ...contrastMoreRoles() };
    const pairs: Array<[string, string]> = [
      [more.onSurfaceVariant, CREAM],
      [more.onSurfaceVariant, PALE_TEAL],
      [more.primary, CREAM],
      [more.primary, PALE_TEAL],
      [more.onPrimary, more.primary],
    ];
    for (const [fore, back] of pairs) expect(contrast(fore, back), `${fore} on ${back}`).toBeGreaterThanOrEqual(4.5);

    applyTheme();
    const rule = document.getElementById('theme-contrast-more')!.textContent!;
    expect(rule).toMatch(/^@media \(prefers-contrast: more\) \{ :root \{ .*--md-primary: #006A66 !important;/);
    // The default look stays the specified one.
    expect(document.documentElement.style.getPropertyValue('--md-primary')).toBe('#4FB3AE');
  });
});
