// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { CoreAdminContext } from 'ra-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDataProvider } from '../api/dataProvider';
import { fakeFetch, type Answer, type Seen } from '../api/fake-fetch';
import { createSessionStore, memoryStorage } from '../api/session';
import type { SalesSeries } from '../api/types';
import type { Measure, Point } from './sales-series';
import SalesOverTime from './SalesOverTime';

// A DOM without layout cannot size an SVG chart: the bars are a stand-in that lists what it was given,
// and the test reads what a person reads, the sentence and the table.
vi.mock('./SalesBars', () => ({
  // Prints the measure followed by axis=value pairs. Revenue appears as the raw string of the
  // point, such as 1497.00, not as the number the real chart computes from it, so the assertions
  // below compare against the fixture's own text.
  default: ({ data, measure }: { data: Point[]; measure: Measure }) => (
    <div data-testid="bars">
      {measure}: {data.map((p) => `${p.axis}=${measure === 'tickets' ? p.tickets : p.revenue}`).join(' ')}
    </div>
  ),
}));

// A chart left over from an earlier test would make getByTestId('bars') match twice, and would
// break the last test, which expects no bars.
afterEach(cleanup);

/**
 * Builds 48 consecutive hours, each with its UTC instant and the wall clock at the venue. They
 * start at zero sales, and two of them are overwritten below.
 */
const hours = Array.from({ length: 48 }, (_, i) => {
  // Month 2 is March, as JavaScript counts months from 0. The first hour is 12 March 09:30 UTC and
  // the last, 47 hours later, is 14 March 08:30 UTC.
  const at = new Date(Date.UTC(2026, 2, 12, 9, 30) + i * 3600_000);
  // Adds the 330 minutes by which Asia/Kolkata is ahead of UTC, then cuts the ISO text after the
  // minutes, which also drops the Z. 09:30 UTC becomes 2026-03-12T15:00.
  const wall = new Date(at.getTime() + 330 * 60_000).toISOString().slice(0, 16);
  return { hour: wall, at: at.toISOString(), tickets: 0, revenue: '0.00' };
});
// Index 45 is 45 hours after 12 March 15:00, which is 14 March 12:00 at the venue.
hours[45] = { ...hours[45], tickets: 3, revenue: '1497.00' };
// This is 14 March 14:00, the last hour. It has fewer tickets but more revenue than index 45, so
// the expected busiest hour shows that the ranking goes by tickets.
hours[47] = { ...hours[47], tickets: 1, revenue: '1500.50' };

/**
 * Show 11 has sales and show 12 has none, not even a day row, so one answer covers both the drawn
 * chart and the empty case.
 */
const series: SalesSeries = {
  event_id: 7,
  generated_at: '2026-03-14T09:00:30.000Z',
  schedules: [
    {
      schedule_id: 11,
      starts_at: '2026-03-15T19:30:00',
      timezone: 'Asia/Kolkata',
      tickets: 9,
      revenue: '6492.00',
      days: [
        { date: '2026-03-12', tickets: 5, revenue: '3495.00' },
        { date: '2026-03-13', tickets: 0, revenue: '0.00' },
        { date: '2026-03-14', tickets: 4, revenue: '2997.50' },
      ],
      hours,
    },
    {
      schedule_id: 12,
      starts_at: '2026-03-16T19:30:00',
      timezone: 'Asia/Kolkata',
      tickets: 0,
      revenue: '0.00',
      days: [],
      hours: hours.map((h) => ({ ...h, tickets: 0, revenue: '0.00' })),
    },
  ],
};

/**
 * Mounts one SalesOverTime per id inside a single admin context, so that they share a query cache
 * as the shows of a real page do. The session is filled before rendering because the request goes
 * out on mount and has to carry the token.
 */
function renderShows(answer: (seen: Seen) => Answer, scheduleIds: number[]) {
  const session = createSessionStore(memoryStorage());
  session.set({ token: 'tok-admin', user: { id: 1, name: 'Ada', email: 'admin@velmora.example', role_id: 1 } });
  const fake = fakeFetch(answer);
  render(
    <CoreAdminContext dataProvider={createDataProvider({ session, fetch: fake.fetch })}>
      {scheduleIds.map((id) => (
        <SalesOverTime key={id} eventId={7} scheduleId={id} when={`Show ${id}`} />
      ))}
    </CoreAdminContext>,
  );
  return fake.seen;
}

/**
 * Reads th and td alike, so the header row comes back as the first entry.
 */
const rowsOf = (table: HTMLElement) =>
  within(table)
    .getAllByRole('row')
    .map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent));

describe('sales over time', () => {
  it('asks once for the event’s series and says what each show’s chart shows, in words and as a table', async () => {
    const seen = renderShows(() => ({ json: series }), [11, 12]);
    // The revenue expected is the sum of the day rows: 3,495.00 + 0.00 + 2,997.50 = 6,492.50. The
    // best day is 12 March, with 5 tickets against 4.
    expect(await screen.findByTestId('sales-summary-11')).toHaveProperty(
      'textContent',
      '9 tickets for ₹6,492.50 from Thu 12 Mar 2026 to Sat 14 Mar 2026; the best day was Thu 12 Mar 2026 with 5 tickets.',
    );
    expect(screen.getByTestId('sales-summary-12').textContent).toBe('No tickets sold yet.');
    // Two mounted shows but a single request, because both use the same query key.
    expect(seen.map((s) => `${s.method} ${s.url.pathname}`)).toEqual(['GET /api/admin/events/7/sales-series']);
    expect(seen[0].headers.get('authorization')).toBe('Bearer tok-admin');
    expect(screen.getAllByText('Days and hours at the venue (Asia/Kolkata)')).toHaveLength(2);

    // one chart: the show without sales has none to draw
    expect(screen.getByTestId('bars').textContent).toBe('tickets: 12 Mar=5 13 Mar=0 14 Mar=4');
    const chart = screen.getByRole('img', { name: /^Bar chart of tickets by day: 9 tickets/ });
    expect(chart).toBeTruthy();

    // The element is kept in a variable since its name changes to "Hide the table" on the click,
    // after which a lookup by the old name would fail.
    const toggle = screen.getByRole('button', { name: 'Show as a table' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(rowsOf(screen.getByRole('table', { name: 'Sales by day on Show 11' }))).toEqual([
      ['Day', 'Tickets', 'Revenue'],
      ['Thu 12 Mar 2026', '5', '₹3,495.00'],
      ['Fri 13 Mar 2026', '0', '₹0.00'],
      ['Sat 14 Mar 2026', '4', '₹2,997.50'],
    ]);
  });

  it('switches to the last 48 hours and to revenue', async () => {
    renderShows(() => ({ json: series }), [11]);
    fireEvent.click(await screen.findByRole('button', { name: 'Last 48 hours' }));
    // The two hours with sales add up to 3 + 1 tickets and 1,497.00 + 1,500.50 = 2,997.50.
    expect(screen.getByTestId('sales-summary-11').textContent).toBe(
      '4 tickets for ₹2,997.50 in the last 48 hours; the busiest hour was Sat 14 Mar, 12:00 with 3 tickets.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Revenue' }));
    const bars = screen.getByTestId('bars').textContent!;
    expect(bars.startsWith('revenue: 12 Mar')).toBe(false);
    // Splitting at spaces leaves "revenue:" first, which slice drops. The count of 48 relies on
    // hour labels such as 15:00 having no space in them.
    expect(bars.split(' ').slice(1)).toHaveLength(48);
    expect(bars).toContain('12:00=1497.00');
    expect(bars.endsWith('14:00=1500.50')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Show as a table' }));
    const rows = rowsOf(screen.getByRole('table', { name: 'Sales by hour on Show 11' }));
    // One header row and 48 hours. Hours without sales are listed too, so rows[1] is the first
    // hour and rows[48] the last.
    expect(rows).toHaveLength(49);
    expect(rows[0]).toEqual(['Hour', 'Tickets', 'Revenue']);
    expect(rows[1]).toEqual(['Thu 12 Mar, 15:00', '0', '₹0.00']);
    expect(rows[48]).toEqual(['Sat 14 Mar, 14:00', '1', '₹1,500.50']);
  });

  it('says so when the series cannot be had, in the server’s words', async () => {
    // A 4xx status is used because the component does not retry one; a retried failure would keep
    // the message waiting through the pauses between attempts.
    renderShows(() => ({ status: 404, json: { message: 'This event does not exist.' } }), [11]);
    expect(await screen.findByText('Sales over time could not be loaded: This event does not exist.')).toBeTruthy();
    expect(screen.queryByTestId('bars')).toBeNull();
  });
});
