import type { TicketRequest } from '../services/booking-service';
import type { TicketType } from './ticket-type';

/** Ticket type id → quantity, in the order each type was first increased. */
export type Quantities = ReadonlyMap<number, number>;

/**
 * A price in whole paise. Prices arrive as rupees in a double (99.99 is really
 * 99.98999…), so they are rounded to the paisa once, before any sum: three at 99.99 make
 * 29997 paise, exactly what the backend charges, never 29996.
 */
export function pricePaise(price: number): number {
  return Math.round(price * 100);
}

/** The total of a selection in paise; the screen shows it and the checkout charges it. */
export function totalPaise(quantities: Quantities, ticketTypes: readonly TicketType[] | null): number {
  if (ticketTypes === null) return 0;
  let total = 0;
  for (const [id, quantity] of quantities) {
    const type = ticketTypes.find((t) => t.id === id);
    if (type === undefined) throw new Error('Ticket not found');
    total += pricePaise(type.price) * quantity;
  }
  return total;
}

/** The tickets the backend is asked for: chosen types only, in first-increase order. */
export function ticketRequests(quantities: Quantities): TicketRequest[] {
  return [...quantities]
    .filter(([, quantity]) => quantity > 0)
    .map(([id, quantity]) => ({ ticket_type_id: id, quantity }));
}

/** How many tickets a selection holds. */
export function totalQuantity(quantities: Quantities): number {
  let sum = 0;
  for (const quantity of quantities.values()) sum += quantity;
  return sum;
}
