import { atom, useAtomValue, useStore } from 'jotai';
import { DEFAULT_BASE_FARE_NAIRA, estimatePrice, readBaseFare } from '../core/pricing';
import { Timestamp } from '../core/timestamp';
import { formatLatLng } from '../core/utils/coordinates';
import {
  BOOKING_SOURCE,
  BookingStatus,
  DurationType,
  PaymentMethod,
  PaymentStatus,
  TripType,
} from '../models/booking';
import type { PlacedBookingData } from '../models/booking-document';
import type { Auth } from '../platform/auth';
import {
  serverTimestamp,
  type DocumentStore,
  type FieldTransform,
  type StoreValue,
} from '../platform/document-store';
import { OperatorBackendService } from '../services/operator-backend-service';
import {
  BOOKINGS_COLLECTION,
  FLEET_COLLECTION,
  PRICING_DOCUMENT_ID,
  SETTINGS_COLLECTION,
} from './booking-queries-provider';
import { BookingCommands, readText } from './booking-commands';
import { BookingStep } from './booking-steps';
import { PASSENGERS_COLLECTION } from './passenger-provider';
import { type AppStore, platformProvider } from './platform-provider';

/** The fields of a wizard snapshot; optional ones are absent until chosen. */
export interface BookingFlowFields {
  /** Current wizard step, one of `BookingStep`. */
  readonly step: number;
  readonly tripType: string;
  readonly pickup: string;
  readonly pickupLat?: number | undefined;
  readonly pickupLng?: number | undefined;
  readonly dropoff?: string | undefined;
  readonly dropoffLat?: number | undefined;
  readonly dropoffLng?: number | undefined;
  readonly durationOption: string;
  /** Hours or days of a hire. */
  readonly durationCount: number;
  /** Absent means any available car. */
  readonly selectedCarId?: string | undefined;
  readonly selectedCarName?: string | undefined;
  readonly selectedCarCategory?: string | undefined;
  readonly selectedCarRateHour?: number | undefined;
  readonly selectedCarRateDay?: number | undefined;
  readonly selectedCarRateKm?: number | undefined;
  readonly estimatedDistanceKm?: number | undefined;
  readonly estimatedDurationMin?: number | undefined;
  /** The trip day; only its local date counts. */
  readonly selectedDate?: Date | undefined;
  /** Pickup time, "HH:mm" (24-hour). */
  readonly selectedTime?: string | undefined;
  readonly paymentMethod: string;
  readonly isSubmitting: boolean;
  /** The last placing error message. */
  readonly error?: string | undefined;
  /** Naira. */
  readonly baseFare: number;
}

/** Flags that empty groups of fields; they win over values given in the same call. */
export interface BookingFlowClearFlags {
  readonly clearCar?: boolean;
  readonly clearDropoff?: boolean;
  readonly clearDropoffCoords?: boolean;
  readonly clearPickupCoords?: boolean;
  readonly clearRoute?: boolean;
  readonly clearError?: boolean;
}

/** The argument of `copyWith`: new values and clear flags, all optional. */
export type BookingFlowChanges = Partial<BookingFlowFields> & BookingFlowClearFlags;

// Every field, so that each is an own property of a snapshot (undefined until chosen); the
// type makes a field added to BookingFlowFields an error here until it has its start value.
const INITIAL_FIELDS: {
  readonly [K in keyof BookingFlowFields]: BookingFlowFields[K] | undefined;
} & Readonly<Record<keyof BookingFlowFields, unknown>> = {
  step: BookingStep.tripType,
  tripType: TripType.ride,
  pickup: '',
  pickupLat: undefined,
  pickupLng: undefined,
  dropoff: undefined,
  dropoffLat: undefined,
  dropoffLng: undefined,
  durationOption: DurationType.hours,
  durationCount: 2,
  selectedCarId: undefined,
  selectedCarName: undefined,
  selectedCarCategory: undefined,
  selectedCarRateHour: undefined,
  selectedCarRateDay: undefined,
  selectedCarRateKm: undefined,
  estimatedDistanceKm: undefined,
  estimatedDurationMin: undefined,
  selectedDate: undefined,
  selectedTime: undefined,
  paymentMethod: PaymentMethod.cash,
  isSubmitting: false,
  error: undefined,
  baseFare: DEFAULT_BASE_FARE_NAIRA,
};

/** Everything chosen so far in the booking wizard; never changed, only replaced. */
// Its fields are those of BookingFlowFields, assigned in the constructor.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface BookingFlowState extends BookingFlowFields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class BookingFlowState {
  /** With no argument, the snapshot a new booking starts from. */
  constructor(fields: Partial<BookingFlowFields> = {}) {
    Object.assign(this, INITIAL_FIELDS, withoutUndefined(fields));
    Object.freeze(this);
  }

  /**
   * A new snapshot: given values replace, values left out (or undefined) are kept, and the
   * clear flags empty their fields whatever was given for them.
   */
  copyWith(changes: BookingFlowChanges = {}): BookingFlowState {
    const {
      clearCar,
      clearDropoff,
      clearDropoffCoords,
      clearPickupCoords,
      clearRoute,
      clearError,
      ...values
    } = changes;
    const next: BookingFlowFields = { ...this, ...withoutUndefined(values) };
    if (clearCar) {
      Object.assign(next, {
        selectedCarId: undefined,
        selectedCarName: undefined,
        selectedCarCategory: undefined,
        selectedCarRateHour: undefined,
        selectedCarRateDay: undefined,
        selectedCarRateKm: undefined,
      });
    }
    if (clearDropoff) Object.assign(next, { dropoff: undefined });
    if (clearDropoff || clearDropoffCoords) {
      Object.assign(next, { dropoffLat: undefined, dropoffLng: undefined });
    }
    if (clearPickupCoords) Object.assign(next, { pickupLat: undefined, pickupLng: undefined });
    if (clearRoute) {
      Object.assign(next, { estimatedDistanceKm: undefined, estimatedDurationMin: undefined });
    }
    if (clearError) Object.assign(next, { error: undefined });
    return new BookingFlowState(next);
  }

  /** What route and place searches look up: the coordinates when both are known. */
  get pickupQuery(): string {
    return this.pickupLat !== undefined && this.pickupLng !== undefined
      ? formatLatLng(this.pickupLat, this.pickupLng)
      : this.pickup;
  }

  get dropoffQuery(): string {
    return this.dropoffLat !== undefined && this.dropoffLng !== undefined
      ? formatLatLng(this.dropoffLat, this.dropoffLng)
      : (this.dropoff ?? '');
  }

  /** The price stored with the booking, in naira; 0 means no price yet. */
  get estimatedPrice(): number {
    return estimatePrice({
      tripType: this.tripType,
      baseFare: this.baseFare,
      durationOption: this.durationOption,
      durationCount: this.durationCount,
      ratePerKm: this.selectedCarRateKm,
      ratePerHour: this.selectedCarRateHour,
      ratePerDay: this.selectedCarRateDay,
      distanceKm: this.estimatedDistanceKm,
    });
  }
}

export const MISSING_PHONE_MESSAGE = 'Add a phone number to your profile before booking.';
export const SUBMIT_FAILED_MESSAGE = 'Failed to create booking. Please try again.';

const bookingFlowStateAtom = atom(new BookingFlowState());
const bookingFlowNotifierAtom = atom<BookingFlowNotifier | null>(null);

/**
 * Holds the wizard's snapshot in the app store and replaces it, one replacement per
 * operation, so every screen watching `bookingFlowProvider` sees either the old or the new
 * snapshot. It places the booking the wizard describes; changes to a placed booking
 * (cancelling, stops, switching to hire, reviews) are the `BookingCommands` it calls, and
 * never touch the wizard state.
 */
export class BookingFlowNotifier {
  /** Settles once the pricing settings have been applied to the state, or given up on. */
  readonly baseFareLoad: Promise<void>;
  private readonly documents: DocumentStore;
  private readonly commands: BookingCommands;
  private readonly background = new Set<Promise<void>>();
  private alive = true;

  /** `now` is the device clock, for the times the app itself stamps (an added stop). */
  constructor(
    private readonly store: AppStore,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.documents = store.get(platformProvider).store;
    this.commands = new BookingCommands(store, now);
    this.baseFareLoad = this._loadBaseFare();
  }

  get state(): BookingFlowState {
    return this.store.get(bookingFlowStateAtom);
  }

  get mounted(): boolean {
    return this.alive;
  }

  /** Stops late results (the base fare) from changing the state. */
  dispose(): void {
    this.alive = false;
  }

  // Wizard operations.

  /** Starts the trip of that type at the pickup step; a ride's drop-off does not carry over. */
  setTripType(type: string): void {
    this.update({ tripType: type, step: BookingStep.pickup, clearDropoff: true });
  }

  /** Coordinates count only as a pair; a place without them is searched by its text. */
  setPickup(text: string, lat?: number, lng?: number): void {
    const resolved = lat !== undefined && lng !== undefined;
    this.replace(
      this.state
        .copyWith({ pickup: text, clearPickupCoords: !resolved, clearError: true })
        .copyWith(resolved ? { pickupLat: lat, pickupLng: lng } : {}),
    );
  }

  setDropoff(text: string, lat?: number, lng?: number): void {
    const resolved = lat !== undefined && lng !== undefined;
    this.replace(
      this.state
        .copyWith({ dropoff: text, clearDropoffCoords: !resolved })
        .copyWith(resolved ? { dropoffLat: lat, dropoffLng: lng } : {}),
    );
  }

  setDurationOption(option: string): void {
    this.update({ durationOption: option });
  }

  setDurationCount(count: number): void {
    this.update({ durationCount: count });
  }

  setDate(date: Date): void {
    // A copy, so that the caller's Date cannot change a snapshot afterwards.
    this.update({ selectedDate: new Date(date.getTime()) });
  }

  /** Pickup time as "HH:mm" (24-hour). */
  setTime(text: string): void {
    this.update({ selectedTime: text });
  }

  /** The route belonged to the previous choice, so it is fetched again for this car. */
  selectCar(
    id: string,
    name: string,
    category: string,
    ratePerHour: number,
    ratePerDay: number,
    ratePerKm: number,
  ): void {
    this.update({
      selectedCarId: id,
      selectedCarName: name,
      selectedCarCategory: category,
      selectedCarRateHour: ratePerHour,
      selectedCarRateDay: ratePerDay,
      selectedCarRateKm: ratePerKm,
      clearRoute: true,
    });
  }

  /** Any available car; the route stays. */
  clearCar(): void {
    this.update({ clearCar: true });
  }

  setRouteInfo(durationMin: number, distanceKm: number): void {
    this.update({ estimatedDurationMin: durationMin, estimatedDistanceKm: distanceKm });
  }

  setPaymentMethod(method: string): void {
    this.update({ paymentMethod: method });
  }

  /** The screens stop at the last step; no bound is kept here. */
  nextStep(): void {
    this.update({ step: this.state.step + 1 });
  }

  prevStep(): void {
    if (this.state.step > BookingStep.tripType) this.update({ step: this.state.step - 1 });
  }

  setStep(step: number): void {
    this.update({ step });
  }

  /** A fresh booking; the base fare is read once per run, so it is kept. */
  reset(): void {
    this.replace(new BookingFlowState({ baseFare: this.state.baseFare }));
  }

  // Placing: it writes to the store only; screens see the outcome through the live booking
  // providers.

  /**
   * Places the booking the wizard describes and returns its id. Only `isSubmitting` and
   * `error` of the state change, so the wizard's choices stay until `reset()`.
   */
  async submit(customerName: string, customerPhone: string): Promise<string> {
    if (customerPhone.trim() === '') {
      this.update({ isSubmitting: false, error: MISSING_PHONE_MESSAGE });
      throw new Error('Missing phone number');
    }
    this.update({ isSubmitting: true, clearError: true });
    try {
      const uid = this.auth().currentUser()?.uid;
      if (uid === undefined) throw new Error('Nobody is signed in');
      let carId = this.state.selectedCarId;
      let driverId = carId === undefined ? undefined : await this.readDriverOf(carId);
      const customerEmail = await this.readEmailOf(uid);
      // The wizard may change during the reads (a route's answer brings the price): the
      // booking is the wizard as it stands now, with the driver of the car it now holds.
      while (this.state.selectedCarId !== carId) {
        carId = this.state.selectedCarId;
        driverId = carId === undefined ? undefined : await this.readDriverOf(carId);
      }
      const state = this.state;
      if (state.selectedDate === undefined) throw new Error('No trip date was chosen');
      const price = state.estimatedPrice;
      const { id } = await this.documents.add(BOOKINGS_COLLECTION, {
        tripType: state.tripType,
        pickup: state.pickup,
        pickupLat: state.pickupLat ?? null,
        pickupLng: state.pickupLng ?? null,
        dropoff: state.dropoff ?? null,
        dropoffLat: state.dropoffLat ?? null,
        dropoffLng: state.dropoffLng ?? null,
        carId: state.selectedCarId ?? null,
        carName: state.selectedCarName ?? null,
        driverId: driverId ?? null,
        date: Timestamp.fromDate(localMidnight(state.selectedDate)),
        time: state.selectedTime ?? '',
        duration:
          state.tripType === TripType.hire
            ? { type: state.durationOption, count: state.durationCount }
            : null,
        customerName,
        customerPhone,
        customerEmail: customerEmail ?? null,
        notes: null,
        status: driverId === undefined ? BookingStatus.pending : BookingStatus.confirmed,
        source: BOOKING_SOURCE,
        passengerUid: uid,
        price: price > 0 ? price : null,
        paymentMethod: state.paymentMethod,
        paymentStatus: PaymentStatus.unpaid,
        driverLocation: null,
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      } satisfies PlacedBookingData<StoreValue | FieldTransform>);
      if (driverId !== undefined) {
        this.inBackground(this._notifyDriver(id, customerName, driverId, state.pickup));
      }
      this.update({ isSubmitting: false });
      return id;
    } catch (error) {
      this.update({ isSubmitting: false, error: SUBMIT_FAILED_MESSAGE });
      throw error;
    }
  }

  /** Tells the backend of a new booking for that driver. Never fails. */
  async _notifyDriver(
    bookingId: string,
    customerName: string,
    driverId: string,
    pickup: string,
  ): Promise<void> {
    const auth = this.auth();
    if (!auth.currentUser()) return;
    await OperatorBackendService.notifyDriver(auth, { bookingId, driverId, customerName, pickup });
  }

  // Changes to a placed booking, made by the booking commands.

  /** Cancels the booking; the backend hears of it afterwards, driver or not. */
  cancelBooking(bookingId: string): Promise<void> {
    return this.commands.cancelBooking(bookingId);
  }

  /** Appends a stop; stops that others add at the same time are kept. */
  addStop(
    bookingId: string,
    address: string,
    lat: number | undefined,
    lng: number | undefined,
  ): Promise<void> {
    return this.commands.addStop(bookingId, address, lat, lng);
  }

  /** Turns the booking into an hourly hire of that many hours, repriced. */
  switchToHire(bookingId: string, hours: number): Promise<void> {
    return this.commands.switchToHire(bookingId, hours);
  }

  /** Records the passenger's rating of the booking's driver (see `BookingCommands`). */
  submitReview(
    bookingId: string,
    comment: string | undefined,
    driverId: string | undefined,
    rating: number,
  ): Promise<void> {
    return this.commands.submitReview(bookingId, comment, driverId, rating);
  }

  /** Settles once every backend notice started so far has ended (they never fail). */
  whenBackgroundIdle(): Promise<void> {
    return Promise.all([...this.background, this.commands.whenBackgroundIdle()]).then(
      () => undefined,
    );
  }

  private async _loadBaseFare(): Promise<void> {
    let baseFare: number;
    try {
      const snapshot = await this.documents.get(SETTINGS_COLLECTION, PRICING_DOCUMENT_ID);
      baseFare = readBaseFare(snapshot.data());
    } catch {
      // Unreadable or malformed settings leave the fare the state already has.
      return;
    }
    // Only the fare changes, on whatever the state has become in the meantime.
    if (this.alive) this.update({ baseFare });
  }

  /**
   * The chosen car's assigned driver. A car that is gone, has no driver or an empty driver
   * id gives none: the booking then waits for the operator to assign one.
   */
  private async readDriverOf(carId: string): Promise<string | undefined> {
    const driverId = readText(
      await this.documents.get(FLEET_COLLECTION, carId),
      'assignedDriverId',
    );
    return driverId === '' ? undefined : driverId;
  }

  private async readEmailOf(uid: string): Promise<string | undefined> {
    return readText(await this.documents.get(PASSENGERS_COLLECTION, uid), 'email');
  }

  private auth(): Auth {
    return this.store.get(platformProvider).auth;
  }

  private inBackground(call: Promise<void>): void {
    this.background.add(call);
    void call.finally(() => this.background.delete(call));
  }

  private update(changes: BookingFlowChanges): void {
    this.replace(this.state.copyWith(changes));
  }

  private replace(next: BookingFlowState): void {
    this.store.set(bookingFlowStateAtom, next);
  }
}

/**
 * How screens and tests reach the wizard. The snapshot is an atom of the app store, so
 * `useAtomValue(bookingFlowProvider)` (or `store.get`) follows every replacement. The
 * notifier is one object per store, created on first use, which starts the one read of the
 * base fare, and kept for the life of the store, so the wizard survives leaving and
 * re-entering it. It lives beside the atoms rather than inside one because an atom cannot
 * reach its store to write later. Without React:
 * `bookingFlowProvider.notifier(createAppStore({ store }))`; in a component: `useBookingFlow()`.
 */
export const bookingFlowProvider = Object.assign(
  atom((get) => get(bookingFlowStateAtom)),
  {
    notifier(store: AppStore): BookingFlowNotifier {
      const existing = store.get(bookingFlowNotifierAtom);
      if (existing) return existing;
      const created = new BookingFlowNotifier(store);
      store.set(bookingFlowNotifierAtom, created);
      return created;
    },
  },
);

/** The wizard's current snapshot (re-rendering on each replacement) and its notifier. */
export function useBookingFlow(): readonly [BookingFlowState, BookingFlowNotifier] {
  const store = useStore();
  const notifier = bookingFlowProvider.notifier(store);
  return [useAtomValue(bookingFlowProvider, { store }), notifier];
}

/** The start of that day on the device's calendar: a booking's date has no time of day. */
function localMidnight(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

function withoutUndefined<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(values).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
