import type { ReactNode } from 'react';

export interface StepLayoutProps {
  /** May hold "\n" for its line breaks. */
  readonly heading: string;
  readonly children?: ReactNode;
  /** The step's main button row, kept at the bottom of the screen. */
  readonly footer?: ReactNode;
}

/** A wizard step: its heading and content, scrolling, over a button row at the bottom. */
export function StepLayout({ heading, children, footer }: StepLayoutProps) {
  return (
    <div className="wizard-step">
      <div className="wizard-step__body">
        {/* Focused when the step comes in, so a screen reader starts from its title. */}
        <h2 className="text-h2 wizard-step__heading" tabIndex={-1}>
          {heading}
        </h2>
        {children}
      </div>
      {footer && <div className="wizard-step__footer">{footer}</div>}
    </div>
  );
}

export interface StepButtonProps {
  readonly label: string;
  readonly onClick: () => void;
}

/** The filled button a step moves on with. */
export function StepButton({ label, onClick }: StepButtonProps) {
  return (
    <button type="button" className="btn btn-filled" onClick={onClick}>
      {label}
    </button>
  );
}
