import { ChevronRight, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { AppColors } from '../../core/theme/app-theme';

/** A card of the profile's settings rows. */
export function SettingsCard({ children }: { children: ReactNode }) {
  return <div className="profile-card">{children}</div>;
}

/** One row: an icon, a title and its value; a button when it can be tapped. */
export function SettingsTile({
  icon: Icon,
  iconColor,
  title,
  value,
  onTap,
  noDivider = false,
}: {
  icon: LucideIcon;
  iconColor?: string;
  title: string;
  value: string;
  onTap?: () => void;
  noDivider?: boolean;
}) {
  const body = (
    <>
      <Icon size={20} color={iconColor ?? AppColors.textSecondary} aria-hidden="true" />
      <span className="profile-tile__title">{title}</span>
      <span className="profile-tile__value">{value}</span>
      {onTap && <ChevronRight size={18} className="profile-tile__chevron" aria-hidden="true" />}
    </>
  );
  const className = `profile-tile${noDivider ? '' : ' profile-tile--divided'}`;
  return onTap ? (
    <button type="button" className={`${className} pressable`} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className={className}>{body}</div>
  );
}
