import { setupRequestSchema } from './checkout';

const REQUEST = {
  tx_ref: ' ref-1 ',
  amount: '2500',
  currency: 'NGN',
  redirect_url: 'https://shop.example/done',
  customer: { email: 'ada@example.com' },
};

describe('the checkout set-up request', () => {
  it('takes the amount as whole-naira text and trims the reference', () => {
    expect(setupRequestSchema.parse(REQUEST)).toMatchObject({ tx_ref: 'ref-1', amount: 2500 });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a zero amount', { amount: '0' }, 'amount: must be above 0'],
    ['an amount too large', { amount: 200_000_000 }, 'amount: is too large'],
    [
      'a blank reference',
      { tx_ref: '   ' },
      'tx_ref: Too small: expected string to have >=1 characters',
    ],
    [
      'a redirect that is not web',
      { redirect_url: 'ftp://shop.example' },
      'redirect_url: Invalid URL',
    ],
  ])('is refused with its reason: %s', (_name, change, text) => {
    const parsed = setupRequestSchema.safeParse({ ...REQUEST, ...change });
    expect(parsed.error?.issues.map((i) => `${i.path.join('.')}: ${i.message}`)).toEqual([text]);
  });
});
