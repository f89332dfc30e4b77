import { hourlyHirePrice, readBaseFare } from '../core/pricing';
import { Timestamp } from '../core/timestamp';
import { BookingStatus, DurationType, TripType } from '../models/booking';
import type { TripStopData } from '../models/booking-document';
import { FieldReader } from '../models/read-fields';
import type { Auth } from '../platform/auth';
import {
  arrayUnion,
  serverTimestamp,
  type DocumentSnapshot,
  type DocumentStore,
  type StoreValue,
} from '../platform/document-store';
import { OperatorBackendService } from '../services/operator-backend-service';
import {
  BOOKINGS_COLLECTION,
  FLEET_COLLECTION,
  PRICING_DOCUMENT_ID,
  REVIEWS_COLLECTION,
  SETTINGS_COLLECTION,
} from './booking-queries-provider';
import { type AppStore, platformProvider } from './platform-provider';

/** Marks stops the passenger added, as opposed to the driver. */
const STOP_ADDED_BY_PASSENGER = 'passenger';

/**
 * The passenger's changes to a placed booking: cancelling, adding a stop, switching a ride to
 * hire and reviewing its driver. They write to the store only, never to the wizard; screens
 * see the outcome through the live booking providers. `BookingFlowNotifier` calls them.
 */
export class BookingCommands {
  private readonly background = new Set<Promise<void>>();
  private readonly documents: DocumentStore;

  /** `now` is the device clock, for the times the app itself stamps (an added stop). */
  constructor(
    private readonly store: AppStore,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.documents = store.get(platformProvider).store;
  }

  /** Cancels the booking; the backend hears of it afterwards, driver or not. */
  async cancelBooking(bookingId: string): Promise<void> {
    await this.documents.update(BOOKINGS_COLLECTION, bookingId, {
      status: BookingStatus.cancelled,
      updatedAt: serverTimestamp(),
    });
    this.inBackground(this._notifyDriverCancellation(bookingId));
  }

  /** Tells the backend that the booking was cancelled. Never fails. */
  async _notifyDriverCancellation(bookingId: string): Promise<void> {
    const auth = this.auth();
    if (!auth.currentUser()) return;
    await OperatorBackendService.notifyDriverCancellation(auth, bookingId);
  }

  /**
   * Appends a stop. An array union, so stops that others add at the same time are kept; the
   * price is left as it is.
   */
  async addStop(
    bookingId: string,
    address: string,
    lat: number | undefined,
    lng: number | undefined,
  ): Promise<void> {
    await this.documents.update(BOOKINGS_COLLECTION, bookingId, {
      stops: arrayUnion({
        address,
        lat: lat ?? null,
        lng: lng ?? null,
        addedBy: STOP_ADDED_BY_PASSENGER,
        addedAt: Timestamp.fromDate(this.now()),
      } satisfies TripStopData<StoreValue>),
      updatedAt: serverTimestamp(),
    });
  }

  /**
   * Turns the booking into an hourly hire priced at the base fare plus the car's hourly
   * rate for those hours (no minimum, no discount). Reads then writes, not atomically: a
   * rate changed in between is not seen.
   */
  async switchToHire(bookingId: string, hours: number): Promise<void> {
    const booking = await this.documents.get(BOOKINGS_COLLECTION, bookingId);
    const carId = readText(booking, 'carId');
    let ratePerHour = 0;
    // An empty id names no car: there is nothing to read under it.
    if (carId !== undefined && carId !== '') {
      const car = await this.documents.get(FLEET_COLLECTION, carId);
      ratePerHour = readNumber(car, 'ratePerHour') ?? 0;
    }
    const pricing = await this.documents.get(SETTINGS_COLLECTION, PRICING_DOCUMENT_ID);
    const baseFare = readBaseFare(pricing.data());
    await this.documents.update(BOOKINGS_COLLECTION, bookingId, {
      tripType: TripType.hire,
      duration: { type: DurationType.hours, count: hours },
      price: hourlyHirePrice(baseFare, ratePerHour, hours),
      updatedAt: serverTimestamp(),
    });
  }

  /**
   * Records the passenger's rating of the booking's driver, under the booking's id: a
   * booking is reviewed once. The caller passes a trimmed comment (undefined for none) and
   * then invalidates `hasReviewedProvider` for the booking.
   */
  async submitReview(
    bookingId: string,
    comment: string | undefined,
    driverId: string | undefined,
    rating: number,
  ): Promise<void> {
    await this.documents.set(REVIEWS_COLLECTION, bookingId, {
      bookingId,
      driverId: driverId ?? null,
      passengerId: this.auth().currentUser()?.uid ?? '',
      rating,
      comment: comment ?? null,
      createdAt: serverTimestamp(),
    });
  }

  /** Settles once every backend notice started so far has ended (they never fail). */
  whenBackgroundIdle(): Promise<void> {
    return Promise.all([...this.background]).then(() => undefined);
  }

  private auth(): Auth {
    return this.store.get(platformProvider).auth;
  }

  private inBackground(call: Promise<void>): void {
    this.background.add(call);
    void call.finally(() => this.background.delete(call));
  }
}

// Single keys of documents read by the booking operations; a value of the wrong kind throws.
export function readText(snapshot: DocumentSnapshot, key: string): string | undefined {
  const data = snapshot.data();
  return data === undefined ? undefined : FieldReader.of(data, snapshot.id).text(key);
}

function readNumber(snapshot: DocumentSnapshot, key: string): number | undefined {
  const data = snapshot.data();
  return data === undefined ? undefined : FieldReader.of(data, snapshot.id).number(key);
}
