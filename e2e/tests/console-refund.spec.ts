import { expect, test, type Page } from '@playwright/test';
import { apiCall, registerUser, type TestUser } from '../support/api';
import {
  adminApi,
  adminToken,
  DESKTOP,
  dialogShown,
  endHold,
  expectNotice,
  openFromMenu,
  PHONE,
  signInToConsole,
} from '../support/console';
import { E2E_PORT, JOURNEY_CONTEXT } from '../support/env';
import { checkpoint, submitLogin, visible } from '../support/road';

type Json = Record<string, unknown>;

/** Books one ticket and pays for it at the sandbox gateway, without telling the server yet. */
async function bookAndPay(user: TestUser, ticketTypeId: unknown, scheduleId: unknown) {
  const created = await apiCall('POST', '/bookings', {
    token: user.token,
    body: { schedule_id: scheduleId, tickets: [{ ticket_type_id: ticketTypeId, quantity: 1 }] },
  });
  const booking = created.booking as Json;
  const payment = await apiCall('POST', `/sandbox/orders/${String(created.razorpay_order_id)}/pay`, {
    token: user.token,
  });
  return { id: Number(booking.id), reference: String(booking.booking_reference), payment };
}

/** The buyer's bookings in the app, from a fresh start: the Tickets tab, its login, the first card. */
async function openBookings(app: Page, user: TestUser) {
  await app.goto('/');
  await app.getByRole('tab', { name: 'Tickets', exact: true }).click();
  await submitLogin(app, user);
  await app.getByRole('tab', { name: 'Tickets', exact: true }).click();
  return visible(app, 'my-bookings-screen').getByTestId('booking-card-0');
}

test.describe('console: a refund', () => {
  test.use({ viewport: DESKTOP });

  test('a late payment for a sold-out show goes from REFUND_DUE to REFUNDED in the buyer’s bookings', async ({
    page,
    browser,
  }, info) => {
    // The last ticket of a show: one buyer's hold runs out while they pay; another buyer takes the ticket.
    const admin = adminApi(await adminToken());
    const suffix = Date.now().toString(36);
    const venue = await admin('POST', '/venues', { name: `Refund Hall ${suffix}`, city: 'Mumbai' });
    const event = await admin('POST', '/events', { title: `Last Seat ${suffix}`, venue_id: venue.id, published: true });
    const later = new Date(Date.now() + 14 * 86_400_000).toISOString().slice(0, 10);
    const show = await admin('POST', '/schedules', {
      event_id: event.id,
      venue_id: venue.id,
      starts_at: `${later}T20:00:00`,
      ends_at: `${later}T22:00:00`,
    });
    const type = await admin('POST', '/ticket_types', {
      event_id: event.id,
      name: 'Last seat',
      price: '750',
      quantity_total: 1,
    });
    const late = await registerUser('Farah Late');
    const other = await registerUser('Omar Quick');
    const slow = await bookAndPay(late, type.id, show.id);
    endHold(slow.id);
    const quick = await bookAndPay(other, type.id, show.id);
    await apiCall('POST', `/bookings/${quick.id}/verify`, { token: other.token, body: quick.payment });
    // the late payment arrives: no ticket is left, so it is due back
    await expect(
      apiCall('POST', `/bookings/${slow.id}/verify`, { token: late.token, body: slow.payment }),
    ).rejects.toThrow(/answered 409/);

    // The buyer sees it in their bookings as due a refund.
    const phone = await browser.newContext({
      ...JOURNEY_CONTEXT,
      baseURL: `http://localhost:${E2E_PORT}`,
      viewport: PHONE,
    });
    const app = await phone.newPage();
    const card = await openBookings(app, late);
    await expect(card.getByText(slow.reference, { exact: true })).toBeVisible();
    await expect(card.getByText('REFUND_DUE', { exact: true })).toBeVisible();
    await checkpoint(app, info, '01-app-refund-due');

    // The admin settles it from the console.
    await signInToConsole(page);
    await openFromMenu(page, 'Refunds');
    const row = page.getByRole('row', { name: new RegExp(slow.reference) });
    await expect(row).toContainText('Farah Late');
    await expect(row).toContainText(late.email);
    await expect(row).toContainText('₹750.00');
    await checkpoint(page, info, '02-refunds');
    await row.getByRole('button', { name: `Refund: ${slow.reference}` }).click();
    const confirm = page.getByRole('dialog', { name: `Refund ${slow.reference}?` });
    await expect(confirm).toContainText('₹750.00 goes back to Farah Late');
    await dialogShown(confirm);
    await checkpoint(page, info, '03-refund-confirm');
    await confirm.getByRole('button', { name: 'Refund ₹750.00' }).click();
    await expectNotice(page, `Refunded ₹750.00 to Farah Late for booking ${slow.reference}`);
    await expect(page.getByRole('row', { name: new RegExp(slow.reference) })).toHaveCount(0);
    await checkpoint(page, info, '04-refunded');

    // The audit log has the refund, by the admin.
    await openFromMenu(page, 'Audit log');
    const entry = page.getByRole('row', { name: /refund bookings/ }).first();
    await expect(entry).toContainText('admin@velmora.example');
    await entry.click();
    await expect(page.getByRole('table', { name: /^Changes in entry/ }).first()).toContainText('refunded');
    await checkpoint(page, info, '05-audit-refund');

    // And the buyer's bookings say so.
    // the app keeps its sign-in in memory only: a fresh start signs in again
    const after = await openBookings(app, late);
    await expect(after.getByText('REFUNDED', { exact: true })).toBeVisible();
    await expect(after.getByText(slow.reference, { exact: true })).toBeVisible();
    await checkpoint(app, info, '06-app-refunded');
    await phone.close();
  });
});
