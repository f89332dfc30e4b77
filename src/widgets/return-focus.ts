import { type RefObject, useMemo, useRef } from 'react';

/** Focus handlers for a sheet's or dialog's content (vaul `Drawer.Content`, Radix `*.Content`). */
export interface ReturnFocusHandlers {
  readonly onOpenAutoFocus: (event: Event) => void;
  readonly onCloseAutoFocus: (event: Event) => void;
}

/**
 * Sends focus back, on closing, to whatever had it when the sheet or dialog opened: the
 * libraries return it to their own trigger element, and the app opens them from plain
 * buttons, so without this it would fall to the page's body. `fallback` takes it when the
 * opener is gone by then.
 */
export function useReturnFocus(fallback?: RefObject<HTMLElement | null>): ReturnFocusHandlers {
  const opener = useRef<HTMLElement | null>(null);
  return useMemo(
    () => ({
      // Runs before the content takes focus, so the opener still has it.
      onOpenAutoFocus: () => {
        const active = document.activeElement;
        opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
      },
      onCloseAutoFocus: (event: Event) => {
        const target = opener.current?.isConnected ? opener.current : fallback?.current;
        opener.current = null;
        if (!target?.isConnected) return;
        event.preventDefault();
        target.focus();
      },
    }),
    [fallback],
  );
}
