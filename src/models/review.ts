// A passenger's rating of the driver of a completed booking, kept under the booking's id in
// "reviews". The store's rules hold every review to these limits.

/** The stars of a rating: whole or half, from one to five. */
export const MIN_RATING = 1;
export const MAX_RATING = 5;

/** The longest comment a review keeps, in characters. */
export const REVIEW_COMMENT_MAX_LENGTH = 1000;

/** The keys of a review, as the app adds one. */
export const REVIEW_KEYS: readonly string[] = [
  'bookingId',
  'driverId',
  'passengerId',
  'rating',
  'comment',
  'createdAt',
];
