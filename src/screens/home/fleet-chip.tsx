import { Car } from 'lucide-react';
import { useState } from 'react';
import { formatNaira } from '../../core/utils/formatters';
import { TripType } from '../../models/booking';
import type { Fleet } from '../../models/fleet';

export interface FleetChipProps {
  readonly fleet: Fleet;
  readonly tripType: string;
  readonly onTap: () => void;
}

/** One car of the home screen's fleet strip: picture, name, and its rate for the trip type. */
export function FleetChip({ fleet, tripType, onTap }: FleetChipProps) {
  const price =
    tripType === TripType.ride
      ? `${formatNaira(fleet.ratePerKm)}/km`
      : `${formatNaira(fleet.ratePerHour)}/hr`;
  return (
    <button
      type="button"
      className="home-fleet-chip pressable"
      aria-label={`${fleet.name}, ${price}`}
      onClick={onTap}
    >
      <ChipPicture url={fleet.thumbnail} />
      <span className="home-fleet-chip__name">{fleet.name}</span>
      <span className="home-fleet-chip__price" style={{ color: fleet.accentColor }}>
        {price}
      </span>
    </button>
  );
}

function ChipPicture({ url }: { url: string }) {
  // Keyed by the URL: a new picture gets a fresh chance after an earlier one failed.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === '' || failedUrl === url) {
    return (
      <span className="home-fleet-chip__picture home-fleet-chip__placeholder" aria-hidden="true">
        <Car size={26} />
      </span>
    );
  }
  return (
    <img
      className="home-fleet-chip__picture"
      src={url}
      alt=""
      loading="lazy"
      onError={() => setFailedUrl(url)}
    />
  );
}
