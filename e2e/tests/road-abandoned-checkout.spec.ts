import { expect, test, type Page } from '@playwright/test';
import { apiCall, registerUser } from '../support/api';
import { expectListed, expireHoldNow, importEvents, kolkataIn, uniqueSlug } from '../support/catalogue';
import { checkpoint, homeCard, submitLogin, visible } from '../support/road';

type Json = Record<string, unknown>;

async function soldOf(slug: string): Promise<number> {
  const event = await apiCall('GET', `/events/${slug}`);
  return Number((event.ticket_types as Json[])[0].quantity_sold);
}

test.describe('road: abandoned checkout', () => {
  test('closing, failing, leaving the checkout for a wallet or going Back gives the tickets back at once; no card stays PENDING', async ({
    page,
  }, info) => {
    const buyer = await registerUser('Tara Sutaria');
    const slug = uniqueSlug('three-seats');
    importEvents([
      {
        slug,
        title: 'Three Seat Recital',
        description: 'A cello recital for three listeners at a time.',
        category: { name: 'Music', slug: 'music' },
        venue: { name: 'Lotus Arena', address: '14 Marine Lines Road, Churchgate', city: 'Mumbai' },
        schedules: [{ starts_at: kolkataIn(33 * 24 * 60), ends_at: kolkataIn(33 * 24 * 60 + 90) }],
        ticket_types: [{ name: 'Chair', price: '99.99', quantity_total: 3 }],
      },
    ]);
    const event = (await expectListed(slug))!;
    const chair = String((event.ticket_types as Json[])[0].id);

    await page.goto('/');
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    await submitLogin(page, buyer);
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await (await homeCard(page, event.id)).click();
    /** From the event page: Book Now, the show time, all three seats. */
    async function chooseAllSeats() {
      await page.getByTestId('book-now').click();
      await page.getByTestId('show-time-field').click();
      await page.getByTestId('show-time-menu').getByRole('menuitem').first().click();
      for (let i = 0; i < 3; i++) await page.getByTestId(`ticket-plus-${chair}`).click();
    }
    await chooseAllSeats();
    const pay = page.getByTestId('pay-button');
    const sheet = page.getByTestId('sandbox-checkout');

    /** Opens the checkout for all three seats (held while it is open) and leaves it the given way. */
    async function abandon(leave: (p: Page) => Promise<void>, bar: string, step: string) {
      await pay.click();
      await expect(sheet).toBeVisible();
      await expect.poll(() => soldOf(slug)).toBe(3);
      await leave(page);
      await expect(page.getByRole('alert')).toHaveText(bar);
      await expect(page.getByRole('dialog', { name: 'Sandbox checkout' })).toHaveCount(0);
      await checkpoint(page, info, step);
      // nobody else could have bought them meanwhile: back on sale means back at 0 sold
      await expect.poll(() => soldOf(slug)).toBe(0);
    }
    await abandon(
      (p) => p.getByRole('button', { name: 'Close checkout' }).click(),
      'Payment Failed: Payment processing cancelled by user',
      '01-closed',
    );
    await abandon(
      (p) => p.getByRole('button', { name: 'Fail', exact: true }).click(),
      'Payment Failed: Your payment was declined by the bank. No money was taken.',
      '02-failed',
    );
    await abandon(
      (p) => p.getByRole('button', { name: 'Pay with Paytm wallet' }).click(),
      'External Wallet: paytm',
      '03-wallet',
    );
    // The browser's Back (a phone browser's Back too) with the sheet still open leaves the screen,
    // and its booking with it.
    await pay.click();
    await expect(sheet).toBeVisible();
    await expect.poll(() => soldOf(slug)).toBe(3);
    await page.goBack();
    await expect(page.getByTestId('ticket-selection-screen')).toHaveCount(0);
    await expect(page.getByTestId('book-now')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Sandbox checkout' })).toHaveCount(0);
    await checkpoint(page, info, '04-back');
    await expect.poll(() => soldOf(slug)).toBe(0);
    await chooseAllSeats();

    const statuses = async () =>
      ((await apiCall('GET', '/bookings', { token: buyer.token })) as unknown as Json[]).map((b) => b.status);
    expect(await statuses()).toEqual(['cancelled', 'cancelled', 'cancelled', 'cancelled']);

    // A hold left to run out shows as expired, never as pending.
    const left = await apiCall('POST', '/bookings', {
      token: buyer.token,
      body: {
        tickets: [{ ticket_type_id: Number(chair), quantity: 1 }],
        schedule_id: (event.schedules as Json[])[0].id,
      },
    });
    expireHoldNow(Number((left.booking as Json).id));

    // All three seats are still there to buy.
    await pay.click();
    await sheet.getByRole('button', { name: 'Pay', exact: true }).click();
    await expect(page.getByTestId('message-bar-success')).toHaveText('Payment Successful! Tickets Booked.');
    const bookings = visible(page, 'my-bookings-screen');
    await expect(bookings.getByTestId('booking-card-0')).toBeVisible();
    expect(await soldOf(slug)).toBe(3);

    const badges = bookings.locator('[data-testid^="booking-status-"]');
    await expect(badges).toHaveText(['PAID', 'EXPIRED', 'CANCELLED', 'CANCELLED', 'CANCELLED', 'CANCELLED']);
    await expect(bookings.getByText('PENDING', { exact: true })).toHaveCount(0);
    await checkpoint(page, info, '05-bookings-none-pending');
  });
});
