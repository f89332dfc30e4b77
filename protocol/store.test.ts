import { clientMessageSchema, describeIssue, wireErrorSchema } from './store';

const addBooking = { op: 'add', collection: 'bookings', data: {} };

describe('a malformed client message', () => {
  it.each<[string, unknown, string]>([
    [
      'a collection name with a slash',
      { type: 'watchDoc', sub: 's', collection: 'a/b', id: 'x' },
      'Malformed message at "collection": must not contain "/"',
    ],
    [
      'a reserved document id',
      { type: 'get', req: 'r', collection: 'bookings', id: '__id__' },
      'Malformed message at "id": must not have the reserved form "__name__"',
    ],
    [
      'a short write id',
      { type: 'write', writeId: 'short', write: addBooking },
      'Malformed message at "writeId": must be 16-128 characters of [A-Za-z0-9_-]',
    ],
    [
      'a fractional limit',
      { type: 'query', req: 'r', query: { collection: 'bookings', limit: 1.5 } },
      'Malformed message at "query.limit": Invalid input: expected int, received number',
    ],
    [
      'a token of the wrong type',
      { type: 'auth', token: 5 },
      'Malformed message at "token": Invalid input: expected string, received number',
    ],
    [
      'an unknown key',
      { type: 'auth', token: null, extra: 1 },
      'Malformed message: Unrecognized key: "extra"',
    ],
    [
      'a value the wire cannot carry',
      {
        type: 'write',
        writeId: 'abcdefghijklmnop',
        write: { ...addBooking, data: { at: { $date: 1 } } },
      },
      'Malformed message at "write.data.at": Unknown tag "$date"; maps with "$" keys go inside "$map"',
    ],
  ])('says where and what is wrong: %s', (_name, message, text) => {
    const parsed = clientMessageSchema.safeParse(message);
    expect(parsed.success).toBe(false);
    expect(parsed.error && describeIssue(parsed.error)).toBe(text);
  });
});

describe('a refusal from the stack', () => {
  it('reads an error code it does not know as internal', () => {
    expect(wireErrorSchema.parse({ code: 'brand-new', message: 'm' })).toEqual({
      code: 'internal',
      message: 'm',
    });
  });
});
