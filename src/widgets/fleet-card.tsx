import { Car, Check } from 'lucide-react';
import { useState } from 'react';
import { formatNaira } from '../core/utils/formatters';
import { TripType } from '../models/booking';
import type { Fleet } from '../models/fleet';
import './fleet-card.css';

const FEATURES_SHOWN = 2;

export interface FleetCardProps {
  readonly fleet: Fleet;
  readonly selected: boolean;
  readonly onTap: () => void;
  /** Naira; absent when no estimate can be made for this car yet. */
  readonly estimatedPrice?: number | undefined;
  /** Picks the rate shown: per kilometre for a ride, per hour for a hire. */
  readonly tripType: string;
}

/** One car of the fleet as a choice: photo, name, category, rate and estimate. */
export function FleetCard({ fleet, selected, onTap, estimatedPrice, tripType }: FleetCardProps) {
  const rate =
    tripType === TripType.ride
      ? `${formatNaira(fleet.ratePerKm)}/km`
      : `${formatNaira(fleet.ratePerHour)}/hr`;
  const accent = { color: fleet.accentColor };
  const features = fleet.features.slice(0, FEATURES_SHOWN).join(' · ');
  return (
    <button
      type="button"
      className="fleet-card pressable"
      data-selected={selected}
      aria-pressed={selected}
      onClick={onTap}
    >
      <FleetPhoto url={fleet.thumbnail} />
      <span className="fleet-card-body">
        <span className="fleet-card-title">
          <span className="fleet-card-name">{fleet.name}</span>
          {selected && (
            <span className="fleet-card-check" aria-hidden="true">
              <Check size={12} strokeWidth={3} />
            </span>
          )}
        </span>
        <span className="fleet-card-category">{fleet.categoryLabel}</span>
        <span className="fleet-card-accent" style={accent}>
          {rate}
        </span>
        {estimatedPrice !== undefined && estimatedPrice > 0 && (
          <span className="fleet-card-accent" style={accent}>
            Est. {formatNaira(estimatedPrice)}
          </span>
        )}
        {features && <span className="fleet-card-features">{features}</span>}
      </span>
    </button>
  );
}

// The first photo, or a car placeholder when there is none or it does not load.
function FleetPhoto({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === '' || failedUrl === url) {
    return (
      <span className="fleet-card-photo fleet-card-placeholder">
        <Car size={32} aria-hidden="true" />
      </span>
    );
  }
  return (
    <img
      className="fleet-card-photo"
      src={url}
      alt=""
      loading="lazy"
      onError={() => setFailedUrl(url)}
    />
  );
}
