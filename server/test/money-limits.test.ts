/*
 * Checks that a price or a booking total too large for its column is refused with a message that
 * names the limit, whether it arrives through the admin API, a booking or an imported file. The
 * API tests share one app and one signed-in admin, set up before the first test; the import test
 * calls the parser directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, registerCustomer, type TestApp } from './helpers.js';
import { adminEvent, signedInAdmin, type AdminClient } from './admin-fixtures.js';
import { book, createShow } from './bookings-fixtures.js';
import { parseEvents } from '../src/catalogue/events-file.js';

let t: TestApp;
let api: AdminClient;
beforeAll(async () => {
  t = await createTestApp();
  api = (await signedInAdmin(t.app, t.db)).api;
});
afterAll(async () => t?.close());

// 2^31 - 1 paise: what a PostgreSQL integer column holds
const LIMIT = /₹21474836\.47/;

describe('money past what one column holds', () => {
  it('refuses a price above the limit with a 422 that names it, and takes the limit itself', async () => {
    const { event } = await adminEvent(api, { title: 'Big Spender' });
    const post = (name: string, price: string) =>
      api.call('POST', '/ticket_types', { event_id: event.id, name, price, quantity_total: 5 });
    // 21474836.48 is 2,147,483,648 paise, one above the limit. Together with 21474836.47 being
    // accepted below, it fixes the border to a single paisa.
    for (const price of ['21474836.48', '999999999.99']) {
      const res = await post(`Over ${price}`, price);
      expect(res.statusCode, price).toBe(422);
      expect(res.json().message).toMatch(LIMIT);
    }
    const at = await post('At the limit', '21474836.47');
    expect(at.statusCode, at.body).toBe(201);
    const made = at.json();
    // Starts from a ticket type that was accepted, so the update has to make the check as well as
    // the creation.
    const raised = await api.call('PUT', `/ticket_types/${made.id}`, { price: '30000000' });
    expect(raised.statusCode).toBe(422);
    expect(raised.json().message).toMatch(LIMIT);
  });

  it('refuses a booking whose total would pass the limit, before any stock is taken', async () => {
    // ₹1,10,00,000 a ticket: two of them pass the limit
    const show = await createShow(t.db, { types: [{ name: 'Patron', price: 1_100_000_000, total: 10 }] });
    const { token } = await registerCustomer(t.app);
    const res = await book(t.app, token, [{ ticket_type_id: show.typeIds[0], quantity: 2 }], show.scheduleIds[0]);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(LIMIT);
    const { quantity_sold } = await t.db.kysely
      .selectFrom('ticket_types')
      .select('quantity_sold')
      .where('id', '=', show.typeIds[0])
      .executeTakeFirstOrThrow();
    expect(quantity_sold).toBe(0);
    // One ticket is 1,100,000,000 paise and fits, while two make 2,200,000,000 and do not. This
    // shows that the refusal came from the total and not from the price.
    const one = await book(t.app, token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }], show.scheduleIds[0]);
    expect(one.statusCode, one.body).toBe(201);
  });

  it('refuses an imported price above the limit, naming the field', () => {
    const file = [
      { title: 'Gala', slug: 'gala', ticket_types: [{ name: 'Patron', price: '30000000', quantity_total: 5 }] },
    ];
    // The price is 3,000,000,000 paise. The expected message gives the path to the field, with the
    // ticket type counted from 0.
    expect(() => parseEvents(file)).toThrow(/ticket_types\[0\]\.price: a ticket price can be at most ₹21474836\.47/);
  });
});
