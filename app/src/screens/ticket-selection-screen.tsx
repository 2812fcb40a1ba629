import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { RAZORPAY_KEY_ID } from '../config';
import { jsonAt, type JsonValue } from '../json';
import type { Event } from '../models/event';
import { ticketRequests, totalPaise, totalQuantity, type Quantities } from '../models/ticket-order';
import { useAppNavigation, useAppRoute } from '../navigation';
import {
  CheckoutSheet,
  createCheckout,
  type CheckoutOptions,
  type ExternalWallet,
  type PaymentFailure,
  type PaymentSuccess,
} from '../platform/checkout';
import { AuthProvider } from '../providers/auth-provider';
import { BookingProvider } from '../providers/booking-provider';
import { useRead, useWatch } from '../providers/registry';
import { ApiError, errorText } from '../services/http';
import { useMessageBar, useMessageBarClearance } from '../ui/message-bar';
import { useScreenShown } from '../ui/screen-shown';
import { useMountedRef } from '../ui/use-mounted-ref';
import { EventLoading, useEventDetails } from './event-from-address';
import { ShowTimeField } from './show-time-field';
import { TicketSelectionLayout, TicketTypeRow } from './ticket-selection-parts';
import { releaseFirstFrame } from '../web-start/handover';

function prefillText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** What ended an attempt whose creation answer cannot be paid for. */
function unpayableAnswer(orderId: JsonValue | undefined, bookingId: JsonValue | undefined): string | null {
  if (orderId === undefined) return 'The booking came back without a payment order.';
  if (typeof bookingId !== 'number' || !Number.isInteger(bookingId))
    return 'The booking came back without its booking number.';
  return null;
}

/**
 * Picks a show time and ticket quantities for one event, then takes the payment. Opened
 * from an address it first loads the event by its slug.
 */
export function TicketSelectionScreen() {
  const params = useAppRoute<'TicketSelection'>().params;
  if ('event' in params) return <TicketSelection event={params.event} />;
  return <TicketSelectionFromAddress slug={params.slug} />;
}

function TicketSelectionFromAddress({ slug }: { slug: string }) {
  const { details, failed, retry } = useEventDetails(slug);
  // the page's own first frame would hide the failure's Retry
  useEffect(() => {
    if (failed) releaseFirstFrame('tickets');
  }, [failed]);
  if (details === null) return <EventLoading failed={failed} retry={retry} testID="ticket-selection-screen" />;
  return <TicketSelection event={details} />;
}

function TicketSelection({ event }: { event: Event }) {
  const navigation = useAppNavigation();
  const auth = useWatch(AuthProvider);
  const bookings = useRead(BookingProvider);
  const showMessage = useMessageBar();
  const insets = useSafeAreaInsets();

  const [quantities, setQuantities] = useState<Quantities>(() => new Map());
  const [selectedScheduleId, setSelectedScheduleId] = useState<number | null>(null);
  const [isProcessing, setIsProcessing] = useState(false);
  const bookingId = useRef<number | null>(null);
  const [checkout] = useState(createCheckout);
  const mountedRef = useMountedRef();
  const [panelHeight, setPanelHeight] = useState(0);
  useMessageBarClearance(panelHeight, useScreenShown());

  const schedules = event.schedules ?? [];
  const ticketTypes = event.ticketTypes;
  const total = totalPaise(quantities, ticketTypes);
  const count = totalQuantity(quantities);

  async function processBooking(): Promise<void> {
    const token = auth.token;
    if (token === null) {
      navigation.push('Login');
      return;
    }
    if (count === 0) return;
    if (schedules.length > 0 && selectedScheduleId === null) {
      showMessage('Please select a show time.', 'warning');
      return;
    }
    setIsProcessing(true);
    // The selection as it was tapped: the controls stay usable while the booking is made,
    // and the charge must match what the backend was asked to hold.
    const tickets = ticketRequests(quantities);
    const amount = totalPaise(quantities, ticketTypes);
    const answer = await bookings.createBooking(token, tickets, selectedScheduleId);
    const orderId = jsonAt(answer, 'razorpay_order_id');
    const newBookingId = jsonAt(answer, 'booking', 'id');
    const unpayable = answer === null ? (bookings.error ?? '') : unpayableAnswer(orderId, newBookingId);
    if (unpayable !== null || orderId === undefined) {
      if (mountedRef.current) {
        setIsProcessing(false);
        showMessage(`Booking Failed: ${unpayable ?? ''}`, 'error');
      }
      return;
    }
    bookingId.current = newBookingId as number;
    // Closed while the booking was made: a checkout opened now would report to nobody, so
    // the booking can never be paid.
    if (!mountedRef.current) {
      releaseBooking();
      return;
    }
    const user = auth.user;
    const options: CheckoutOptions = {
      key: RAZORPAY_KEY_ID,
      amount,
      name: event.title,
      description: 'Ticket Booking',
      order_id: orderId,
      prefill: {
        contact: prefillText(jsonAt(user, 'phone')),
        email: prefillText(jsonAt(user, 'email')),
      },
    };
    try {
      checkout.open(options);
    } catch (error) {
      releaseBooking();
      if (mountedRef.current) {
        setIsProcessing(false);
        showMessage(`Error launching Razorpay: ${errorText(error)}`, 'error');
      }
    }
  }

  async function handlePaymentSuccess(result: PaymentSuccess): Promise<void> {
    const id = bookingId.current;
    if (id === null) return;
    // Paid for: from here on the booking is its verification's, never released.
    bookingId.current = null;
    try {
      const token = auth.token;
      if (token === null) throw new ApiError('You are no longer logged in.');
      const verified = await bookings.verifyBooking(
        token,
        id,
        result.paymentId ?? '',
        result.orderId ?? '',
        result.signature ?? '',
      );
      if (!mountedRef.current) return;
      setIsProcessing(false);
      if (verified) {
        showMessage('Payment Successful! Tickets Booked.', 'success');
        navigation.replace('MyBookings');
      } else {
        showMessage(`Verification Failed: ${bookings.error ?? ''}`, 'error');
      }
    } catch (error) {
      if (mountedRef.current) {
        setIsProcessing(false);
        showMessage(`Error: ${errorText(error)}`, 'error');
      }
    }
  }

  /**
   * The checkout ended without a payment (declined, closed, or left for a wallet we do not
   * take): the booking made for it can never be paid, so its tickets go back on sale now
   * rather than when the hold runs out. A new tap makes a new booking.
   */
  function releaseBooking(): void {
    const id = bookingId.current;
    const token = auth.token;
    bookingId.current = null;
    if (id !== null && token !== null) void bookings.cancelBooking(token, id);
  }

  function handlePaymentError(result: PaymentFailure): void {
    releaseBooking();
    if (!mountedRef.current) return;
    setIsProcessing(false);
    showMessage(`Payment Failed: ${result.message}`, 'error');
  }

  function handleExternalWallet(result: ExternalWallet): void {
    releaseBooking();
    if (!mountedRef.current) return;
    setIsProcessing(false);
    showMessage(`External Wallet: ${result.walletName}`, 'info');
  }

  // The checkout keeps the handlers it was given at set-up; as effect events they always
  // run with the latest render's state.
  const onPaymentSuccess = useEffectEvent((result: PaymentSuccess) => void handlePaymentSuccess(result));
  const onPaymentError = useEffectEvent(handlePaymentError);
  const onExternalWallet = useEffectEvent(handleExternalWallet);
  const onLeave = useEffectEvent(releaseBooking);

  useEffect(() => {
    checkout.on('payment.success', (result) => onPaymentSuccess(result));
    checkout.on('payment.error', (result) => onPaymentError(result));
    checkout.on('payment.external_wallet', (result) => onExternalWallet(result));
    return () => {
      // A result that arrives after the screen is gone reaches nobody.
      checkout.clear();
      // Left with the checkout still open (the browser's or the phone's Back): nobody can pay
      // for its booking now, so its tickets go back on sale, as closing the checkout does.
      onLeave();
    };
  }, [checkout]);

  // the page's own first frame of these tickets stays over the screen until it draws them
  useEffect(() => releaseFirstFrame('tickets'), []);

  const change = (id: number, by: 1 | -1) =>
    setQuantities((previous) => new Map(previous).set(id, Math.max(0, (previous.get(id) ?? 0) + by)));

  return (
    <TicketSelectionLayout
      showTimes={
        schedules.length > 0 ? (
          <ShowTimeField schedules={schedules} selectedId={selectedScheduleId} onSelect={setSelectedScheduleId} />
        ) : null
      }
      rows={(ticketTypes ?? []).map((type) => (
        <TicketTypeRow
          key={type.id}
          type={type}
          quantity={quantities.get(type.id) ?? 0}
          onChange={(by) => change(type.id, by)}
        />
      ))}
      total={total}
      payTitle={auth.token !== null ? 'Pay Now' : 'Login to Continue'}
      onPay={() => void processBooking()}
      processing={isProcessing}
      canPay={count >= 1 && !isProcessing}
      bottomInset={insets.bottom}
      onPanelLayout={setPanelHeight}
    >
      <CheckoutSheet checkout={checkout} />
    </TicketSelectionLayout>
  );
}
