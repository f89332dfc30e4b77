import {
  bookingPrice,
  type BookingPriceFacts,
  carEstimate,
  estimatePrice,
  isShortRideMinimum,
  itemiseTotal,
  type PriceInput,
  readBaseFare,
  roundNaira,
  totalAmount,
} from './pricing';

const ride = (overrides: Partial<PriceInput>): PriceInput => ({
  tripType: 'ride',
  baseFare: 1500,
  durationOption: 'hours',
  durationCount: 2,
  ...overrides,
});

const hire = (overrides: Partial<PriceInput>): PriceInput =>
  ride({ tripType: 'hire', ...overrides });

describe('estimatePrice', () => {
  describe('rides', () => {
    it.each([
      ['a short ride is raised to the minimum', { distanceKm: 2, ratePerKm: 300 }, 3000],
      ['a long ride is base fare plus distance', { distanceKm: 10, ratePerKm: 300 }, 4500],
      ['exactly 3.0 km is still a short ride', { distanceKm: 3, ratePerKm: 400 }, 3000],
      ['a short ride above the minimum keeps its price', { distanceKm: 3, ratePerKm: 1000 }, 4500],
      ['above 3 km there is no minimum', { distanceKm: 3.5, ratePerKm: 300 }, 2550],
      ['a free car on a short ride still costs the minimum', { distanceKm: 1, ratePerKm: 0 }, 3000],
      ['the loaded base fare is used', { distanceKm: 10, ratePerKm: 300, baseFare: 2000 }, 5000],
      ['no route yet', { ratePerKm: 300 }, 0],
      ['no car yet', { distanceKm: 10 }, 0],
      [
        'hire rates do not price a ride',
        { distanceKm: 10, ratePerHour: 2000, ratePerDay: 9000 },
        0,
      ],
    ])('%s', (_name, overrides, expected) => {
      expect(estimatePrice(ride(overrides))).toBe(expected);
    });

    it('prices just above 3 km without the minimum', () => {
      expect(estimatePrice(ride({ distanceKm: 3.01, ratePerKm: 400 }))).toBeCloseTo(2704, 9);
    });
  });

  describe('hires', () => {
    it.each([
      ['hours: hourly rate times the count', { durationCount: 3, ratePerHour: 2000 }, 7500],
      [
        'hours ignore the day rate',
        { durationCount: 3, ratePerHour: 2000, ratePerDay: 15000 },
        7500,
      ],
      [
        'a full day at the day rate, whatever the count',
        { durationOption: 'day', durationCount: 5, ratePerHour: 2000, ratePerDay: 15000 },
        16500,
      ],
      [
        'a full day without a day rate is 8 hours',
        { durationOption: 'day', ratePerHour: 2000 },
        17500,
      ],
      // The fleet reads a missing day rate as 0: such a car is not hired for the base fare.
      [
        'a day rate of 0 is no day rate: 8 hours',
        { durationOption: 'day', ratePerHour: 2000, ratePerDay: 0 },
        17500,
      ],
      [
        'several days at a day rate of 0 are 8 hours each',
        { durationOption: 'multi_day', durationCount: 3, ratePerHour: 2000, ratePerDay: 0 },
        49500,
      ],
      [
        'several days at the day rate',
        { durationOption: 'multi_day', durationCount: 3, ratePerHour: 2000, ratePerDay: 15000 },
        46500,
      ],
      [
        'one multi-day is one day rate',
        { durationOption: 'multi_day', durationCount: 1, ratePerHour: 2000, ratePerDay: 12000 },
        13500,
      ],
      [
        'several days without a day rate are 8 hours each',
        { durationOption: 'multi_day', durationCount: 2, ratePerHour: 2000 },
        33500,
      ],
      ['no short-ride minimum for a hire', { durationCount: 1, ratePerHour: 500 }, 2000],
      ['no car chosen', { durationOption: 'day', ratePerDay: 15000 }, 0],
      [
        'any trip type other than "ride" is a hire',
        { tripType: 'charter', durationCount: 3, ratePerHour: 2000 },
        7500,
      ],
      [
        'an unknown duration option is priced by the hour',
        { durationOption: 'week', durationCount: 3, ratePerHour: 2000, ratePerDay: 15000 },
        7500,
      ],
    ])('%s', (_name, overrides, expected) => {
      expect(estimatePrice(hire(overrides))).toBe(expected);
    });
  });
});

describe('carEstimate', () => {
  it.each([
    ['a ride priced as it would be stored', ride({ distanceKm: 2.5, ratePerKm: 400 }), 3000],
    ['a ride before its route is known', ride({ ratePerKm: 400 }), undefined],
    ['a ride of a car without a per-km rate', ride({ distanceKm: 10, ratePerKm: 0 }), undefined],
    ['a hire of hours', hire({ durationCount: 4, ratePerHour: 2500 }), 11500],
    [
      'days of a car without a day rate, as stored',
      hire({ durationOption: 'multi_day', durationCount: 3, ratePerHour: 2000, ratePerDay: 0 }),
      49500,
    ],
    [
      'a hire of a car at no rate at all with no fare',
      hire({ baseFare: 0, ratePerHour: 0 }),
      undefined,
    ],
  ])('%s', (_name, input, expected) => {
    expect(carEstimate(input)).toBe(expected);
  });
});

describe('bookingPrice', () => {
  const CAR = { ratePerKm: 300, ratePerHour: 2000, ratePerDay: 15000 };
  const facts = (overrides: Partial<BookingPriceFacts>): BookingPriceFacts => ({
    tripType: 'ride',
    hasDropoff: true,
    baseFare: 1500,
    car: CAR,
    distanceKm: 10,
    ...overrides,
  });

  it.each<[string, Partial<BookingPriceFacts>, number | undefined]>([
    ['a ride: by its route', {}, 4500],
    ['a short ride: the minimum', { distanceKm: 2 }, 3000],
    ['a ride with no car', { car: undefined }, 0],
    ['a ride whose route is unknown', { distanceKm: undefined }, 0],
    [
      'a hire of hours',
      { tripType: 'hire', hasDropoff: false, duration: { type: 'hours', count: 3 } },
      7500,
    ],
    [
      'a hire of days',
      { tripType: 'hire', hasDropoff: false, duration: { type: 'multi_day', count: 3 } },
      46500,
    ],
    [
      'a hire booked with no car has no price',
      {
        tripType: 'hire',
        hasDropoff: false,
        car: undefined,
        duration: { type: 'hours', count: 3 },
      },
      0,
    ],
    ['a ride switched to hire', { tripType: 'hire', duration: { type: 'hours', count: 2 } }, 5500],
    [
      'a car-less ride switched to hire: the base fare',
      { tripType: 'hire', car: undefined, duration: { type: 'hours', count: 3 } },
      1500,
    ],
    ['a ride billed as a hire of its hours', { billedHours: 2, tripRatePerHour: 2500 }, 6500],
    ['a ride billed as a hire with no known rate keeps its quote', { billedHours: 2 }, 4500],
    ['a hire without its duration', { tripType: 'hire', hasDropoff: false }, undefined],
  ])('%s', (_name, overrides, expected) => {
    expect(bookingPrice(facts(overrides))).toBe(expected);
  });
});

describe('totalAmount and roundNaira', () => {
  it.each([
    [{ price: 5000, waitingCharge: 750, priceExcludesWaiting: true }, 5750],
    [{ price: 5000, waitingCharge: 750, priceExcludesWaiting: false }, 5000],
    [{ waitingCharge: 750, priceExcludesWaiting: true }, 750],
    [{ priceExcludesWaiting: false }, 0],
  ])('totals %o as %d', (parts, expected) => {
    expect(totalAmount(parts)).toBe(expected);
  });

  it.each([
    [5750.5, 5751],
    [5750.49, 5750],
    [0, 0],
    [-2.5, -3],
    [-0.4, 0],
  ])('rounds %d naira to %d', (amount, rounded) => {
    expect(Object.is(roundNaira(amount), rounded)).toBe(true);
  });
});

describe('readBaseFare', () => {
  it.each([
    ['a missing document', undefined, 1500],
    ['a document without the key', { currency: 'NGN' }, 1500],
    ['a stored null', { baseFare: null }, 1500],
    ['a whole number', { baseFare: 2000 }, 2000],
    ['a fraction', { baseFare: 1750.5 }, 1750.5],
    ['a free base fare', { baseFare: 0 }, 0],
  ])('reads %s', (_name, settings, expected) => {
    expect(readBaseFare(settings)).toBe(expected);
  });

  it.each([['2000'], [true], [{ amount: 2000 }], [Number.NaN], [Infinity], [-500]])(
    'refuses %s',
    (baseFare) => {
      expect(() => readBaseFare({ baseFare })).toThrow(TypeError);
    },
  );
});

describe('itemiseTotal', () => {
  it.each([
    // 1500 + 4.004 km × 280: the shown lines are 1,500 and 1,121, which add up to 2,621.
    ['the rest takes up the rounding', 2621.12, [1500], { parts: [1500], rest: 1121, total: 2621 }],
    [
      'every part is rounded as shown, halves away from zero',
      4637.5,
      [1500, 990.5],
      { parts: [1500, 991], rest: 2147, total: 4638 },
    ],
    [
      'a total of parts alone leaves a rest of 0',
      1500,
      [1500],
      { parts: [1500], rest: 0, total: 1500 },
    ],
    ['no parts: the whole total is the rest', 800, [], { parts: [], rest: 800, total: 800 }],
  ])('%s', (_name, total, parts, expected) => {
    const itemised = itemiseTotal(total, parts);
    expect(itemised).toEqual(expected);
    expect(itemised && itemised.parts.reduce((sum, part) => sum + part, itemised.rest)).toBe(
      itemised?.total,
    );
  });

  it('gives nothing when the parts come to more than the total', () => {
    // A price stored below today's base fare cannot be split without a negative line.
    expect(itemiseTotal(1200, [1500])).toBeUndefined();
  });
});

describe('isShortRideMinimum', () => {
  it.each([
    ['a short cheap ride', 1500, 2, 300, true],
    ['a short ride above the minimum', 1500, 3, 1000, false],
    ['a long cheap ride', 1500, 3.5, 300, false],
  ])('%s', (_name, baseFare, km, rate, expected) => {
    expect(isShortRideMinimum(baseFare, km, rate)).toBe(expected);
    // The same rule as the price itself.
    const price = estimatePrice(ride({ baseFare, distanceKm: km, ratePerKm: rate }));
    expect(price === 3000 && baseFare + km * rate < 3000).toBe(expected);
  });
});
