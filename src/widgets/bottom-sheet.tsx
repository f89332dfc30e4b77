import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import { useReturnFocus } from './return-focus';

export interface BottomSheetProps {
  readonly open: boolean;
  /** Called when the passenger dismisses the sheet (a swipe, the overlay, Escape). */
  readonly onClose: () => void;
  readonly overlayClassName: string;
  readonly className: string;
  /** True when the content holds a `Drawer.Description`; else the sheet is described by none. */
  readonly described?: boolean;
  readonly children: ReactNode;
}

/**
 * A dismissible sheet from the bottom that takes the focus when it opens and gives it back to
 * what opened it when it closes.
 */
export function BottomSheet(props: BottomSheetProps) {
  const { open, onClose, overlayClassName, className, described = false, children } = props;
  const returnFocus = useReturnFocus();
  return (
    <Drawer.Root
      autoFocus
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className={overlayClassName} />
        <Drawer.Content
          {...returnFocus}
          className={className}
          {...(described ? {} : { 'aria-describedby': undefined })}
        >
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
