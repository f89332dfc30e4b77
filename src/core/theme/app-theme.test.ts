import { readFileSync } from 'node:fs';
import { AppColors, withOpacity } from './app-theme';
import { AppTextStyles } from './app-text-styles';

const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
const customProperty = (name: string) =>
  new RegExp(`--${name}:\\s*([^;]+);`).exec(css)?.[1]?.trim().toLowerCase();

describe('AppTheme', () => {
  // The colours live twice, as tokens for code and as custom properties for markup.
  it.each<[string, keyof typeof AppColors]>([
    ['color-background', 'background'],
    ['color-surface', 'surface'],
    ['color-raised', 'raised'],
    ['color-divider', 'divider'],
    ['color-primary', 'primary'],
    ['color-secondary', 'secondary'],
    ['color-success', 'success'],
    ['color-error', 'error'],
    ['color-info', 'info'],
    ['color-text-secondary', 'textSecondary'],
    ['color-hint', 'hint'],
    ['color-text', 'text'],
    ['color-on-primary', 'onPrimary'],
    ['color-field-border', 'fieldBorder'],
    ['color-error-text', 'errorText'],
    ['color-success-text', 'successText'],
    ['color-info-text', 'infoText'],
  ])('--%s in tokens.css is AppColors.%s', (property, token) => {
    expect(customProperty(property)).toBe(AppColors[token].toLowerCase());
  });

  it.each([
    ['font-body', 'Manrope'],
    ['font-display', 'Sora'],
  ])('--%s is %s with the fallbacks in order', (property, family) => {
    expect(customProperty(property)).toBe(
      `'${family}', 'roboto', 'noto sans', sans-serif`.toLowerCase(),
    );
  });

  it('gives the text styles the same font stacks', () => {
    expect(AppTextStyles.body.fontFamily).toBe("'Manrope', 'Roboto', 'Noto Sans', sans-serif");
    expect(AppTextStyles.tagline).toMatchObject({
      fontFamily: "'Sora', 'Roboto', 'Noto Sans', sans-serif",
      fontStyle: 'italic',
      color: AppColors.secondary,
    });
  });

  it('builds styles with their defaults', () => {
    expect(AppTextStyles.manrope(13)).toEqual({
      fontFamily: AppTextStyles.body.fontFamily,
      fontSize: 13,
      fontWeight: 400,
      color: '#FFFFFF',
      fontStyle: 'normal',
    });
    expect(AppTextStyles.sora(600, 20, AppColors.primary, 1.1, 'italic')).toMatchObject({
      fontWeight: 600,
      fontSize: 20,
      color: AppColors.primary,
      lineHeight: 1.1,
      fontStyle: 'italic',
    });
  });
});

// WCAG 2.x contrast ratio of two opaque #RRGGBB colours.
function contrastRatio(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

// A colour at `opacity` over an opaque one, as the eye sees the pill tints.
function over(hex: string, opacity: number, under: string): string {
  const channel = (colour: string, at: number) => parseInt(colour.slice(at, at + 2), 16);
  return `#${[1, 3, 5]
    .map((at) => Math.round(channel(hex, at) * opacity + channel(under, at) * (1 - opacity)))
    .map((value) => value.toString(16).padStart(2, '0'))
    .join('')}`;
}

describe('the theme meets WCAG 2.2 AA contrast', () => {
  const { background, surface, raised } = AppColors;
  const surfaces = { background, surface, raised };

  // Small text needs 4.5:1 wherever it is drawn.
  it.each<[string, string, Record<string, string>]>([
    ['text on the brand orange', AppColors.onPrimary, { primary: AppColors.primary }],
    [
      'snack-bar text',
      AppColors.onPrimary,
      { success: AppColors.success, error: AppColors.error, warning: AppColors.primary },
    ],
    ['secondary grey', AppColors.textSecondary, surfaces],
    ['hint grey', AppColors.hint, surfaces],
    ['brand orange text', AppColors.primary, surfaces],
    ['red text', AppColors.errorText, surfaces],
    ['green text', AppColors.successText, surfaces],
    ['blue text', AppColors.infoText, surfaces],
    [
      'status pill labels on their tint over a card',
      AppColors.successText,
      { success: over(AppColors.success, 0.15, surface) },
    ],
    [
      'status pill labels on their tint over a card',
      AppColors.infoText,
      { info: over(AppColors.info, 0.15, surface) },
    ],
    [
      'status pill labels on their tint over a card',
      AppColors.errorText,
      { error: over(AppColors.error, 0.15, surface) },
    ],
    [
      'status pill labels on their tint over a card',
      AppColors.primary,
      { primary: over(AppColors.primary, 0.15, surface) },
    ],
  ])('%s: 4.5:1 or more', (_, text, fills) => {
    for (const [name, fill] of Object.entries(fills)) {
      expect({ on: name, ratio: contrastRatio(text, fill) }).toEqual({
        on: name,
        ratio: expect.toSatisfy((ratio: number) => ratio >= 4.5),
      });
    }
  });

  it("a field's outline: 3:1 or more against its fill and what is around it", () => {
    for (const fill of Object.values(surfaces)) {
      expect(contrastRatio(AppColors.fieldBorder, fill)).toBeGreaterThanOrEqual(3);
    }
  });
});

describe('withOpacity', () => {
  it.each([
    ['#E07820', 0.15, 'rgba(224, 120, 32, 0.15)'],
    ['#e5484d', 1, 'rgba(229, 72, 77, 1)'],
    ['#000000', 1.5, 'rgba(0, 0, 0, 1)'],
  ])('%s at %s is %s', (hex, opacity, expected) => {
    expect(withOpacity(hex, opacity)).toBe(expected);
  });

  it('refuses anything but #RRGGBB', () => {
    expect(() => withOpacity('#fff', 0.5)).toThrow('#fff');
  });
});
