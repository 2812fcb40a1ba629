import { expect, test } from '@playwright/test';
import { apiCall, buyTickets, registerUser } from '../support/api';
import { expectListed, expireHoldNow, importEvents, kolkataIn, uniqueSlug } from '../support/catalogue';
import { checkpoint, homeCard, messageBar, submitLogin } from '../support/road';

type Json = Record<string, unknown>;

const REFUND_SENTENCE =
  'Your payment arrived after the hold on these tickets had ended and they have sold out since. No tickets were issued; your payment will be refunded.';

test.describe('road: late payment', () => {
  test('a payment that comes after the last seat was sold reads as one sentence in the red bar', async ({
    page,
  }, info) => {
    const buyer = await registerUser('Zoya Akhtar');
    const rival = await registerUser('Imran Qureshi');
    const slug = uniqueSlug('last-seat');
    importEvents([
      {
        slug,
        title: 'The Last Seat',
        description: 'One seat, two people who want it.',
        category: { name: 'Comedy', slug: 'comedy' },
        venue: { name: 'Indigo Hall', address: '221 Residency Road', city: 'Bengaluru' },
        schedules: [{ starts_at: kolkataIn(35 * 24 * 60), ends_at: kolkataIn(35 * 24 * 60 + 120) }],
        ticket_types: [{ name: 'Only Seat', price: '350.00', quantity_total: 1 }],
      },
    ]);
    const event = (await expectListed(slug))!;
    const seat = (event.ticket_types as Json[])[0];

    await page.goto('/');
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    await submitLogin(page, buyer);
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await (await homeCard(page, event.id)).click();
    await page.getByTestId('book-now').click();
    await page.getByTestId('show-time-field').click();
    await page.getByTestId('show-time-menu').getByRole('menuitem').first().click();
    await page.getByTestId(`ticket-plus-${String(seat.id)}`).click();
    await page.getByTestId('pay-button').click();
    const sheet = page.getByTestId('sandbox-checkout');
    await expect(sheet).toBeVisible();

    // The buyer lingers in the checkout past the hold; meanwhile the seat goes back on sale and is sold.
    const [held] = (await apiCall('GET', '/bookings', { token: buyer.token })) as unknown as Json[];
    expect(held.status).toBe('pending');
    expireHoldNow(Number(held.id));
    await buyTickets(rival.token, { event: await apiCall('GET', `/events/${slug}`) });

    await sheet.getByRole('button', { name: 'Pay', exact: true }).click();
    const bar = page.getByTestId('message-bar-error');
    await expect(bar).toHaveText(`Verification Failed: Exception: ${REFUND_SENTENCE}`);
    // two or three lines of text on a phone, not a screenful of JSON
    const box = (await messageBar(page).boundingBox())!;
    expect(box.height).toBeLessThan(130);
    await expect(page.getByTestId('ticket-selection-screen')).toBeVisible();
    // the sheet has slid away and its shade with it, so the picture shows the bar as it is read
    await expect(page.getByRole('dialog', { name: 'Sandbox checkout' })).toHaveCount(0);
    await checkpoint(page, info, '01-refund-sentence');

    const [after] = (await apiCall('GET', '/bookings', { token: buyer.token })) as unknown as Json[];
    expect(after).toMatchObject({ id: held.id, status: 'refund_due', tickets: [] });
  });
});
