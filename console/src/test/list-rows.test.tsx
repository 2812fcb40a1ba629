// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Seen } from '../api/fake-fetch';
import { page, renderConsole } from './render';

/**
 * The id matches venue_id in the event below and the '/venues/3' route in the server function.
 */
const venue = {
  id: 3,
  name: 'Blue Frog',
  address: 'Mathuradas Mills',
  map_text: null,
  city: 'Mumbai',
  timezone: 'Asia/Kolkata',
};
const event = {
  id: 12,
  title: 'Evening Ragas',
  slug: 'evening-ragas',
  category_id: null,
  description: null,
  venue_id: 3,
  published: true,
  poster_path: null,
  banner_path: null,
  starts_at: '2030-03-14T19:30:00',
  ends_at: null,
};
const booking = {
  id: 40,
  booking_reference: 'VEL-7Q2K9',
  status: 'paid',
  total: '998.00',
  created_at: '2030-03-10T08:00:00.000Z',
  paid_at: '2030-03-10T08:01:00.000Z',
  user: { id: 9, name: 'Meera', email: 'meera@example.com' },
  event: { id: 12, title: 'Evening Ragas' },
  schedule_id: 5,
  starts_at: '2030-03-14T19:30:00',
  timezone: 'Asia/Kolkata',
};

/**
 * Cutting the prefix turns '/api/admin/venues/3' into '/venues/3', which is then compared whole. A
 * path not named here gets a 404, so a screen that asks for something new needs a line of its own.
 */
function server(seen: Seen) {
  const path = seen.url.pathname.replace('/api/admin', '');
  if (path === '/events') return page([event]);
  if (path === '/venues') return page([venue]);
  if (path === '/venues/3') return { json: venue };
  if (path === '/categories') return page([]);
  if (path === '/events/12') return { json: event };
  if (path === '/schedules' || path === '/ticket_types') return page([]);
  if (path === '/bookings') return page([booking]);
  // A single booking carries items and tickets, which the list's rows do without; both are empty
  // here because the test looks only at the heading.
  if (path === '/bookings/40') return { json: { ...booking, items: [], tickets: [] } };
  return { status: 404, json: { message: 'There is nothing at this address.' } };
}

describe('list rows open from the keyboard', () => {
  // The columns are the list's name, its path, the link's text, the address it leads to and the
  // heading expected there. Bookings open on '/show', while events and venues open at the bare id.
  it.each([
    ['Events', '/events', 'Evening Ragas', '#/events/12', /Evening Ragas/],
    ['Venues', '/venues', 'Blue Frog', '#/venues/3', /Venue: Blue Frog/],
    ['Bookings', '/bookings', 'VEL-7Q2K9', '#/bookings/40/show', /Booking VEL-7Q2K9/],
  ])('%s: Tab reaches the row and Enter opens its record', async (_list, path, text, address, heading) => {
    const { user } = renderConsole(server, { path });
    const link = await screen.findByRole('link', { name: text });
    expect(link.getAttribute('href')).toBe(address);
    // from the top of the page, with nothing but Tab
    (document.activeElement as HTMLElement | null)?.blur();
    // Stops as soon as the link has focus. The cap of 60 presses ends the loop when Tab never gets
    // there, and the expectation after it then fails.
    for (let i = 0; i < 60 && document.activeElement !== link; i++) await user.tab();
    expect(document.activeElement).toBe(link);
    await user.keyboard('{Enter}');
    // The address changes some time after the key press, so it is polled rather than read once.
    await waitFor(() => expect(window.location.hash).toBe(address));
    // The heading's text may stand in several places at once; findByText would throw on a second
    // match, so one or more is accepted.
    expect((await screen.findAllByText(heading)).length).toBeGreaterThan(0);
  });
});
