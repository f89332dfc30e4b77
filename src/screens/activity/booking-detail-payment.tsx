/*
 * Lets a passenger settle one booking in cash or online, and draws the sheet that offers the two
 * ways. The hook keeps two local flags, an action running and the sheet open, and reads a third,
 * `confirming`, from a shared atom looked up by booking id. A tap on an option closes the sheet
 * and starts one of two async actions, which report through a snack bar if the screen is still
 * shown. Separately, opening a booking retries the check of a payment whose answer was lost and
 * tells the outcome in the same words.
 */
import { useAtomValue } from 'jotai';
import { Banknote, ChevronRight, CreditCard, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Drawer } from 'vaul';
import { BottomSheet } from '../../widgets/bottom-sheet';
import type { Booking } from '../../models/booking';
import {
  paymentPendingProvider,
  usePayments,
  usePaymentVerifier,
} from '../../providers/payment-provider';
import { showSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import { totalAmount } from './booking-detail-rules';

type PaymentChoice = 'cash' | 'online';

/**
 * Milliseconds, so 6 seconds; the other messages pass no duration of their own.
 */
const PENDING_CONFIRMATION_MS = 6000;

const PAID_MESSAGE = 'Payment successful! Thank you.';
const NOT_PAID_MESSAGE = 'Payment was not completed. Please try again.';

/** The detail screen's payment flow: the picker's state and the two actions. */
export interface PaymentFlow {
  /**
   * True from the start of a cash or online action until it settles. The open picker and the retry
   * on opening do not set it.
   */
  readonly paying: boolean;
  /** A payment of this booking waits for the backend's answer: no second charge is offered. */
  readonly confirming: boolean;
  readonly pickerOpen: boolean;
  readonly _showPaymentPicker: () => void;
  readonly closePicker: () => void;
  readonly choose: (choice: PaymentChoice) => void;
}

export function usePaymentFlow(booking: Booking): PaymentFlow {
  const payments = usePayments();
  const verifier = usePaymentVerifier();
  // Read from the store and not from local state, which would start afresh on each mount and
  // forget a payment still waiting.
  const confirming = useAtomValue(paymentPendingProvider(booking.id));
  const stillShown = useStillShown();
  const [paying, setPaying] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);

  // A payment whose answer was lost is asked about again as soon as its booking is opened.
  useEffect(() => {
    // Told once, by the screen still showing this booking (strict mode mounts twice).
    let live = true;
    void verifier.retry(booking.id).then((outcomes) => {
      const outcome = outcomes.get(booking.id);
      // Silent when the effect was cleaned up, when nothing was pending for this booking, and when
      // the backend still gave no answer.
      if (!live || outcome === undefined || outcome === 'unanswered') return;
      showSnackBar(
        outcome === 'verified'
          ? { text: PAID_MESSAGE, kind: 'success' }
          : { text: NOT_PAID_MESSAGE, kind: 'error' },
      );
    });
    // Runs on a change of booking id too, so a late answer about the previous booking is not told
    // on the next one.
    return () => {
      live = false;
    };
  }, [verifier, booking.id]);

  async function _selectCash() {
    setPaying(true);
    try {
      await payments.chooseCash(booking.id);
      if (stillShown()) {
        showSnackBar({ text: 'Cash payment selected. Pay your driver directly.', kind: 'success' });
      }
    } catch {
      if (stillShown()) {
        showSnackBar({ text: 'Could not save preference. Please try again.', kind: 'error' });
      }
    } finally {
      // In `finally`, so a failed save frees the button as well.
      if (stillShown()) setPaying(false);
    }
  }

  async function _launchOnlinePayment() {
    const email = payments.payerEmail();
    // Checked before `setPaying(true)`, so this early return leaves no flag to reset. Null and
    // empty text both count as no email.
    if (!email) {
      showSnackBar({ text: 'Please add your email in Profile to pay online.', kind: 'error' });
      return;
    }
    setPaying(true);
    try {
      const paid = await payments.payOnline({
        bookingId: booking.id,
        email,
        customerName: booking.customerName,
        customerPhone: booking.customerPhone,
        amount: totalAmount(booking),
      });
      if (stillShown()) {
        showSnackBar(
          paid
            ? { text: PAID_MESSAGE, kind: 'success' }
            : { text: NOT_PAID_MESSAGE, kind: 'error' },
        );
      }
    } catch {
      // A rejection does not tell whether money was taken. Hence a warning, and not the "not
      // completed" message, which invites another try.
      if (stillShown()) {
        showSnackBar({
          text: 'Payment processed but confirmation is pending. If you were charged, please contact support.',
          kind: 'warning',
          durationMs: PENDING_CONFIRMATION_MS,
        });
      }
    } finally {
      if (stillShown()) setPaying(false);
    }
  }

  return {
    paying,
    confirming,
    pickerOpen,
    _showPaymentPicker: () => setPickerOpen(true),
    closePicker: () => setPickerOpen(false),
    choose(choice) {
      setPickerOpen(false);
      // The promise can be dropped because both actions catch their own failures.
      void (choice === 'cash' ? _selectCash() : _launchOnlinePayment());
    },
  };
}

/** The bottom sheet that asks how to pay; dismissing it chooses nothing. */
export function PaymentPicker({ flow }: { flow: PaymentFlow }) {
  return (
    <BottomSheet
      open={flow.pickerOpen}
      onClose={flow.closePicker}
      overlayClassName="payment-picker-overlay"
      className="payment-picker"
    >
      <div className="payment-picker__body">
        <div className="payment-picker__handle" aria-hidden="true" />
        <Drawer.Title className="text-h3 payment-picker__title">Choose payment method</Drawer.Title>
        <_PaymentOption
          icon={Banknote}
          title="Pay with Cash"
          subtitle="Pay your driver directly"
          onTap={() => flow.choose('cash')}
        />
        <_PaymentOption
          icon={CreditCard}
          title="Pay with Flutterwave"
          subtitle="Card and bank transfer"
          onTap={() => flow.choose('online')}
        />
      </div>
    </BottomSheet>
  );
}

/**
 * Both icons are hidden from assistive technology, so the button's accessible name is the title
 * followed by the subtitle.
 */
function _PaymentOption({
  icon: Icon,
  title,
  subtitle,
  onTap,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="payment-option pressable" onClick={onTap}>
      <span className="payment-option__icon" aria-hidden="true">
        <Icon size={22} />
      </span>
      <span className="payment-option__text">
        <span className="payment-option__title">{title}</span>
        <span className="payment-option__subtitle">{subtitle}</span>
      </span>
      <ChevronRight size={20} aria-hidden="true" className="payment-option__chevron" />
    </button>
  );
}
