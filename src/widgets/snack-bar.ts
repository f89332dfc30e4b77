import { createElement, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type * as SonnerModule from 'sonner';
import { AppColors, BODY_FONT_FAMILY } from '../core/theme/app-theme';

type Sonner = typeof SonnerModule;
let sonner: Promise<Sonner> | null = null;

/**
 * The snack-bar library, loaded with the first snack bar or its host rather than with the
 * first screen. Calls keep their order: each waits on the same load.
 */
export function loadSnackBars(): Promise<Sonner> {
  sonner ??= import('sonner').catch((error: unknown) => {
    // Offline before it was ever fetched: the next snack bar tries again.
    sonner = null;
    throw error;
  });
  return sonner;
}

function withToast(run: (toast: Sonner['toast']) => void): void {
  loadSnackBars().then(
    ({ toast }) => run(toast),
    () => {
      // Without its library a snack bar cannot be shown; the screen itself says what matters.
    },
  );
}

export type SnackBarKind = 'success' | 'error' | 'warning';

export interface SnackBarOptions {
  readonly text: string;
  readonly kind: SnackBarKind;
  /** 4 seconds unless a screen says otherwise. */
  readonly durationMs?: number;
}

export const SNACK_BAR_DURATION_MS = 4000;

const BACKGROUND: Readonly<Record<SnackBarKind, string>> = {
  success: AppColors.success,
  error: AppColors.error,
  warning: AppColors.primary,
};

const BANNER_BACKGROUND = AppColors.primary;

const FRAME: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  padding: '14px 16px',
  borderRadius: 12,
  // White on these fills is 3.05–3.9:1; near-black is 5–6.5:1.
  color: AppColors.onPrimary,
  fontFamily: BODY_FONT_FAMILY,
  boxShadow: '0 6px 20px rgba(0, 0, 0, 0.45)',
};

function snackBarFrame(background: string, children: ReactNode): ReactElement {
  return createElement('div', { role: 'status', style: { ...FRAME, background } }, children);
}

/** Shows a floating snack bar: green for success, red for failure, orange for a warning. */
export function showSnackBar({ text, kind, durationMs = SNACK_BAR_DURATION_MS }: SnackBarOptions) {
  const content = createElement(
    'span',
    { style: { fontSize: 14, fontWeight: 600, lineHeight: 1.4 } },
    text,
  );
  withToast((toast) =>
    toast.custom(() => snackBarFrame(BACKGROUND[kind], content), { duration: durationMs }),
  );
}

/**
 * Shows a notification that arrived in the foreground: an orange snack bar with the title
 * and, when there is one, the body. The snack bar shown before is hidden first.
 */
export function showInAppBanner(banner: { readonly title: string; readonly body: string }): void {
  const lines = createElement(
    'div',
    { style: { display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' } },
    createElement('span', { style: { fontSize: 13, fontWeight: 700 } }, banner.title),
    banner.body !== ''
      ? createElement(
          'span',
          { style: { fontSize: 12, color: 'rgba(10, 10, 10, 0.8)' } },
          banner.body,
        )
      : null,
  );
  withToast((toast) => {
    toast.dismiss();
    toast.custom(() => snackBarFrame(BANNER_BACKGROUND, lines), {
      duration: SNACK_BAR_DURATION_MS,
    });
  });
}

/** Hides every snack bar currently shown. */
export function hideSnackBars(): void {
  withToast((toast) => toast.dismiss());
}
