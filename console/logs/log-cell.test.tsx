/** @vitest-environment jsdom */
import { render } from '@testing-library/react';
import { LogCell } from './log-cell';

const shown = (column: string, value: unknown) => {
  const { container } = render(<LogCell column={column} value={value} />);
  return container;
};

describe('a log cell', () => {
  it.each([
    ['a missing value', 'to', undefined, '—'],
    ['a time', 'createdAt', Date.UTC(2026, 2, 5, 9, 30), '05/03/2026, 10:30:00'],
    ['an amount', 'amount', 4500, '₦4,500'],
    [
      'a refusal',
      'refusal',
      { code: 'amount-mismatch', message: 'Paid 4000, owed 4500' },
      'Paid 4000, owed 4500',
    ],
    ['a record', 'data', { bookingId: 'b1' }, '{"bookingId":"b1"}'],
    ['a flag', 'delivered', false, 'false'],
  ])('shows %s as text', (_what, column, value, text) => {
    expect(shown(column, value).textContent).toBe(text);
  });

  it.each(['http://127.0.0.1:5173/auth/reset?code=abc', 'https://example.com/a'])(
    'makes the web link %s a link that opens apart',
    (link) => {
      const anchor = shown('link', link).querySelector('a');
      expect(anchor).toHaveAttribute('href', link);
      expect(anchor).toHaveAttribute('rel', 'noreferrer noopener');
    },
  );

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', '/auth/reset'])(
    'shows %s as text, not as a link',
    (link) => {
      const cell = shown('link', link);
      expect(cell.querySelector('a')).toBeNull();
      expect(cell.textContent).toBe(link);
    },
  );
});
