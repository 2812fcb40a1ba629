// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Seen } from '../api/fake-fetch';
import { renderConsole } from './render';

/**
 * Two shows on the same evening. The second has nobody admitted, which gives the filter test a
 * show with an empty list.
 */
const shows = [
  {
    schedule_id: 5,
    event_id: 12,
    event_title: 'Open Mic',
    starts_at: '2026-03-14T19:30:00',
    timezone: 'Asia/Kolkata',
    sold: 60,
    admitted: 45,
  },
  {
    schedule_id: 6,
    event_id: 13,
    event_title: 'Late Set',
    starts_at: '2026-03-14T22:00:00',
    timezone: 'Asia/Kolkata',
    sold: 4,
    admitted: 0,
  },
];
// 45 admissions, newest first, a minute apart from 20:44 IST back
const admissions = Array.from({ length: 45 }, (_, i) => ({
  ticket_id: 100 + 45 - i,
  admitted_at: new Date(Date.UTC(2026, 2, 14, 15, 14 - i)).toISOString(),
  timezone: 'Asia/Kolkata',
  staff_email: 'gate@velmora.example',
  gate: 'Main',
  event_title: 'Open Mic',
  ticket_type: 'General',
  booking_reference: `VEL-${i}`,
  schedule_id: 5,
}));

/** The server's paging: newest first, each page after the cursor it was given. */
function server(seen: Seen) {
  // Drops the API prefix, so the branches below compare short paths.
  const path = seen.url.pathname.replace('/api/admin', '');
  if (path === '/door') return { json: { shows, recent: admissions.slice(0, 20) } };
  if (path === '/door/admissions') {
    const q = seen.url.searchParams;
    // The admissions all belong to show 5, so asking for show 6 gives an empty list and a total of
    // 0.
    const all = q.get('schedule_id') === '6' ? [] : admissions;
    const before = q.get('before');
    // The cursor is the time and ticket id of the last row already seen, and the page starts one
    // past it. After the first twenty rows that is ticket 126 at index 19, so the next page starts
    // at index 20 with ticket 125.
    const start = before ? all.findIndex((a) => `${a.admitted_at}_${a.ticket_id}` === before) + 1 : 0;
    const limit = Number(q.get('limit'));
    const data = all.slice(start, start + limit);
    // Undefined for an empty page, in which case there is no next cursor either.
    const last = data.at(-1);
    return {
      json: {
        data,
        total: all.length,
        next: start + limit < all.length && last ? `${last.admitted_at}_${last.ticket_id}` : null,
      },
    };
  }
  // The 15 available here is what the booking dialog shows in its field label.
  if (path === '/events/12/sales')
    return {
      json: {
        schedules: [{ schedule_id: 5, ticket_types: [{ ticket_type_id: 3, name: 'General', available: 15 }] }],
      },
    };
  // Answers the creation alone; a GET for bookings falls through to the 404 below.
  if (path === '/bookings' && seen.method === 'POST')
    return {
      status: 201,
      json: {
        id: 900,
        booking_reference: 'VEL-DOOR0001',
        channel: 'comp',
        status: 'paid',
        event_id: 12,
        schedule_id: 5,
        total: '0.00',
        payment_method: null,
        note: 'guest of the artist',
        guest_name: null,
        guest_email: null,
        user_id: 1,
        issued_by: 1,
        paid_at: '2026-03-14T14:00:00.000Z',
        tickets: [
          {
            id: 77,
            ticket_type_id: 3,
            ticket_type: 'General',
            qr_token: 'abcdefghijklmnopqrstuvwx',
            admitted_at: '2026-03-14T14:00:00.000Z',
            admitted_gate: null,
          },
        ],
      },
    };
  // A request the tests did not plan for gets an error answer, not made-up data.
  return { status: 404, json: { message: 'There is nothing at this address.' } };
}

describe('Door live', () => {
  it("names the venue's zone and pages through every admission of the day", async () => {
    const { user, seen } = renderConsole(server, { path: '/door' });
    const card = await screen.findByTestId('door-show-5');
    // The show's start is written without an offset, as the venue's local time, so 19:30 has to
    // appear unchanged with the zone's name added.
    expect(within(card).getByTestId('door-show-time').textContent).toBe('Sat 14 Mar 2026, 19:30 IST');
    const range = () => screen.getByTestId('admissions-range').textContent;
    // The newest admission is at 15:14 UTC, which is 20:44 in India, five and a half hours ahead.
    await waitFor(() => expect(range()).toBe('1–20 of 45'));
    // the newest admission, at the venue's clock with its zone
    expect(within(screen.getByTestId('admission-145')).getByText('Sat 14 Mar 2026, 20:44:00 IST')).toBeTruthy();

    // Both buttons are looked up once and used to the end of the paging, so they have to stay the
    // same DOM elements while the rows change.
    const older = screen.getByRole('button', { name: 'Older' });
    const newer = screen.getByRole('button', { name: 'Newer' });
    expect((newer as HTMLButtonElement).disabled).toBe(true);
    await user.click(older);
    await waitFor(() => expect(range()).toBe('21–40 of 45'));
    // The first page ends with ticket 126, so 125 here shows that no row is repeated or skipped at
    // the boundary.
    expect(screen.getByTestId('admission-125')).toBeTruthy();
    await user.click(older);
    await waitFor(() => expect(range()).toBe('41–45 of 45'));
    // Ticket 101 is the oldest, index 44, and the last of the five rows left for the third page.
    expect(screen.getByTestId('admission-101')).toBeTruthy();
    await waitFor(() => expect((older as HTMLButtonElement).disabled).toBe(true));
    await user.click(newer);
    await waitFor(() => expect(range()).toBe('21–40 of 45'));

    // Three different cursors were sent: none for the first page, then one each for the second and
    // third. Going back to the second page reuses its cursor, so it adds no fourth value.
    const pages = seen.filter((s) => s.url.pathname === '/api/admin/door/admissions');
    expect(new Set(pages.map((s) => s.url.searchParams.get('before'))).size).toBe(3);

    // one show only, from the first page again
    await user.click(screen.getByLabelText('Show'));
    await user.click(await screen.findByRole('option', { name: /Late Set/ }));
    // Waiting for the empty text first makes sure the filtered request has been answered before
    // the last request is read.
    await waitFor(() => expect(range()).toBe('Nobody admitted yet.'));
    const last = seen.filter((s) => s.url.pathname === '/api/admin/door/admissions').at(-1)!;
    expect(last.url.searchParams.get('schedule_id')).toBe('6');
    // A cursor left over from the second page would point into another show's list, so choosing a
    // show has to drop it.
    expect(last.url.searchParams.get('before')).toBeNull();
  });

  it("issues a comp for one of today's shows from its card, with what each type has left, and counts it", async () => {
    const { user, seen } = renderConsole(server, { path: '/door' });
    const card = await screen.findByTestId('door-show-5');
    await user.click(within(card).getByRole('button', { name: 'New booking' }));
    const dialog = await screen.findByRole('dialog', { name: 'New booking: Open Mic, Sat 14 Mar 2026, 19:30 IST' });
    // Opening the dialog is what asks for the event's sales, which hold the number left of each
    // ticket type.
    expect(seen.some((s) => s.url.pathname === '/api/admin/events/12/sales')).toBe(true);
    await user.type(within(dialog).getByLabelText('General (15 left)'), '2');
    await user.type(within(dialog).getByLabelText(/Why this comp/), 'guest of the artist');
    // Counted just before issuing, so that reads made while the page was loading cannot satisfy
    // the final check.
    const doorReads = seen.filter((s) => s.url.pathname === '/api/admin/door').length;
    await user.click(within(dialog).getByRole('button', { name: 'Issue tickets' }));
    await within(dialog).findByText(/VEL-DOOR0001/);
    // Looks for the POST, as other requests may use the same address.
    const sent = seen.find((s) => s.method === 'POST' && s.url.pathname === '/api/admin/bookings')!;
    // Compares the listed fields alone, so the request may carry more. The typed 2 has to arrive
    // as a number, together with the ticket type's id.
    expect(JSON.parse(String(sent.body))).toMatchObject({
      channel: 'comp',
      schedule_id: 5,
      tickets: [{ ticket_type_id: 3, quantity: 2 }],
      note: 'guest of the artist',
    });
    // Door live's counts are read again (at once, or by the next refresh on a slow machine)
    await waitFor(() =>
      expect(seen.filter((s) => s.url.pathname === '/api/admin/door').length).toBeGreaterThan(doorReads),
    );
  });
});
