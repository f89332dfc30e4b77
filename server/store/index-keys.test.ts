import { Timestamp } from '../../src/core/timestamp';
import { intBelow, pick, seededRandom, type Random } from '../../tests/fuzz/generators';
import { indexKey } from './index-keys';
import type { Value } from './types';
import { compareValues } from './values';

// Values that sit next to each other in the order, where an encoding slip would show.
const TEXTS = ['', 'a', 'a\u0000', 'a\u0000b', 'ab', 'b', '\uffff', '😀', '\ud800', 'é', 'z'];
const NUMBERS = [-Infinity, -1e308, -1.5, -1, -0, 0, 5e-324, 1, 1.5, 2 ** 53, 1e308, Infinity];
const KEYS = ['a', 'ab', 'b', 'a\u0000', 'é'];

function sampleValue(random: Random, depth: number): Value {
  switch (intBelow(random, depth > 0 ? 8 : 6)) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return pick(random, NUMBERS);
    case 3:
      return pick(random, TEXTS);
    case 4:
      return new Timestamp(
        pick(random, [-62_135_596_800, -1, 0, 1, 1_772_668_800]),
        pick(random, [0, 1, 999_999_999]),
      );
    case 5:
      return pick(random, [0, 1, 2]);
    case 6:
      return Array.from({ length: intBelow(random, 3) }, () => sampleValue(random, depth - 1));
    default: {
      const map: Record<string, Value> = {};
      for (let i = intBelow(random, 3); i > 0; i--)
        map[pick(random, KEYS)] = sampleValue(random, depth - 1);
      return map;
    }
  }
}

describe('indexKey', () => {
  it('orders keys byte by byte exactly as the values order, equal only for equal values', () => {
    const random = seededRandom(20260305);
    const values = Array.from({ length: 600 }, () => sampleValue(random, 2));
    for (let i = 0; i < values.length; i++) {
      for (let j = i; j < values.length; j++) {
        const a = values[i] as Value;
        const b = values[j] as Value;
        const byKey = Math.sign(Buffer.compare(indexKey(a), indexKey(b)));
        if (byKey !== Math.sign(compareValues(a, b))) {
          throw new Error(`${JSON.stringify(a)} vs ${JSON.stringify(b)}: key order ${byKey}`);
        }
      }
    }
  });

  it.each<[string, Value, Value]>([
    ['-0 and 0', -0, 0],
    ['maps whatever their key order', { b: 1, a: [true] }, { a: [true], b: 1 }],
    ['timestamps of one instant', new Timestamp(5, 1), new Timestamp(5, 1)],
  ])('gives one key to %s', (_case, a, b) => {
    expect(indexKey(a).equals(indexKey(b))).toBe(true);
  });
});
