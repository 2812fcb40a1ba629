/*
 * Pins the exact wording and amounts that the cancellation confirmations show, since an operator
 * decides by them. One booking with three valid tickets and one cancelled ticket serves the
 * booking cases, and a show preview serves the rest. The sums are checked on their own first,
 * because the booking texts are built on them.
 */
import { describe, expect, it } from 'vitest';
import { bookingCancelText, liveTickets, showCancelText, sumRupeeText } from './cancel-texts';

/**
 * Builds a ticket that is valid unless a cancellation time is given; the tests vary just the id,
 * price and that time.
 */
const ticket = (id: number, price: string, cancelled_at: string | null = null) => ({
  id,
  ticket_type: 'General',
  seat_label: null,
  admitted_at: null,
  admitted_by_email: null,
  admitted_gate: null,
  cancelled_at,
  price,
});

/**
 * Valid tickets add up to 499.00 + 499.00 + 1500.50 = 2498.50; counting the cancelled fourth would
 * give 2997.50.
 */
const booking = {
  booking_reference: 'VEL-ABCD1234',
  user: { id: 3, name: 'Asha Rao', email: 'asha@example.com' },
  tickets: [
    ticket(1, '499.00'),
    ticket(2, '499.00'),
    ticket(3, '1500.50'),
    ticket(4, '499.00', '2026-03-01T10:00:00Z'),
  ],
};

describe('cancellation confirmations', () => {
  // In paise the second row is 49900 + 150050 + 5 = 199955, so 1999.55. Adding 0.1 and 0.2 as
  // floating-point numbers would not give exactly 0.3.
  it.each([
    [['0.10', '0.20'], '0.30'],
    [['499.00', '1500.50', '0.05'], '1999.55'],
    [[], '0.00'],
  ])('adds %j in paise to %s', (amounts, sum) => {
    expect(sumRupeeText(amounts)).toBe(sum);
  });

  it('says what a whole cancellation refunds: every ticket still valid, none cancelled before', () => {
    expect(liveTickets(booking).map((t) => t.id)).toEqual([1, 2, 3]);
    expect(bookingCancelText(booking)).toEqual({
      amount: '2498.50',
      text: '₹2,498.50 goes back to Asha Rao (asha@example.com) through the payment gateway. All 3 of its tickets are refused at the door from now on.',
    });
  });

  it('says what the chosen tickets refund, leaving out one cancelled already', () => {
    // Ticket 4 is chosen but already cancelled, so one ticket of three valid ones is counted, at
    // 1500.50.
    expect(bookingCancelText(booking, [3, 4])).toEqual({
      amount: '1500.50',
      text: '₹1,500.50 goes back to Asha Rao (asha@example.com) through the payment gateway. 1 of its 3 valid tickets is refused at the door from now on; the others stay valid.',
    });
    // Matches the opening sentence alone, as the sentence about the door still follows it.
    expect(bookingCancelText({ ...booking, tickets: [ticket(9, '0.00')] }).text).toMatch(
      /^The tickets were free, so nothing is refunded\./,
    );
  });

  it('says how many bookings a show cancellation touches and how much goes back', () => {
    const preview = {
      schedule_id: 5,
      event_title: 'Jazz Night',
      starts_at: '2026-03-15T19:00:00',
      cancelled_at: null,
      paid_bookings: 3,
      tickets: 6,
      refund: '2994.00',
      pending_bookings: 1,
      refunds_due: 0,
      refunds_due_amount: '0.00',
    };
    expect(showCancelText(preview)).toBe(
      '3 paid bookings (6 tickets) will be cancelled and ₹2,994.00 refunded to their buyers. 1 unpaid hold is released. The show leaves the app, and its tickets are refused at the door.',
    );
    // With counts of one the nouns turn singular, and with no pending bookings the sentence about
    // holds disappears altogether.
    expect(showCancelText({ ...preview, paid_bookings: 1, tickets: 1, refund: '499.00', pending_bookings: 0 })).toBe(
      '1 paid booking (1 ticket) will be cancelled and ₹499.00 refunded to their buyers. The show leaves the app, and its tickets are refused at the door.',
    );
  });
});
