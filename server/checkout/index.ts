// Wiring (server/stack.ts), after `auth` and the engine:
//   const checkout = createCheckoutService({ db, authenticate: auth.authenticate, now,
//     ownsReference: (uid, txRef) => referenceNamesOwnBooking(engine, uid, txRef) });
// mount it with the other services (it answers /checkout/... and the provider's landing
// page /rn/redirect, the default checkout redirect URL of the local settings), and hand
// `checkout.ledger` to createBackendService. The console reads the ledger through
// `checkout.ledger.list()` or GET /checkout/v1/ledger with an operator token.
export {
  createCheckoutService,
  type CheckoutService,
  type CheckoutServiceOptions,
} from './service';
export { referenceNamesOwnBooking } from './references';
export {
  createCheckoutLedger,
  type CheckoutLedger,
  type ClaimResult,
  type NewPayment,
} from './ledger';
