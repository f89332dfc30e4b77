/** The colour roles of the app's one dark theme; every screen takes its colours from here. */
export const AppColors = {
  background: '#0A0A0A',
  surface: '#1A1A1A',
  raised: '#242424',
  divider: '#2A2A2A',
  primary: '#E07820',
  secondary: '#C9A84C',
  success: '#2E9E5B',
  error: '#E5484D',
  info: '#3B82F6',
  textSecondary: '#9CA3AF',
  // Lighter than the design's #6B7280, which is 3.2–4.1:1 on the dark surfaces: AA needs 4.5.
  hint: '#8E95A2',
  text: '#FFFFFF',
  // Near-black: white on the brand orange is 3.05:1, this is 6.5:1.
  onPrimary: '#0A0A0A',
  onSecondary: '#000000',
  onError: '#000000',
  onSurface: '#FFFFFF',
  /** A field's outline: 3:1 or more against its fill and the surfaces around it. */
  fieldBorder: '#787878',
  // The status colours as text (pill labels, error lines) on the dark surfaces and their
  // tints; the fills keep the design's shades, which are under 4.5:1 as small text.
  errorText: '#FF6B6F',
  successText: '#38B56D',
  infoText: '#60A5FA',
} as const;

export type AppColor = (typeof AppColors)[keyof typeof AppColors];

/** Fallbacks used, in this order, when a typeface is not available. */
export const FONT_FALLBACKS = ['Roboto', 'Noto Sans', 'sans-serif'] as const;

function fontStack(family: string): string {
  return [`'${family}'`, ...FONT_FALLBACKS.map((f) => (f === 'sans-serif' ? f : `'${f}'`))].join(
    ', ',
  );
}

/** The CSS font-family of body text. */
export const BODY_FONT_FAMILY = fontStack('Manrope');
/** The CSS font-family of headings. */
export const DISPLAY_FONT_FAMILY = fontStack('Sora');

/**
 * The theme as data. tokens.css carries the same values as custom properties; this object is
 * for code that needs a value itself (a map style, a canvas, a colour with opacity).
 */
export const AppTheme = {
  dark: {
    brightness: 'dark',
    colors: AppColors,
    scaffoldBackground: AppColors.background,
    colorScheme: {
      primary: AppColors.primary,
      onPrimary: AppColors.onPrimary,
      secondary: AppColors.secondary,
      onSecondary: AppColors.onSecondary,
      error: AppColors.error,
      onError: AppColors.onError,
      surface: AppColors.surface,
      onSurface: AppColors.onSurface,
    },
    fonts: { body: BODY_FONT_FAMILY, display: DISPLAY_FONT_FAMILY },
    appBar: { background: AppColors.background, elevation: 0, iconColor: AppColors.text },
    bottomNavigation: {
      background: AppColors.surface,
      elevation: 0,
      selected: AppColors.primary,
      unselected: AppColors.textSecondary,
    },
    field: {
      fill: AppColors.surface,
      paddingXPx: 16,
      paddingYPx: 14,
      radiusPx: 12,
      border: {
        enabled: AppColors.fieldBorder,
        focused: AppColors.primary,
        error: AppColors.error,
      },
      borderWidthPx: { enabled: 1, focused: 2, error: 1 },
      label: AppColors.textSecondary,
      hint: AppColors.hint,
      hintSizePx: 14,
    },
    filledButton: {
      background: AppColors.primary,
      foreground: AppColors.onPrimary,
      fontSizePx: 15,
      fontWeight: 700,
      heightPx: 52,
      radiusPx: 14,
    },
    divider: { color: AppColors.divider, thicknessPx: 1, spacePx: 1 },
    card: { background: AppColors.surface, radiusPx: 16, border: AppColors.divider },
  },
} as const;

/** A `#RRGGBB` colour at an opacity between 0 and 1, as CSS `rgba()`. */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => parseInt(part, 16));
  const alpha = Math.min(1, Math.max(0, opacity));
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}
