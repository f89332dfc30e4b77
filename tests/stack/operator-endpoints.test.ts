import { startStack, type Stack } from '../../server/stack';

// Every endpoint that only the operator may call, across the stack's services.
const OPERATOR_ENDPOINTS = [
  '/auth/v1/outbox',
  '/api/notifications',
  '/checkout/v1/ledger',
  '/push/v1/sent',
  '/console/api/bookings',
];

let stack: Stack;
let passengerToken: string;
let operatorToken: string;

beforeAll(async () => {
  stack = await startStack({ passwordCost: { N: 2 ** 10, r: 8, p: 1 } });
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${stack.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const session = await post('/auth/v1/sign-up', {
    email: 'ada@example.com',
    password: 'secret-1',
  });
  passengerToken = String(session['idToken']);
  operatorToken = String(
    (await post('/auth/v1/operator-token', { key: stack.operatorKey }))['token'],
  );
});
afterAll(() => stack.close());

async function answerOf(path: string, token: string | null) {
  const response = await fetch(`${stack.url}${path}`, {
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

describe('operator-only endpoints', () => {
  it.each(OPERATOR_ENDPOINTS)('%s refuses others alike and answers the operator', async (path) => {
    expect(await answerOf(path, null)).toEqual({
      status: 401,
      body: {
        error: {
          code: 'unauthenticated',
          message:
            'An operator token is required: POST /auth/v1/operator-token with the operator key.',
        },
      },
    });
    expect(await answerOf(path, passengerToken)).toEqual({
      status: 403,
      body: { error: { code: 'permission-denied', message: 'Only the operator may do this.' } },
    });
    expect((await answerOf(path, operatorToken)).status).toBe(200);
  });
});
