/*
 * Checks how the form's raw values become a box office request, once for a comp and once for a
 * door sale. Each case gives the values and the whole request expected, so a stray field fails it
 * too.
 */
import { describe, expect, it } from 'vitest';
import { boxOfficeRequest } from './NewBooking';

/**
 * The ids tie in with the count_3 and count_5 values below. A count of 0 and a missing count must
 * both leave their type out of the tickets.
 */
const types = [
  { ticket_type_id: 3, name: 'General', available: 10 },
  { ticket_type_id: 5, name: 'VIP', available: 2 },
];

describe('the New booking form', () => {
  it.each([
    {
      what: 'a comp keeps its note and leaves money out',
      values: { channel: 'comp', count_3: 2, count_5: 0, note: ' guest of the artist ', amount: '99', admit: true },
      request: {
        channel: 'comp',
        schedule_id: 8,
        tickets: [{ ticket_type_id: 3, quantity: 2 }],
        note: 'guest of the artist',
        guest_name: null,
        guest_email: null,
        admit: true,
      },
    },
    {
      what: 'a door sale sends its amount and method',
      values: { channel: 'door_sale', count_5: 1, amount: ' 1500 ', method: 'card', guest_name: 'Ravi ' },
      request: {
        channel: 'door_sale',
        schedule_id: 8,
        tickets: [{ ticket_type_id: 5, quantity: 1 }],
        note: null,
        amount: '1500',
        method: 'card',
        guest_name: 'Ravi',
        guest_email: null,
        admit: false,
      },
    },
  ])('$what', ({ values, request }) => {
    // The 8 is the schedule id expected back in both requests.
    expect(boxOfficeRequest(8, types, values)).toEqual(request);
  });
});
