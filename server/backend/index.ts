// Wiring (server/stack.ts), after `engine`, `auth` and `checkout`:
//   const backend = createBackendService({
//     db, engine, authenticate: auth.authenticate, ledger: checkout.ledger,
//     planRoute: createRoutePlanner(), now,
//   });
// mount it with the other services (it answers /api/...). The console's driver-notification
// log is `backend.notifications.list()` or GET /api/notifications with an operator token;
// its reconciliation list is `backend.unclaimedPayments()`.
export {
  BACKEND_ACTOR,
  BACKEND_PATHS,
  UNCLAIMED_PAYMENT_AFTER_MS,
  createBackendService,
  type BackendService,
} from './service';
export type { DriverNotification, NotificationLog } from './notifications';
export { checkPayment } from './verification';
export { createAmountDue, tripHourlyRate, type AmountDue, type RoutePlanner } from './amount-due';
