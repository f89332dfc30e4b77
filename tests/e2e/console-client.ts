import { z } from 'zod';

/** The fields of a booking that the journeys check, as the console answers them. */
const bookingSchema = z.looseObject({
  id: z.string(),
  status: z.string(),
  tripType: z.string(),
  price: z.number().nullish(),
  carId: z.string().nullish(),
  passengerUid: z.string().nullish(),
  driverId: z.string().nullish(),
  paymentStatus: z.string().nullish(),
  paymentMethod: z.string().nullish(),
  waitingCharge: z.number().nullish(),
  stops: z.array(z.looseObject({ address: z.string() })).nullish(),
});
export type ConsoleBooking = z.infer<typeof bookingSchema>;

const tokenAnswer = z.object({ token: z.string() });
const bookingsAnswer = z.object({ bookings: z.array(bookingSchema) });
const bookingAnswer = z.object({ booking: bookingSchema });
const ledgerAnswer = z.object({
  payments: z.array(z.looseObject({ txRef: z.string().optional(), status: z.string() })),
});

export type ConsoleStep =
  | 'assign'
  | 'drive'
  | 'stop-drive'
  | 'arrive'
  | 'start-trip'
  | 'complete'
  | 'cancel'
  | 'stops'
  | 'cash-paid';

/** The operator's side of the stack over its HTTP endpoints, as the console page uses them. */
export interface ConsoleClient {
  /** Newest first. */
  bookings(): Promise<ConsoleBooking[]>;
  booking(id: string): Promise<ConsoleBooking>;
  /** One driver or operator step on a booking; answers the booking as written. */
  step(id: string, step: ConsoleStep, body?: Record<string, unknown>): Promise<ConsoleBooking>;
  /** How much faster than real time the driver simulator drives (1 to 120). */
  speedUp(factor: number): Promise<void>;
  /** Every checkout attempt, newest first. */
  ledger(): Promise<z.infer<typeof ledgerAnswer>['payments']>;
}

/** Logs in with the operator key and returns a client of the console endpoints. */
export async function connectConsole(baseUrl: string, operatorKey: string): Promise<ConsoleClient> {
  const { token } = tokenAnswer.parse(
    await call(baseUrl, 'POST', '/auth/v1/operator-token', null, { key: operatorKey }),
  );
  const api = (method: 'GET' | 'POST', path: string, body?: unknown) =>
    call(baseUrl, method, `/console/api${path}`, token, body);
  return {
    async bookings() {
      return bookingsAnswer.parse(await api('GET', '/bookings')).bookings;
    },
    async booking(id) {
      return bookingAnswer.parse(await api('GET', `/bookings/${encodeURIComponent(id)}`)).booking;
    },
    async step(id, step, body) {
      const answer = await api('POST', `/bookings/${encodeURIComponent(id)}/${step}`, body ?? {});
      return bookingAnswer.parse(answer).booking;
    },
    async speedUp(factor) {
      await api('POST', '/simulator', { speedUp: factor });
    },
    async ledger() {
      return ledgerAnswer.parse(await api('GET', '/ledger')).payments;
    },
  };
}

async function call(
  baseUrl: string,
  method: 'GET' | 'POST',
  path: string,
  token: string | null,
  body?: unknown,
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (token) headers['authorization'] = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer: unknown = await response.json();
  if (!response.ok) {
    throw new Error(`${method} ${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  }
  return answer;
}
