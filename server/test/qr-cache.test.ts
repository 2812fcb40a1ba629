import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bearer, createTestApp, registerCustomer, type TestApp } from './helpers.js';
import { bookOk, createShow, decodeQr, payAndVerify, ticketsOf } from './bookings-fixtures.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

describe('ticket QR images', () => {
  it('are drawn once per ticket and then served as the same bytes, to many requests at once', async () => {
    const show = await createShow(t.db, { shows: [] });
    const buyer = await registerCustomer(t.app);
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 2 }]);
    // watched from the payment on: the confirmation mail draws the same codes, through the same cache,
    // whenever its sender gets to it
    const draw = vi.spyOn(QRCode, 'toBuffer');
    try {
      await payAndVerify(t.app, buyer.token, b.bookingId, b.orderId);
      const tickets = await ticketsOf(t.db, b.bookingId);
      const get = (id: number) =>
        t.app.inject({ method: 'GET', url: `/api/tickets/${id}/qr`, headers: bearer(buyer.token) });
      const first = await Promise.all(Array.from({ length: 30 }, () => get(tickets[0].id)));
      const again = await get(tickets[0].id);
      const second = await get(tickets[1].id);
      for (const res of [...first, again]) {
        expect(res.statusCode).toBe(200);
        expect(res.rawPayload.equals(first[0].rawPayload)).toBe(true);
      }
      expect(decodeQr(first[0].rawPayload)).toBe(tickets[0].qr_token);
      expect(decodeQr(second.rawPayload)).toBe(tickets[1].qr_token);
      expect(draw).toHaveBeenCalledTimes(2);
      // the owner check still runs on every request
      const other = await registerCustomer(t.app);
      const refused = await t.app.inject({
        method: 'GET',
        url: `/api/tickets/${tickets[0].id}/qr`,
        headers: bearer(other.token),
      });
      expect(refused.statusCode).toBe(403);
    } finally {
      draw.mockRestore();
    }
  });
});
