import { Star } from 'lucide-react';
import { useId, useRef } from 'react';
import { AppColors } from '../../../core/theme/app-theme';
import { REVIEW_COMMENT_MAX_LENGTH } from '../../../models/review';
import { BusySpinner } from '../../../widgets/busy-spinner';
import { useModalFocus } from '../../../widgets/use-modal-focus';
import './sheets.css';

const STARS = [1, 2, 3, 4, 5] as const;

export interface ReviewSheetProps {
  /** 1 to 5. */
  readonly rating: number;
  readonly onRatingChange: (rating: number) => void;
  readonly comment: string;
  readonly onCommentChange: (comment: string) => void;
  readonly submitting: boolean;
  readonly onSubmit: () => void;
  /** A tap on the dimmed layer around the panel. */
  readonly onClose: () => void;
}

/**
 * The rating overlay laid over the detail screen's body; its state belongs to the screen
 * (see `useReviewForm`). Not a route of its own: the screen shows it while it is wanted.
 * It holds the focus while shown, and Escape closes it like a tap beside it.
 */
export function ReviewSheet({
  rating,
  onRatingChange,
  comment,
  onCommentChange,
  submitting,
  onSubmit,
  onClose,
}: ReviewSheetProps) {
  const titleId = useId();
  const panel = useRef<HTMLElement>(null);
  useModalFocus(panel, onClose);
  return (
    <div className="review-overlay">
      {/* The dimmed layer sits beside the panel, not around it, so taps on the panel stay there. */}
      <button
        type="button"
        className="review-overlay__scrim"
        aria-label="Close review"
        tabIndex={-1}
        onClick={onClose}
      />
      <section
        ref={panel}
        className="review-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className="trip-sheet-handle" aria-hidden="true" />
        <h2 id={titleId} className="text-h3 trip-sheet-title review-panel__title">
          Rate Your Driver
        </h2>
        <p className="text-body review-panel__line">How was your experience?</p>
        <div className="review-panel__stars" role="group" aria-label="Rating">
          {STARS.map((star) => {
            const filled = rating >= star;
            return (
              <button
                key={star}
                type="button"
                className="review-panel__star"
                aria-label={`${star} star${star === 1 ? '' : 's'}`}
                aria-pressed={filled}
                onClick={() => onRatingChange(star)}
              >
                <Star
                  size={36}
                  color={AppColors.secondary}
                  fill={filled ? AppColors.secondary : 'none'}
                  aria-hidden="true"
                />
              </button>
            );
          })}
        </div>
        <textarea
          className="field review-panel__comment"
          aria-label="Comment"
          placeholder="Leave a comment (optional)..."
          rows={3}
          maxLength={REVIEW_COMMENT_MAX_LENGTH}
          enterKeyHint="enter"
          value={comment}
          onChange={(event) => onCommentChange(event.target.value)}
        />
        <button
          type="button"
          className="btn btn-filled trip-sheet-action"
          disabled={submitting}
          aria-busy={submitting}
          onClick={onSubmit}
        >
          {submitting ? <BusySpinner /> : 'Submit Review'}
        </button>
      </section>
    </div>
  );
}
