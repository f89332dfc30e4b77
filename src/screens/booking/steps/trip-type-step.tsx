import { Car, ChevronRight, CircleCheck, KeyRound, type LucideIcon } from 'lucide-react';
import type { CSSProperties } from 'react';
import { AppColors } from '../../../core/theme/app-theme';
import { TripType } from '../../../models/booking';
import type { StepProps } from './step-props';
import { StepLayout } from './step-layout';

/** Step 0: ride or hire. A tap on either card goes on to the pickup, chosen already or not. */
export function TripTypeStep({ state, notifier }: StepProps) {
  return (
    <StepLayout heading="What are you booking?">
      <div className="trip-type-cards">
        <TypeCard
          icon={Car}
          title="Ride"
          subtitle="Point-to-point airport, city or outstation trip"
          accent={AppColors.primary}
          selected={state.tripType === TripType.ride}
          onTap={() => notifier.setTripType(TripType.ride)}
        />
        <TypeCard
          icon={KeyRound}
          title="Hire"
          subtitle="Book a car with driver for hours or days"
          accent={AppColors.secondary}
          selected={state.tripType === TripType.hire}
          onTap={() => notifier.setTripType(TripType.hire)}
        />
      </div>
    </StepLayout>
  );
}

interface TypeCardProps {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
  /** A hex colour. */
  readonly accent: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

function TypeCard({ icon: Icon, title, subtitle, accent, selected, onTap }: TypeCardProps) {
  return (
    <button
      type="button"
      className="type-card pressable"
      data-selected={selected}
      aria-pressed={selected}
      style={{ '--accent': accent } as CSSProperties}
      onClick={onTap}
    >
      <span className="type-card__tile" aria-hidden="true">
        <Icon size={24} />
      </span>
      <span className="type-card__text">
        {/* Named by its text, title then subtitle; the space keeps their words apart. */}
        <span className="type-card__title">{title}</span>{' '}
        <span className="type-card__subtitle">{subtitle}</span>
      </span>
      {selected ? (
        <CircleCheck className="type-card__check" size={22} aria-hidden="true" />
      ) : (
        <ChevronRight className="type-card__arrow" size={18} aria-hidden="true" />
      )}
    </button>
  );
}
