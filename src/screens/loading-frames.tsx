import { ArrowLeft, CircleCheck } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigator } from '../providers/navigation-provider';
import { SkeletonBookingCard, SkeletonBox } from '../widgets/skeleton-loader';
import { TabHeader } from '../widgets/tab-header';
import './loading-frames.css';

// What each screen loaded on demand shows while its code arrives: its frame (bar, title,
// back button) and skeletons where its content goes. They are in the first download, so
// they draw at once; each stays only until its screen is there.

function Loading({ children, className }: { children: ReactNode; className: string }) {
  return (
    <div className={`loading-frame ${className}`} aria-busy="true">
      {children}
    </div>
  );
}

function BackBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <header className="app-bar loading-frame__bar">
      <button type="button" className="icon-btn" aria-label="Back" onClick={() => navigator.pop()}>
        <ArrowLeft size={22} aria-hidden="true" />
      </button>
      <h1 className="loading-frame__title">{title}</h1>
      <span className="loading-frame__bar-end" aria-hidden="true" />
    </header>
  );
}

export function HomeFrame() {
  return (
    <Loading className="loading-frame--home">
      <div className="loading-frame__greeting">
        <SkeletonBox width={36} height={36} radius="50%" />
        <SkeletonBox width={140} height={14} />
      </div>
      <section className="loading-frame__panel" role="status" aria-label="Loading">
        <div className="loading-frame__row">
          <SkeletonBox height={62} radius={14} />
          <SkeletonBox height={62} radius={14} />
        </div>
        <SkeletonBox height={66} radius={16} />
        <SkeletonBox width={90} height={14} />
        <div className="loading-frame__row">
          <SkeletonBox height={120} radius={14} />
          <SkeletonBox height={120} radius={14} />
        </div>
      </section>
    </Loading>
  );
}

export function ActivityFrame() {
  return (
    <Loading className="loading-frame--tab">
      <TabHeader title="My Bookings" />
      {[0, 1, 2, 3].map((index) => (
        <SkeletonBookingCard key={index} />
      ))}
    </Loading>
  );
}

export function ProfileFrame() {
  return (
    <Loading className="loading-frame--tab">
      <TabHeader title="Profile" />
      <div className="loading-frame__profile" role="status" aria-label="Loading">
        <SkeletonBox width={96} height={96} radius="50%" />
        <SkeletonBox width={160} height={18} />
        <SkeletonBox height={168} radius={16} />
        <SkeletonBox height={112} radius={16} />
      </div>
    </Loading>
  );
}

export function BookingDetailFrame() {
  return (
    <Loading className="loading-frame--page">
      <BackBar title="Booking Detail" />
      {[0, 1, 2].map((index) => (
        <SkeletonBookingCard key={index} />
      ))}
    </Loading>
  );
}

export function BookingFlowFrame() {
  return (
    <Loading className="loading-frame--page">
      <BackBar title="Book a Ride" />
      <div className="loading-frame__progress" aria-hidden="true" />
      <div className="loading-frame__step" role="status" aria-label="Loading">
        <SkeletonBox width={220} height={26} />
        <SkeletonBox height={52} radius={12} />
      </div>
    </Loading>
  );
}

export function BookingConfirmationFrame() {
  return (
    <Loading className="loading-frame--page loading-frame--centred">
      <span className="loading-frame__badge" aria-hidden="true">
        <CircleCheck size={56} strokeWidth={1.8} />
      </span>
      <h1 className="text-h2">Booking Submitted!</h1>
      <span className="loading-frame__spinner" role="progressbar" aria-label="Loading booking" />
    </Loading>
  );
}
