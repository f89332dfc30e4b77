import type { Fields, Value } from './types';
import { compareText, isTimestamp } from './values';

/**
 * Byte keys that sort as the values do: comparing two keys byte by byte (as SQLite compares
 * BLOBs) gives the order of `compareValues`, and two keys are equal exactly when the values
 * are. Every value is self-delimiting, so lists and maps compare element by element:
 *
 *   kind byte (null 05 … map 0B) then
 *   boolean: 00 / 01; number: 8 bytes of the double with the sign bit flipped (all bits for
 *   negatives; -0 is 0); timestamp: seconds as a number, then nanoseconds as 4 bytes;
 *   text: the code points in UTF-8 (lone surrogates kept), 00 written 00 FF, ended by 00;
 *   list: the elements, then 00; map: key text and value per key in text order, then 00.
 *
 * The end byte 00 sorts below every kind byte, so a shorter list or map sorts first, and an
 * escaped 00 FF sorts above everything that can follow an ended text.
 */

const KIND = {
  null: 0x05,
  boolean: 0x06,
  number: 0x07,
  timestamp: 0x08,
  text: 0x09,
  list: 0x0a,
  map: 0x0b,
};
const END = 0x00;
const ESCAPE = 0xff;

class KeyWriter {
  private buffer = Buffer.allocUnsafe(64);
  private length = 0;

  private reserve(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  double(value: number): void {
    this.reserve(8);
    const at = this.length;
    this.buffer.writeDoubleBE(value === 0 ? 0 : value, at);
    if ((this.buffer[at] ?? 0) & 0x80) {
      for (let i = at; i < at + 8; i++) this.buffer[i] = ~(this.buffer[i] ?? 0) & 0xff;
    } else {
      this.buffer[at] = (this.buffer[at] ?? 0) ^ 0x80;
    }
    this.length += 8;
  }

  uint32(value: number): void {
    this.reserve(4);
    this.buffer.writeUInt32BE(value, this.length);
    this.length += 4;
  }

  text(value: string): void {
    for (let i = 0; i < value.length; i++) {
      const point = value.codePointAt(i) ?? 0;
      if (point > 0xffff) i++;
      if (point === 0) {
        this.byte(END);
        this.byte(ESCAPE);
      } else if (point < 0x80) {
        this.byte(point);
      } else if (point < 0x800) {
        this.byte(0xc0 | (point >> 6));
        this.byte(0x80 | (point & 0x3f));
      } else if (point < 0x10000) {
        this.byte(0xe0 | (point >> 12));
        this.byte(0x80 | ((point >> 6) & 0x3f));
        this.byte(0x80 | (point & 0x3f));
      } else {
        this.byte(0xf0 | (point >> 18));
        this.byte(0x80 | ((point >> 12) & 0x3f));
        this.byte(0x80 | ((point >> 6) & 0x3f));
        this.byte(0x80 | (point & 0x3f));
      }
    }
    this.byte(END);
  }

  done(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

function writeValue(out: KeyWriter, value: Value): void {
  if (value === null) return out.byte(KIND.null);
  if (typeof value === 'boolean') {
    out.byte(KIND.boolean);
    return out.byte(value ? 1 : 0);
  }
  if (typeof value === 'number') {
    out.byte(KIND.number);
    return out.double(value);
  }
  if (typeof value === 'string') {
    out.byte(KIND.text);
    return out.text(value);
  }
  if (isTimestamp(value)) {
    out.byte(KIND.timestamp);
    out.double(value.seconds);
    return out.uint32(value.nanoseconds);
  }
  if (Array.isArray(value)) {
    out.byte(KIND.list);
    for (const element of value) writeValue(out, element);
    return out.byte(END);
  }
  out.byte(KIND.map);
  for (const key of Object.keys(value).sort(compareText)) {
    out.text(key);
    writeValue(out, value[key] as Value);
  }
  out.byte(END);
}

/** The index key of one value. */
export function indexKey(value: Value): Buffer {
  const out = new KeyWriter();
  writeValue(out, value);
  return out.done();
}

/** The index keys of a document's top-level fields, by field name. */
export function indexKeysOf(fields: Fields | null): Map<string, Buffer> {
  const keys = new Map<string, Buffer>();
  if (fields === null) return keys;
  for (const [field, value] of Object.entries(fields)) keys.set(field, indexKey(value));
  return keys;
}
