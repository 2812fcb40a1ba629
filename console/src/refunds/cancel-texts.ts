import type { BookingDetail, ShowCancellation } from '../api/types';
import { rupees } from '../common/format';

type Ticket = BookingDetail['tickets'][number];

/** Rupee text of a sum of rupee texts, added in paise so no fraction is lost. */
export function sumRupeeText(amounts: string[]): string {
  const paise = amounts.reduce((sum, a) => {
    const [whole, fraction = ''] = a.split('.');
    return sum + Number(whole) * 100 + Number(fraction.padEnd(2, '0').slice(0, 2));
  }, 0);
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

/** The tickets of a booking still valid: the ones an operator can cancel. */
export function liveTickets(booking: Pick<BookingDetail, 'tickets'>): Ticket[] {
  return booking.tickets.filter((t) => t.cancelled_at === null);
}

/**
 * What the confirmation of cancelling says: the amount that goes back (the chosen tickets' prices at
 * purchase, or every valid ticket's), to whom, and what the door does from then on.
 */
export function bookingCancelText(
  booking: Pick<BookingDetail, 'tickets' | 'user' | 'booking_reference'>,
  chosen?: number[],
): { amount: string; text: string } {
  const live = liveTickets(booking);
  const picked = chosen ? live.filter((t) => chosen.includes(t.id)) : live;
  const amount = sumRupeeText(picked.map((t) => t.price));
  const who = `${booking.user.name} (${booking.user.email})`;
  const door = chosen
    ? `${picked.length} of its ${live.length} valid tickets ${picked.length === 1 ? 'is' : 'are'} refused at the door from now on; the others stay valid.`
    : `All ${live.length} of its ticket${live.length === 1 ? ' is' : 's are'} refused at the door from now on.`;
  const money =
    amount === '0.00'
      ? 'The tickets were free, so nothing is refunded.'
      : `${rupees(amount)} goes back to ${who} through the payment gateway.`;
  return { amount, text: `${money} ${door}` };
}

/** What the confirmation of cancelling a show says: how many bookings, how much goes back, what else happens. */
export function showCancelText(c: ShowCancellation): string {
  const bookings = `${c.paid_bookings} paid booking${c.paid_bookings === 1 ? '' : 's'} (${c.tickets} ticket${c.tickets === 1 ? '' : 's'})`;
  const holds =
    c.pending_bookings > 0
      ? ` ${c.pending_bookings} unpaid hold${c.pending_bookings === 1 ? ' is' : 's are'} released.`
      : '';
  return `${bookings} will be cancelled and ${rupees(c.refund)} refunded to their buyers.${holds} The show leaves the app, and its tickets are refused at the door.`;
}
