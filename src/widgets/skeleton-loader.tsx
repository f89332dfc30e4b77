import './skeleton-loader.css';

export interface SkeletonBoxProps {
  /** In pixels; without one the box takes the full width available. */
  readonly width?: number;
  readonly height: number;
  /** In pixels, or a CSS radius list for boxes rounded on some corners only. */
  readonly radius?: number | string;
}

/** A shimmering placeholder for content that is still loading. */
export function SkeletonBox({ width, height, radius = 8 }: SkeletonBoxProps) {
  return (
    <span
      className="skeleton-box"
      aria-hidden="true"
      style={{ width: width ?? '100%', height, borderRadius: radius }}
    />
  );
}

/** The outline of a booking card while the list loads. */
export function SkeletonBookingCard() {
  return (
    <div className="card skeleton-booking-card" role="status" aria-label="Loading booking">
      <div className="skeleton-row">
        <SkeletonBox width={80} height={12} radius={8} />
        <SkeletonBox width={60} height={22} radius={12} />
      </div>
      <div style={{ height: 12 }} />
      <SkeletonBox height={14} radius={8} />
      <div style={{ height: 6 }} />
      <SkeletonBox width={200} height={12} radius={8} />
    </div>
  );
}

/** The outline of a fleet card while the cars load. */
export function SkeletonFleetCard() {
  return (
    <div className="skeleton-fleet-card" role="status" aria-label="Loading car">
      <SkeletonBox height={100} radius="16px 16px 0 0" />
      <div className="skeleton-fleet-body">
        <SkeletonBox width={100} height={12} radius={8} />
        <div style={{ height: 6 }} />
        <SkeletonBox width={60} height={10} radius={8} />
      </div>
    </div>
  );
}
