import { getTextWithin, joinUrl } from './web-request';

describe('getTextWithin', () => {
  it('ends at the time-out even when the fetch ignores the abort signal', async () => {
    const deaf: typeof fetch = () => new Promise<Response>(() => {});
    await expect(getTextWithin(deaf, 'http://127.0.0.1:1/x', 20)).resolves.toBeUndefined();
  });

  it('turns a fetch that throws at once into undefined', async () => {
    const broken: typeof fetch = () => {
      throw new TypeError('bad request');
    };
    await expect(getTextWithin(broken, 'http://127.0.0.1:1/x', 1000)).resolves.toBeUndefined();
  });
});

describe('joinUrl', () => {
  it.each([
    ['https://maps.example', '/a?b=1', 'https://maps.example/a?b=1'],
    ['https://maps.example/', '/a?b=1', 'https://maps.example/a?b=1'],
  ])('joins %s and %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });
});
