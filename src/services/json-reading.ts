/** A decoded JSON object (not an array, not null). */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes JSON text; undefined when it is not JSON. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A decoded document that still knows which numbers were written with a fraction or exponent. */
export interface JsonWithNumberForms {
  readonly root: unknown;
  /** Whether `holder[key]` was written like 1234.0 or 1e3 rather than 1234. */
  isDecimal(holder: object, key: string): boolean;
}

const LITERALS = [
  ['true', true],
  ['false', false],
  ['null', null],
] as const;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * Decodes JSON text to the same values as `JSON.parse`, keeping one fact that parse loses:
 * whether a number was written as a decimal. A web service that promises whole numbers
 * and sends 1234.0 is breaking its format. Throws a SyntaxError on text that is not JSON.
 */
export function decodeJsonWithNumberForms(text: string): JsonWithNumberForms {
  const decimals = new WeakMap<object, Set<string>>();
  let pos = 0;

  function fail(): never {
    throw new SyntaxError(`Not JSON at position ${pos}`);
  }

  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      pos++;
    }
  };

  const record = (holder: object, key: string, decimal: boolean): void => {
    let keys = decimals.get(holder);
    if (decimal) {
      if (!keys) decimals.set(holder, (keys = new Set()));
      keys.add(key);
    } else {
      // A repeated key takes the form of its last value, as its value does.
      keys?.delete(key);
    }
  };

  const readString = (): string => {
    let end = pos + 1;
    for (;;) {
      const c = text.charCodeAt(end);
      if (Number.isNaN(c)) fail();
      if (c === 0x22) break;
      end += c === 0x5c ? 2 : 1;
    }
    // The platform parser checks escapes and control characters of the one string.
    const value: unknown = JSON.parse(text.slice(pos, end + 1));
    if (typeof value !== 'string') fail();
    pos = end + 1;
    return value;
  };

  // Reads one value; `holder` and `key` say where it goes, for the number form.
  const readValue = (holder: object | null, key: string): unknown => {
    skipSpace();
    const c = text.charCodeAt(pos);
    if (c === 0x7b) return readObject();
    if (c === 0x5b) return readArray();
    if (c === 0x22) return readString();
    for (const [word, value] of LITERALS) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = pos;
    const match = NUMBER.exec(text);
    if (!match) return fail();
    pos = NUMBER.lastIndex;
    if (holder) record(holder, key, match[1] !== undefined || match[2] !== undefined);
    return Number(match[0]);
  };

  const readObject = (): JsonObject => {
    const object: JsonObject = {};
    pos++;
    skipSpace();
    if (text.charCodeAt(pos) === 0x7d) {
      pos++;
      return object;
    }
    for (;;) {
      skipSpace();
      if (text.charCodeAt(pos) !== 0x22) fail();
      const key = readString();
      skipSpace();
      if (text.charCodeAt(pos) !== 0x3a) fail();
      pos++;
      const value = readValue(object, key);
      // A defined property, as JSON.parse makes: a "__proto__" key must not set the prototype.
      Object.defineProperty(object, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      skipSpace();
      const next = text.charCodeAt(pos++);
      if (next === 0x7d) return object;
      if (next !== 0x2c) fail();
    }
  };

  const readArray = (): unknown[] => {
    const array: unknown[] = [];
    pos++;
    skipSpace();
    if (text.charCodeAt(pos) === 0x5d) {
      pos++;
      return array;
    }
    for (;;) {
      array.push(readValue(array, String(array.length)));
      skipSpace();
      const next = text.charCodeAt(pos++);
      if (next === 0x5d) return array;
      if (next !== 0x2c) fail();
    }
  };

  const root = readValue(null, '');
  skipSpace();
  if (pos !== text.length) fail();
  return {
    root,
    isDecimal: (holder, key) => decimals.get(holder)?.has(key) ?? false,
  };
}
