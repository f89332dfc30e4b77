import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http';
import { createRouteTable, type Route } from './routes';

const routes: Route<string>[] = [
  { method: 'GET', path: '/api/bookings', handle: 'list' },
  { method: 'GET', path: '/api/bookings/:id', handle: 'one' },
  { method: 'POST', path: '/api/bookings/:id/assign', handle: 'assign' },
  { method: ['PUT', 'PATCH'], path: '/api/bookings/:id', handle: 'write' },
  { method: ['GET', 'HEAD'], path: '/api/files/*path', handle: 'file' },
  { method: '*', path: '/api/live', handle: 'live' },
  { method: 'GET', path: '/api/v1.json', handle: 'dotted' },
];
const table = createRouteTable(routes, 'No such endpoint.');

function lookUp(method: string, path: string) {
  const headers: Record<string, string> = {};
  const res = { setHeader: (name: string, value: string) => (headers[name] = value) };
  const req = { method } as IncomingMessage;
  try {
    const { handle, params } = table(
      req,
      res as unknown as ServerResponse,
      new URL(path, 'http://x'),
    );
    return { handle, params };
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return {
      status: error.status,
      code: error.code,
      message: error.message,
      allow: headers['allow'],
    };
  }
}

describe('the route table', () => {
  it.each([
    ['a fixed path', 'GET', '/api/bookings', { handle: 'list', params: {} }],
    [
      'a named segment, left encoded',
      'GET',
      '/api/bookings/b%2F1',
      { handle: 'one', params: { id: 'b%2F1' } },
    ],
    [
      'a named segment inside the path',
      'POST',
      '/api/bookings/b1/assign',
      { handle: 'assign', params: { id: 'b1' } },
    ],
    [
      'the second route of a path, by method',
      'PATCH',
      '/api/bookings/b1',
      { handle: 'write', params: { id: 'b1' } },
    ],
    [
      'the rest of the path, slashes and all',
      'HEAD',
      '/api/files/a/b.jpg',
      { handle: 'file', params: { path: 'a/b.jpg' } },
    ],
    ['an empty rest', 'GET', '/api/files/', { handle: 'file', params: { path: '' } }],
    ['any method where the route takes all', 'DELETE', '/api/live', { handle: 'live', params: {} }],
  ])('finds %s', (_case, method, path, found) => {
    expect(lookUp(method, path)).toEqual(found);
  });

  it.each([
    ['a longer path', 'GET', '/api/bookings/b1/assign/x'],
    ['an empty named segment', 'GET', '/api/bookings/'],
    ['a trailing slash', 'GET', '/api/bookings/b1/'],
    ['a dot that the path takes literally', 'GET', '/api/v1xjson'],
    ['only the start of a path', 'GET', '/api/bookingsx'],
  ])('answers 404 for %s', (_case, method, path) => {
    expect(lookUp(method, path)).toMatchObject({
      status: 404,
      code: 'not-found',
      message: 'No such endpoint.',
    });
  });

  it('answers 405 naming every method the path takes, once each', () => {
    expect(lookUp('DELETE', '/api/bookings/b1')).toEqual({
      status: 405,
      code: 'method-not-allowed',
      message: 'Use GET or PUT or PATCH.',
      allow: 'GET, PUT, PATCH',
    });
  });
});
