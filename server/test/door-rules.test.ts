/*
 * Checks the door's rules as plain functions, with no server or database: each test hands in a
 * ticket row, a staff member and a fixed instant, and looks at the verdict. row builds a ticket
 * that would be admitted, and a case overrides just the fields it is about; refusalOf turns a
 * thrown refusal into a value to inspect. The later tests cover how a scan is read, and when a
 * show is over, including across clock changes.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/errors.js';
import {
  admission,
  bookingRefusal,
  lostRace,
  readScan,
  showTiming,
  type DoorStaff,
  type DoorTicketRow,
} from '../src/tickets/door-rules.js';

// the venue keeps UTC, so its wall clock reads as the instant does
const now = new Date('2026-03-15T18:00:00.000Z');
const gate2: DoorStaff = { id: 7, email: 'door@velmora.example', gate: 'Gate 2' };

/**
 * The defaults describe a paid, unused ticket for a show at 19:00 today, an hour after now, so any
 * refusal comes from the fields a case passes in. The spread stands last so that those fields win,
 * an explicit null included.
 */
function row(fields: Partial<DoorTicketRow> = {}): DoorTicketRow {
  return {
    id: 1,
    seat_label: null,
    admitted_at: null,
    admitted_gate: null,
    admitted_by: null,
    admitted_by_email: null,
    status: 'paid',
    ticket_cancelled_at: null,
    booking_cancelled_at: null,
    show_cancelled_at: null,
    booking_reference: 'VEL-ABCD1234',
    buyer: 'Ravi Menon',
    type: 'General',
    event_id: 3,
    title: 'Night Market',
    schedule_id: 5,
    event_starts_at: null,
    event_ends_at: null,
    show_starts_at: '2026-03-15T19:00:00',
    show_ends_at: '2026-03-15T22:00:00',
    show_venue: 'Hall',
    show_zone: 'UTC',
    event_venue: null,
    event_zone: null,
    ...fields,
  };
}

/**
 * Thirty seconds before now, by the same account and gate as gate2; the look_again checks depend
 * on all three.
 */
const admittedBefore = {
  admitted_at: '2026-03-15T17:59:30.000Z',
  admitted_by: 7,
  admitted_by_email: 'door@velmora.example',
  admitted_gate: 'Gate 2',
};

/**
 * Returns the HttpError so that status, message and extra can be checked. Any other error is
 * rethrown, and a normal return counts as a failure, so a ticket wrongly admitted cannot pass
 * unnoticed.
 */
function refusalOf(f: () => unknown): HttpError {
  try {
    f();
  } catch (err) {
    if (err instanceof HttpError) return err;
    throw err;
  }
  throw new Error('expected a refusal');
}

describe('the door’s verdict on a ticket', () => {
  it('refuses in this order: no ticket, the booking’s state, an earlier admission, the show’s day', () => {
    const over = { show_starts_at: '2026-03-15T09:00:00', show_ends_at: '2026-03-15T11:00:00' };
    // Several rows break more than one rule at once, and the expected answer shows which is tested
    // first: refunded, admitted and over must say refunded, while admitted and over must say
    // already admitted. In the last case the row keeps its show_ends_at of 22:00 today; the
    // verdict over holds only if that end is ignored once the event's own start is used.
    const cases: [string, DoorTicketRow | undefined, number, RegExp][] = [
      ['no such code', undefined, 404, /^Unknown ticket code\./],
      ['refunded, admitted and over', row({ status: 'refunded', ...admittedBefore, ...over }), 409, /refunded/],
      ['pending', row({ status: 'pending' }), 409, /not been paid for/],
      [
        // 20:00 UTC is past midnight in Kolkata: the venue's date is the one said
        'cancelled with its booking, admitted and over',
        row({
          status: 'cancelled',
          booking_cancelled_at: '2026-03-15T20:00:00.000Z',
          ticket_cancelled_at: '2026-03-15T20:00:00.000Z',
          show_zone: 'Asia/Kolkata',
          ...admittedBefore,
          ...over,
        }),
        409,
        /^This booking was cancelled and refunded on Mon, Mar 16, 2026\. Do not admit this ticket;/,
      ],
      [
        'cancelled on its own',
        row({ ticket_cancelled_at: '2026-03-15T10:00:00.000Z' }),
        409,
        /^This booking was cancelled and refunded on Sun, Mar 15, 2026 for this ticket; its other tickets are still valid\./,
      ],
      [
        'of a show called off, its booking not yet reached',
        row({ show_cancelled_at: '2026-03-14T10:00:00.000Z' }),
        409,
        /^This booking was cancelled and refunded on Sat, Mar 14, 2026\. Do not admit/,
      ],
      ['admitted to a show now over', row({ ...admittedBefore, ...over }), 409, /^Already admitted at /],
      ['over', row(over), 422, /already over \(Sun, Mar 15, 2026, 9:00 AM\)/],
      ['tomorrow', row({ show_starts_at: '2026-03-16T19:00:00', show_ends_at: null }), 422, /not today/],
      [
        'an event without show times, over',
        row({ show_starts_at: null, event_starts_at: '2026-03-14T10:00:00' }),
        422,
        /over/,
      ],
    ];
    for (const [name, ticket, status, message] of cases) {
      const refused = refusalOf(() => admission(ticket, gate2, now));
      expect(refused.statusCode, name).toBe(status);
      expect(refused.message, name).toMatch(message);
    }
  });

  it('admits a paid ticket on its show’s day, or to a show running since before midnight, at this gate now', () => {
    // The second show began at 23:00 yesterday and runs until 19:00, so at 18:00 it is still on.
    // The third has no start time at all, and nothing about the day can refuse it.
    for (const fields of [
      {},
      { show_starts_at: '2026-03-14T23:00:00', show_ends_at: '2026-03-15T19:00:00' },
      { show_starts_at: null, show_ends_at: null, event_starts_at: null },
    ]) {
      const ticket = admission(row(fields), gate2, now);
      expect(ticket).toMatchObject({ id: 1, admitted_at: now.toISOString(), gate: 'Gate 2', event: 'Night Market' });
      // Compares with undefined, not with ??, because a null start must come back as null and not
      // as the default 19:00.
      expect(ticket.starts_at).toBe(
        fields.show_starts_at === undefined ? '2026-03-15T19:00:00' : fields.show_starts_at,
      );
    }
  });

  it('tells the gate that lost a race who won, and to look again only when it was itself moments ago', () => {
    // The row still says not admitted, as the losing gate read it; the winner's admission comes in
    // separately.
    const sameGate = lostRace(row(), admittedBefore, gate2, now);
    expect(sameGate.message).toMatch(
      /^Already admitted at 5:59:30 PM by Gate 2 \(door@velmora\.example\), 30 seconds ago\./,
    );
    expect(sameGate.extra).toMatchObject({ admitted_gate: 'Gate 2', look_again: true });
    for (const staff of [
      { ...gate2, gate: 'Gate 3' },
      { ...gate2, id: 8 },
    ])
      expect(lostRace(row(), admittedBefore, staff, now).extra).toMatchObject({ look_again: false });
    // Now 210 seconds after the admission, so the same account and gate no longer count as moments
    // ago.
    const later = new Date(now.getTime() + 3 * 60_000);
    expect(lostRace(row(), admittedBefore, gate2, later).extra).toMatchObject({ look_again: false });
  });

  it('judges a booking by its show and state, not by its tickets’ admissions', () => {
    expect(bookingRefusal(row(admittedBefore), now)).toBeNull();
    expect(bookingRefusal(row({ status: 'cancelled' }), now)?.message).toMatch(/cancelled/);
  });
});

describe('the door’s reading of a scan', () => {
  it('checks the gate first, then the code, which is trimmed', () => {
    const caller = { id: 7, email: 'door@velmora.example' };
    expect(readScan(caller, { qr_token: ' abcdefghijklmnop_-12 ', gate: '  Gate   2 ' })).toEqual({
      staff: gate2,
      code: 'abcdefghijklmnop_-12',
    });
    // A blank code is a bad request (400), while one that is too short or has odd characters is
    // answered like an unknown ticket (404). The last case has a blank code and a bad gate, and
    // must name the gate.
    const cases: [{ qr_token: string; gate?: string }, number, RegExp][] = [
      [{ qr_token: '   ' }, 400, /qr_token/],
      [{ qr_token: 'short' }, 404, /^Unknown ticket code/],
      [{ qr_token: "x' OR 1=1 --------" }, 404, /^Unknown ticket code/],
      [{ qr_token: '   ', gate: '<b>' }, 400, /gate name/],
    ];
    for (const [body, status, message] of cases) {
      const refused = refusalOf(() => readScan(caller, body));
      expect(refused.statusCode, body.qr_token).toBe(status);
      expect(refused.message, body.qr_token).toMatch(message);
    }
  });
});

describe('where a show stands at the door', () => {
  it('is the same rule for the scan and for the count of an event without show times', () => {
    // null means the show can be entered. Without an end a show is over two hours after its start,
    // so 19:00 is over at 21:00 exactly; with an end it is over at that very minute, as 02:00
    // shows.
    const cases: [string, string | null, string, ReturnType<typeof showTiming>][] = [
      ['2026-03-15T19:00:00', null, '2026-03-15T18:00:00', null],
      ['2026-03-15T19:00:00', null, '2026-03-15T21:00:00', 'over'],
      ['2026-03-16T09:00:00', null, '2026-03-15T23:59:59', 'later'],
      ['2026-03-14T23:00:00', '2026-03-15T02:00:00', '2026-03-15T01:00:00', null],
      ['2026-03-14T23:00:00', '2026-03-15T02:00:00', '2026-03-15T02:00:00', 'over'],
    ];
    for (const [startsAt, endsAt, wallNow, expected] of cases)
      expect(showTiming(startsAt, endsAt, 'UTC', new Date(`${wallNow}Z`)), `${startsAt} at ${wallNow}`).toBe(expected);
  });
});

describe('the door across a change of the clocks', () => {
  // Los Angeles: on 2027-11-07 the clocks go back from 02:00 PDT to 01:00 PST, so 01:00-02:00 is lived
  // twice; on 2027-03-14 they jump from 02:00 PST to 03:00 PDT
  const la = (fields: Partial<DoorTicketRow>) => row({ show_zone: 'America/Los_Angeles', ...fields });
  // The end, 01:15, happens twice that night and is taken as the first one, 08:15 UTC. At 09:05
  // UTC the wall says 01:05 again, so comparing wall clocks would wrongly find the show still on.
  const night = { show_starts_at: '2027-11-07T00:30:00', show_ends_at: '2027-11-07T01:15:00' };
  // 01:30 PST is 09:30 UTC, so 10:45 UTC is 75 minutes later although the wall has moved on by 2
  // hours 15 minutes.
  const spring = { show_starts_at: '2027-03-14T01:30:00', show_ends_at: null };

  it.each([
    ['a show that ended at 01:15 PDT, at 01:05 PST (50 real minutes later)', night, '2027-11-07T09:05:00Z', /over/],
    ['the same show at 01:20 PDT', night, '2027-11-07T08:20:00Z', /over/],
    [
      'a show with no end, three real hours after its start across the spring change',
      spring,
      '2027-03-14T12:31:00Z',
      /over/,
    ],
  ])('refuses %s', (_label, fields, at, message) => {
    const refused = refusalOf(() => admission(la(fields), gate2, new Date(at)));
    expect(refused.statusCode).toBe(422);
    expect(refused.message).toMatch(message);
  });

  it.each([
    ['the autumn show at 01:10 PDT, before it ends', night, '2027-11-07T08:10:00Z'],
    // 03:45 PDT on the wall, but only an hour and a quarter after 01:30 PST: two real hours have not passed
    ['a show with no end, 75 real minutes after its start across the spring change', spring, '2027-03-14T10:45:00Z'],
  ])('admits %s', (_label, fields, at) => {
    expect(admission(la(fields), gate2, new Date(at))).toMatchObject({ id: 1 });
  });
});
