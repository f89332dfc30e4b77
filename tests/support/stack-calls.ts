import { z } from 'zod';

/** A Web Storage stand-in in memory, for the session and snapshot caches of a test phone. */
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

interface StackAddress {
  readonly url: string;
  readonly operatorKey: string;
}

/** An operator token of the stack, as the console gets one. */
export async function operatorToken(stack: StackAddress): Promise<string> {
  const response = await fetch(`${stack.url}/auth/v1/operator-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key: stack.operatorKey }),
  });
  return z.object({ token: z.string() }).parse(await response.json()).token;
}

/** A JSON call to the stack as the operator; the answer as sent. */
export async function operatorFetch(
  stack: StackAddress,
  method: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  return fetch(`${stack.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${await operatorToken(stack)}`,
      'content-type': 'application/json',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/** The same, for a call that must succeed: its JSON, or an error naming the refusal. */
export async function operatorCall(
  stack: StackAddress,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await operatorFetch(stack, method, path, body);
  const json: unknown = await response.json();
  if (!response.ok) {
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  }
  return json;
}
