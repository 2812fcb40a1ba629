import { pricePaise, ticketRequests, totalPaise } from './ticket-order';
import type { TicketType } from './ticket-type';

describe('money in paise', () => {
  const type = (id: number, price: number) => ({ id, price }) as TicketType;
  it.each([
    ['three at 99.99', [[1, 3]], [type(1, 99.99)], 29997],
    ['1500 once', [[1, 1]], [type(1, 1500)], 150000],
    [
      '1 at 199.99 and 2 at 149.5',
      [
        [1, 1],
        [2, 2],
      ],
      [type(1, 199.99), type(2, 149.5)],
      49899,
    ],
    ['a price between paise is rounded before it is multiplied', [[1, 10]], [type(1, 0.125)], 130],
    ['no ticket types at all', [[1, 2]], null, 0],
  ] as const)('%s', (_name, entries, types, paise) => {
    expect(totalPaise(new Map(entries.map(([id, q]) => [id, q])), types)).toBe(paise);
  });

  it('a quantity for an unknown ticket type is a fault, not a free ticket', () => {
    expect(() => totalPaise(new Map([[9, 1]]), [type(1, 10)])).toThrow('Ticket not found');
  });

  it('rounds each price to the nearest paisa', () => {
    expect([99.99, 0.1 + 0.2, 149.5, 0].map(pricePaise)).toEqual([9999, 30, 14950, 0]);
  });

  it('asks for chosen types only, in the order they were first increased', () => {
    expect(
      ticketRequests(
        new Map([
          [7, 2],
          [3, 0],
          [1, 1],
        ]),
      ),
    ).toEqual([
      { ticket_type_id: 7, quantity: 2 },
      { ticket_type_id: 1, quantity: 1 },
    ]);
  });
});
