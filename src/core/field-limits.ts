/**
 * The longest texts and lists a passenger may store, in characters and entries. The stack's
 * access policy and firestore.rules refuse anything longer; the app's inputs stop there, so
 * that what a passenger types is never refused on saving. Each is well above what the app
 * itself writes (an address from the map search is under 150 characters).
 */
export const FIELD_LIMITS = {
  /** A person's name. */
  name: 100,
  phone: 40,
  email: 254,
  /** An address: pickup, drop-off, a stop, a saved address. */
  address: 300,
  /** The id of a car, a driver or a booking. */
  id: 128,
  /** A code the app writes itself: a trip type, a time, a payment method, a source. */
  code: 32,
  /** A review's comment and a booking's notes. */
  note: 1000,
  url: 2048,
  /** Stops of one booking. */
  stops: 20,
  savedAddresses: 20,
} as const;
