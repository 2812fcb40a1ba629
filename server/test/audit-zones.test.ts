/*
 * Makes one change of several kinds through the admin API, then reads the audit list and checks
 * the time zone attached to each entry. The venue lies in a zone unlike the default, so an entry
 * that fell back to the default by mistake would show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers.js';
import type { Json } from './bookings-fixtures.js';
import { signedInAdmin, type AdminClient } from './admin-fixtures.js';

let t: TestApp;
let api: AdminClient;

beforeAll(async () => {
  t = await createTestApp();
  api = (await signedInAdmin(t.app, t.db)).api;
});
afterAll(async () => t?.close());

describe('the zone of each audit entry', () => {
  it("is that of the changed record's venue, else the default venue zone", async () => {
    const island = await api.ok('POST', '/venues', { name: 'Reef Stage', timezone: 'Pacific/Kiritimati' });
    const event = await api.ok('POST', '/events', { title: 'Reef Nights', venue_id: island.id });
    // The show and the ticket type name only their event, so their zone has to be found by way of
    // the event to its venue.
    const show = await api.ok('POST', '/schedules', { event_id: event.id, starts_at: '2031-01-01T19:00:00' });
    const type = await api.ok('POST', '/ticket_types', {
      event_id: event.id,
      name: 'Sand',
      price: '100',
      quantity_total: 9,
    });
    const homeless = await api.ok('POST', '/events', { title: 'No Venue Yet' });
    await api.ok('POST', '/staff', { name: 'Gate', email: 'gate-zone@velmora.example', role_id: 3 });
    // This adds a second entry for the same venue. A changed city leaves the zone as it was.
    await api.ok('PUT', `/venues/${island.id}`, { city: 'London' });

    const { data } = await api.ok('GET', '/audit?per_page=20');
    // Ids are counted per table, so an event and a venue may share one; entity, id and action
    // together pick the entry. If none matches, the result is undefined and the comparison fails.
    const zoneOf = (entity: string, id: number, action = 'create') =>
      data.find((e: Json) => e.entity === entity && e.entity_id === id && e.action === action)?.timezone;
    expect(zoneOf('venues', island.id)).toBe('Pacific/Kiritimati');
    expect(zoneOf('venues', island.id, 'update')).toBe('Pacific/Kiritimati');
    expect(zoneOf('events', event.id)).toBe('Pacific/Kiritimati');
    expect(zoneOf('schedules', show.id)).toBe('Pacific/Kiritimati');
    expect(zoneOf('ticket_types', type.id)).toBe('Pacific/Kiritimati');
    expect(zoneOf('events', homeless.id)).toBe('Asia/Kolkata');
    // A staff account has no venue to take a zone from, so it gets the default.
    expect(data.find((e: Json) => e.entity === 'staff').timezone).toBe('Asia/Kolkata');
  });
});
