/** @vitest-environment jsdom */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '../core/timestamp';
import { Booking } from '../models/booking';
import type { FieldMap } from '../models/read-fields';
import { BookingCard } from './booking-card';

// 23:30 UTC is already the next day in Lagos (UTC+1).
const LATE_EVENING_UTC = Timestamp.fromDate(new Date('2026-03-04T23:30:00Z'));

function booking(fields: FieldMap = {}): Booking {
  return Booking.fromFirestore({
    id: 'b1',
    data: () => ({
      status: 'confirmed',
      tripType: 'ride',
      pickup: 'Ring Road, Benin City',
      dropoff: 'Benin Airport',
      date: LATE_EVENING_UTC,
      time: '14:05',
      carId: 'car-camry',
      price: 15000,
      ...fields,
    }),
  });
}

function renderCard(fields?: FieldMap) {
  const onTap = vi.fn();
  render(<BookingCard booking={booking(fields)} onTap={onTap} />);
  return { card: screen.getByRole('button'), onTap };
}

describe('BookingCard', () => {
  it('shows the local day, status, pickup, drop-off, car, time and price, and taps as one target', async () => {
    const { card, onTap } = renderCard();

    expect(card).toHaveTextContent('5 Mar 2026');
    expect(screen.getByText('Confirmed')).toBeInTheDocument();
    expect(screen.getByText('Ring Road, Benin City')).toBeInTheDocument();
    expect(screen.getByText('Benin Airport')).toBeInTheDocument();
    expect(card).toHaveTextContent('Assigned car · 2:05 PM');
    expect(screen.getByText('₦15,000')).toBeInTheDocument();

    await userEvent.click(screen.getByText('Benin Airport'));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it.each([
    ['a ride with an empty drop-off', { dropoff: '' }, true],
    ['a ride with no drop-off', { dropoff: null }, false],
  ])('%s: drop-off line shown is %s', (_, fields, shown) => {
    const { card } = renderCard(fields);
    expect(card.querySelectorAll('.booking-card__row')).toHaveLength(shown ? 2 : 1);
  });

  it('shows the duration instead of the kept drop-off for a hire switched from a ride', () => {
    const { card } = renderCard({
      tripType: 'hire',
      duration: { type: 'hours', count: 3 },
      autoSwitchedToHire: true,
    });
    expect(screen.getByText('3 hours')).toBeInTheDocument();
    expect(screen.queryByText('Benin Airport')).not.toBeInTheDocument();
    expect(card.querySelectorAll('.booking-card__row')).toHaveLength(2);
  });

  it('shows no duration line for a hire without one', () => {
    const { card } = renderCard({ tripType: 'hire', duration: null });
    expect(card.querySelectorAll('.booking-card__row')).toHaveLength(1);
  });

  it.each([
    ['no car id', { carId: null }, 'Any available · 2:05 PM'],
    ['an empty car id', { carId: '' }, 'Any available · 2:05 PM'],
    ['a time that is not "HH:mm"', { time: 'noon' }, 'Assigned car · noon'],
    ['no time', { time: null }, 'Assigned car · '],
  ])('bottom row with %s', (_, fields, text) => {
    const { card } = renderCard(fields);
    expect(card.querySelector('.booking-card__meta')).toHaveTextContent(text, {
      normalizeWhitespace: false,
    });
  });

  it.each([
    ['no price', { price: null }, null],
    ['a price of 0', { price: 0 }, '₦0'],
    ['a fractional price', { price: 999.5 }, '₦1,000'],
    // The detail screen's total: a waiting charge billed on top is part of what is owed.
    [
      'waiting billed on top',
      { price: 3647, waitingCharge: 990, priceExcludesWaiting: true },
      '₦4,637',
    ],
    ['waiting inside the price', { price: 3647, waitingCharge: 990 }, '₦3,647'],
  ])('amount with %s', (_, fields, shown) => {
    const { card } = renderCard(fields);
    expect(card.querySelector('.booking-card__price')?.textContent ?? null).toBe(shown);
  });

  it('shows an unknown status as pending', () => {
    renderCard({ status: 'on_hold' });
    expect(screen.getByText('Pending')).toBeInTheDocument();
  });
});
