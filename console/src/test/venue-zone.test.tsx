// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Seen } from '../api/fake-fetch';
import { page, renderConsole } from './render';

/**
 * The server function compares each saved zone with this one, so Asia/Kolkata counts as no change.
 */
const venue = {
  id: 3,
  name: 'Canvas Laugh Club',
  address: null,
  map_text: null,
  city: 'Mumbai',
  timezone: 'Asia/Kolkata',
};
/**
 * The times agree with each other: 19:30 in London on 14 March is 19:30 UTC, before summer time
 * begins, and Kolkata is 5 hours 30 minutes ahead, which gives 01:00 on the 15th.
 */
const WARNING =
  'This venue has 2 upcoming shows with tickets sold or held. Their printed times stay as they are, so changing ' +
  'the time zone from Asia/Kolkata to Europe/London moves when they happen: the first, "Open Mic", moves from ' +
  'Sat 14 Mar 2026, 19:30 to Sun 15 Mar 2026, 01:00 (Asia/Kolkata time). Confirm to change the time zone anyway.';

/** The server's rule: a new zone with sold shows is refused until the request says it is confirmed. */
function server(seen: Seen) {
  const path = seen.url.pathname.replace('/api/admin', '');
  if (path === '/venues' && seen.method === 'GET') return page([venue]);
  if (path === '/venues/3' && seen.method === 'GET') return { json: venue };
  if (path === '/venues/3' && seen.method === 'PUT') {
    const body = JSON.parse(String(seen.body));
    // Europe/London without the flag gets the 409; the same body with the flag set to true falls
    // through to the save. Only the boolean true counts as confirmed.
    if (body.timezone !== venue.timezone && body.confirm_timezone_change !== true)
      return { status: 409, json: { message: WARNING, timezone_change: { shows: 2 } } };
    // The order of the spreads matters: the sent fields replace the venue's, then the flag is
    // overwritten so that it does not come back as part of the record.
    return { json: { ...venue, ...body, confirm_timezone_change: undefined } };
  }
  return { status: 404, json: { message: 'There is nothing at this address.' } };
}

/**
 * Keeps the order of sending, so index 0 is the first attempt and index 1 the confirmed one.
 */
const puts = (seen: Seen[]) =>
  seen.filter((s) => s.method === 'PUT').map((s) => JSON.parse(String(s.body)) as Record<string, unknown>);

/**
 * Takes the edit form as far as pressing Save and returns without waiting for the outcome, so
 * callers await the dialog themselves. The field is cleared first because typing would add to
 * 'Asia/Kolkata'.
 */
async function changeZone(zone: string) {
  const { user, seen } = renderConsole(server, { path: '/venues/3' });
  const field = await screen.findByLabelText(/Time zone/);
  await user.clear(field);
  await user.type(field, zone);
  await user.click(screen.getByRole('button', { name: 'Save' }));
  return { user, seen };
}

describe("changing a venue's time zone with sold shows", () => {
  it("shows the server's warning and saves only once confirmed", async () => {
    const { user, seen } = await changeZone('Europe/London');
    const dialog = await screen.findByRole('dialog', { name: 'Change the time zone of sold shows?' });
    expect(within(dialog).getByText(WARNING)).toBeTruthy();
    // The first attempt must go out without the flag, or the server would save at once and nobody
    // would see the warning.
    expect(puts(seen)).toEqual([expect.objectContaining({ timezone: 'Europe/London' })]);
    expect(puts(seen)[0]).not.toHaveProperty('confirm_timezone_change');

    await user.click(within(dialog).getByRole('button', { name: 'Change it anyway' }));
    // The return to the list follows the confirmed save, so once the address has changed both PUTs
    // can be counted.
    await waitFor(() => expect(window.location.hash).toBe('#/venues'));
    expect(puts(seen)).toHaveLength(2);
    // The name shows that the confirmed request carries the form's other fields again, not just
    // the zone and the flag.
    expect(puts(seen)[1]).toMatchObject({ timezone: 'Europe/London', confirm_timezone_change: true, name: venue.name });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the zone and the form when the operator steps back', async () => {
    const { user, seen } = await changeZone('Europe/London');
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Keep the time zone' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(puts(seen)).toHaveLength(1);
    expect(window.location.hash).toBe('#/venues/3');
    // Stepping back closes the dialog alone: the field still holds the zone typed, while the
    // single PUT was refused and so changed nothing on the server.
    expect((screen.getByLabelText(/Time zone/) as HTMLInputElement).value).toBe('Europe/London');
  });
});
