import type { LucideIcon } from 'lucide-react';
import { AppColors } from '../core/theme/app-theme';
import './empty-state.css';

export interface EmptyStateProps {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly message: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

/** What an empty or failed list shows instead: an icon tile, a title, a message, maybe a button. */
export function EmptyState({ icon: Icon, title, message, actionLabel, onAction }: EmptyStateProps) {
  return (
    <div className="empty-state">
      <div className="empty-state-icon" aria-hidden="true">
        <Icon size={32} color={AppColors.textSecondary} />
      </div>
      <h2 className="empty-state-title">{title}</h2>
      <p className="empty-state-message">{message}</p>
      {/* A label without an action would be a button that does nothing. */}
      {actionLabel && onAction && (
        <button type="button" className="btn btn-filled empty-state-action" onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </div>
  );
}
