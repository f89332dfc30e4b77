import { AppColors, withOpacity } from '../core/theme/app-theme';
import './status-pill.css';

interface ResolvedStatus {
  readonly label: string;
  /** Tints the pill and draws its border. */
  readonly color: string;
  /** The label's colour: the same, or a lighter shade where that is under 4.5:1 as text. */
  readonly textColor: string;
}

// Anything unknown, the empty text included, reads as still pending.
function _resolve(status: string): ResolvedStatus {
  switch (status) {
    case 'confirmed':
      return { label: 'Confirmed', color: AppColors.primary, textColor: AppColors.primary };
    case 'en_route':
      return { label: 'En Route', color: AppColors.primary, textColor: AppColors.primary };
    case 'arrived':
      return {
        label: 'Driver Arrived',
        color: AppColors.success,
        textColor: AppColors.successText,
      };
    case 'in_progress':
      return { label: 'In Progress', color: AppColors.info, textColor: AppColors.infoText };
    case 'completed':
      return { label: 'Completed', color: AppColors.success, textColor: AppColors.successText };
    case 'cancelled':
      return { label: 'Cancelled', color: AppColors.error, textColor: AppColors.errorText };
    default:
      return {
        label: 'Pending',
        color: AppColors.textSecondary,
        textColor: AppColors.textSecondary,
      };
  }
}

export interface StatusPillProps {
  /** A booking status text such as "en_route". */
  readonly status: string;
}

/** A booking's status as a small coloured pill. */
export function StatusPill({ status }: StatusPillProps) {
  const { label, color, textColor } = _resolve(status);
  return (
    <span
      className="status-pill"
      style={{
        color: textColor,
        background: withOpacity(color, 0.15),
        borderColor: withOpacity(color, 0.4),
      }}
    >
      {label}
    </span>
  );
}
