/** @vitest-environment jsdom */
import { screen, waitFor, within } from '@testing-library/react';
import { useAtomValue } from 'jotai';
import {
  type AuthScreenHarness,
  deferred,
  renderOverStack,
} from '../../../../tests/support/auth-screen-harness';
import { bookingFlowProvider } from '../../../providers/booking-provider';
import { hasReviewedProvider } from '../../../providers/booking-queries-provider';
import { ReviewSheet } from './review-sheet';
import { useReviewForm } from './use-review-form';

let harness: AuthScreenHarness;
afterEach(() => {
  harness.stack.close();
  vi.restoreAllMocks();
});

/** The review area and overlay as the detail screen lays them out for a completed booking. */
function DetailLike({ bookingId }: { bookingId: string }) {
  const review = useReviewForm(bookingId);
  const reviewed = useAtomValue(hasReviewedProvider(bookingId));
  return (
    <>
      {reviewed.state === 'hasData' &&
        (reviewed.data ? (
          <p>Thanks for your review!</p>
        ) : (
          <button type="button" onClick={review.openReview}>
            Rate Your Driver
          </button>
        ))}
      {review.showReview && (
        <ReviewSheet
          rating={review.rating}
          onRatingChange={review.setRating}
          comment={review.comment}
          onCommentChange={review.setComment}
          submitting={review.submittingReview}
          onSubmit={() => void review.submitReview('drv-7')}
          onClose={review.closeReview}
        />
      )}
    </>
  );
}

/** A completed booking of a signed-in passenger, with the overlay opened over it. */
async function openOverlay(bookingId = 'b1') {
  harness = renderOverStack(<DetailLike bookingId={bookingId} />, {});
  const { uid } = await harness.stack.auth.signUp('ada@example.com', 'secret-1');
  await harness.stack.operator.set('bookings', 'b1', {
    passengerUid: uid,
    status: 'completed',
    driverId: 'drv-7',
  });
  // The reviewed-state read waits for the session; ask again now that there is one.
  hasReviewedProvider(bookingId).invalidate(harness.appStore);
  await harness.user.click(await screen.findByRole('button', { name: 'Rate Your Driver' }));
  return { ...harness, uid, panel: screen.getByRole('dialog', { name: 'Rate Your Driver' }) };
}

const star = (n: number) => screen.getByRole('button', { name: n === 1 ? '1 star' : `${n} stars` });
const filledStars = () =>
  [1, 2, 3, 4, 5].filter((n) => star(n).getAttribute('aria-pressed') === 'true');
const comment = () => screen.getByRole('textbox', { name: 'Comment' });
const submit = () => screen.getByRole('button', { name: 'Submit Review' });
const storedReviews = async () =>
  (await harness.stack.operator.query({ collection: 'reviews' })).docs.map((doc) => doc.data());

describe('ReviewSheet', () => {
  it('asks for stars and an optional comment, all five stars filled at first', async () => {
    const { panel } = await openOverlay();
    expect(within(panel).getByText('How was your experience?')).toBeInTheDocument();
    expect(comment()).toHaveAttribute('placeholder', 'Leave a comment (optional)...');
    expect(comment()).toHaveAttribute('rows', '3');
    expect(filledStars()).toEqual([1, 2, 3, 4, 5]);
  });

  it('fills the stars up to the last one tapped', async () => {
    const { user } = await openOverlay();
    await user.click(star(4));
    expect(filledStars()).toEqual([1, 2, 3, 4]);
    await user.click(star(2));
    expect(filledStars()).toEqual([1, 2]);
  });

  it('closes on a tap beside the panel, not on the panel, and keeps rating and comment', async () => {
    const { user, panel } = await openOverlay();
    await user.click(star(3));
    await user.type(comment(), 'Friendly');
    await user.click(within(panel).getByText('How was your experience?'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Close review' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Rate Your Driver' }));
    expect(filledStars()).toEqual([1, 2, 3]);
    expect(comment()).toHaveValue('Friendly');
  });

  it('holds the focus while open, closes on Escape, and gives the focus back', async () => {
    const { user, panel } = await openOverlay();
    expect(panel).toHaveFocus();
    // Six stops inside (five stars, the comment, the button) and round again.
    for (let press = 0; press < 9; press += 1) {
      await user.tab();
      expect(panel).toContainElement(document.activeElement as HTMLElement);
    }
    await user.tab({ shift: true });
    expect(panel).toContainElement(document.activeElement as HTMLElement);

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Rate Your Driver' })).toHaveFocus();
  });

  it.each([
    ['no comment', '', null],
    ['spaces only', '   ', null],
    ['spaces around the words', '  Smooth ride  ', 'Smooth ride'],
  ])(
    'with %s: sends the comment trimmed or absent, then thanks the passenger',
    async (_, typed, stored) => {
      const { user, uid } = await openOverlay();
      await user.click(star(4));
      if (typed !== '') await user.type(comment(), typed);
      await user.click(submit());

      expect(await screen.findByText('Thanks for your review!')).toBeInTheDocument();
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(await storedReviews()).toEqual([
        expect.objectContaining({
          bookingId: 'b1',
          driverId: 'drv-7',
          passengerId: uid,
          rating: 4,
          comment: stored,
        }),
      ]);
    },
  );

  it('is busy while the review is stored', async () => {
    const { user, appStore } = await openOverlay();
    const held = deferred();
    vi.spyOn(bookingFlowProvider.notifier(appStore), 'submitReview').mockReturnValue(held.promise);
    await user.click(submit());

    expect(screen.getByRole('progressbar', { name: 'Working' }).closest('button')).toBeDisabled();
    held.resolve();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('stays open with its rating and comment, and a snack bar, when the review fails', async () => {
    const { user, appStore } = await openOverlay();
    vi.spyOn(bookingFlowProvider.notifier(appStore), 'submitReview').mockRejectedValue(
      new Error('offline'),
    );
    await user.click(star(2));
    await user.type(comment(), 'Late');
    await user.click(submit());

    expect(
      await screen.findByText('Failed to submit review. Please try again.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(submit()).toBeEnabled();
    expect(filledStars()).toEqual([1, 2]);
    expect(comment()).toHaveValue('Late');
    expect(screen.queryByText('Thanks for your review!')).not.toBeInTheDocument();
  });
});
