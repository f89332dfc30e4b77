/*
 * Renders the passenger's bookings as a live list, or whatever stands in for it while there is
 * nothing to list. BookingsContent reads the user, the bookings and the connection from their
 * providers and picks one view: sign-in, offline, skeletons, error, empty or the list. Data then
 * flows down through BookingList, which splits it by status, to BookingSection, which draws the
 * cards. Taps travel back up through onOpen to the navigator. No component here keeps state of its
 * own, so a change in a provider is enough to change the view.
 */
import { useAtomValue, useStore } from 'jotai';
import { CircleAlert, Lock, ReceiptText, WifiOff } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { BookingStatus, type Booking } from '../../models/booking';
import { currentUserProvider } from '../../providers/auth-provider';
import { myBookingsProvider } from '../../providers/booking-queries-provider';
import { isOfflineProvider } from '../../providers/connectivity-provider';
import { bookingDetailLocation, useNavigator } from '../../providers/navigation-provider';
import { BookingCard } from '../../widgets/booking-card';
import { EmptyState } from '../../widgets/empty-state';
import { TabHeader } from '../../widgets/tab-header';
import { SkeletonBookingCard } from '../../widgets/skeleton-loader';
import './activity-screen.css';

const SKELETON_CARD_COUNT = 4;

/**
 * Typed as plain strings so that includes can be asked about any status text. The two lists share
 * no status, and a new status has to be added to one of them before its bookings are shown.
 */
const CURRENT_STATUSES: readonly string[] = [
  BookingStatus.pending,
  BookingStatus.confirmed,
  BookingStatus.enRoute,
  BookingStatus.arrived,
  BookingStatus.inProgress,
];
const FINISHED_STATUSES: readonly string[] = [BookingStatus.completed, BookingStatus.cancelled];

/** The activity tab: the passenger's bookings, current ones above finished ones. */
export function ActivityScreen() {
  return (
    <div className="activity-screen">
      <TabHeader title="My Bookings" />
      <main className="activity-screen__content">
        <BookingsContent />
      </main>
    </div>
  );
}

function BookingsContent() {
  const navigator = useNavigator();
  const store = useStore();
  // All hooks run before the signed-out return below, because React needs the same hooks in the
  // same order on each render.
  const user = useAtomValue(currentUserProvider);
  const bookings = useAtomValue(myBookingsProvider);
  const offline = useAtomValue(isOfflineProvider);

  // Checked before the bookings' state, so a signed-out visitor gets the sign-in prompt whatever
  // the provider holds.
  if (!user) {
    return (
      <Filling>
        <EmptyState
          icon={Lock}
          title="Sign in to see your bookings"
          message="Your trip history will appear here."
          actionLabel="Sign In"
          onAction={() => navigator.go('/auth/phone')}
        />
      </Filling>
    );
  }
  // The connection matters only while loading. Bookings that have already arrived stay on screen
  // when it drops, and an error keeps its Retry button.
  switch (bookings.state) {
    case 'loading':
      // Nothing kept from an earlier visit, and nothing can come now: say so, not skeletons.
      if (offline) {
        return (
          <Filling>
            <EmptyState
              icon={WifiOff}
              title="You're offline"
              message="Your bookings will load when the connection returns."
            />
          </Filling>
        );
      }
      // The index can serve as key because the placeholders are identical and are not reordered.
      return Array.from({ length: SKELETON_CARD_COUNT }, (_, index) => (
        <SkeletonBookingCard key={index} />
      ));
    case 'hasError':
      return (
        <Filling>
          <EmptyState
            icon={CircleAlert}
            title="Failed to load bookings"
            message="Something went wrong. Please check your connection and try again."
            actionLabel="Retry"
            onAction={() => myBookingsProvider.invalidate(store)}
          />
        </Filling>
      );
    case 'hasData':
      // Tests the whole list before it is split. A single booking with status on_hold makes the
      // length 1, so it leads to a list with no sections, not to this message.
      if (bookings.data.length === 0) {
        return (
          <Filling>
            <EmptyState
              icon={ReceiptText}
              title="No bookings yet"
              message="Tap 'Where to?' on the home screen to make your first booking."
              actionLabel="Book a Ride"
              onAction={() => navigator.go('/home')}
            />
          </Filling>
        );
      }
      return (
        <BookingList
          bookings={bookings.data}
          onOpen={(booking) => navigator.push(bookingDetailLocation(booking.id))}
        />
      );
  }
}

function BookingList({
  bookings,
  onOpen,
}: {
  bookings: readonly Booking[];
  onOpen: (booking: Booking) => void;
}) {
  // Both groups keep the list's newest-first order; a status outside both is not shown.
  const current = bookings.filter((booking) => CURRENT_STATUSES.includes(booking.status));
  const finished = bookings.filter((booking) => FINISHED_STATUSES.includes(booking.status));
  // An empty group is left out together with its heading. With both groups empty only the bare
  // container remains.
  return (
    <div className="activity-screen__list">
      {current.length > 0 && (
        <BookingSection label="Active" bookings={current} onOpen={onOpen} gapAfter />
      )}
      {finished.length > 0 && <BookingSection label="Past" bookings={finished} onOpen={onOpen} />}
    </div>
  );
}

function BookingSection({
  label,
  bookings,
  onOpen,
  gapAfter = false,
}: {
  label: string;
  bookings: readonly Booking[];
  onOpen: (booking: Booking) => void;
  gapAfter?: boolean;
}) {
  // Unique to each section, so Active and Past can be on the page together without sharing an id.
  // Being labelled by its heading makes the section a region named after it, which is how the
  // tests find it.
  const headingId = useId();
  return (
    <section
      className="activity-screen__section"
      aria-labelledby={headingId}
      data-gap-after={gapAfter}
    >
      <h2 id={headingId} className="activity-screen__label">
        {label}
      </h2>
      <ul className="activity-screen__cards">
        {bookings.map((booking) => (
          <li key={booking.id}>
            <BookingCard booking={booking} onTap={() => onOpen(booking)} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/** Centres an empty state in the height left under the header. */
function Filling({ children }: { children: ReactNode }) {
  return <div className="activity-screen__filling">{children}</div>;
}
