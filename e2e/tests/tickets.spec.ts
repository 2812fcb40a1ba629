/*
 * Follows one purchase from the API to the door. Two tickets are bought through the API, the
 * booking is found in the browser, and the QR codes are read back from the screen and sent to the
 * staff scan. The API's booking supplies the reference, total and ticket ids that the page is
 * checked against.
 */
import { expect, test } from '@playwright/test';
import { apiCall, buyTickets, loginDoorStaff, registerUser } from '../support/api';
import { decodeQrPng } from '../support/qr';
import { shot } from '../support/shots';
import { importEventToday } from '../support/tickets';

test.describe('my tickets', () => {
  test('after a sandbox purchase, View Tickets shows one card per ticket with a QR code the door admits', async ({
    page,
  }, info) => {
    const user = await registerUser('Meera Iyer');
    const event = await importEventToday('tonight-at-the-harbour', 'Tonight & Tomorrow at the Harbour');
    const booking = await buyTickets(user.token, { event, quantity: 2 });
    const tickets = booking.tickets as { id: number }[];
    expect(tickets).toHaveLength(2);

    await page.goto('/');
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    await page.getByTestId('login-email').fill(user.email);
    await page.getByTestId('login-password').fill(user.password);
    await page.getByTestId('login-button').click();
    // The login screen has to be gone before the next tap, so that the Tickets tab opens for a
    // logged-in user.
    await expect(page.getByTestId('login-screen')).toHaveCount(0);

    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    const list = page.getByTestId('tab-tickets-body');
    const card = list.getByTestId('booking-card-0');
    await expect(card.getByText(String(booking.booking_reference), { exact: true })).toBeVisible();
    await expect(card.getByText('PAID', { exact: true })).toBeVisible();
    // The title contains an ampersand, so an exact match also fails if the page shows it in
    // escaped form.
    await expect(card.getByText(String(event.title), { exact: true })).toBeVisible();
    await expect(card.getByText(`₹${String(booking.total)}`, { exact: true })).toBeVisible();
    await shot(page, info, '1-my-bookings');

    await card.getByRole('button', { name: 'View Tickets' }).click();
    await expect(page.getByText('Swipe to see all tickets (2)', { exact: true })).toBeVisible();
    await expect(page.locator('[data-testid^="ticket-card-"]')).toHaveCount(2);

    const staff = await loginDoorStaff();
    const admitted: string[] = [];
    for (const [index, ticket] of tickets.entries()) {
      const cardOf = page.getByTestId(`ticket-card-${ticket.id}`);
      await expect(cardOf.getByText(`TICKET #${ticket.id}`, { exact: true })).toBeAttached();
      const qr = page.getByRole('img', { name: `QR code for ticket #${ticket.id}`, exact: true });
      // The cards sit side by side in a pager, so the second code has to be brought into view
      // before it is photographed.
      await qr.scrollIntoViewIfNeeded();
      await expect(qr).toBeVisible();
      if (index === 0) await shot(page, info, '2-ticket-card');

      // What the user sees: the QR as drawn on screen.
      const seen = decodeQrPng(await qr.screenshot());
      expect(seen, 'the QR on screen decodes').not.toBeNull();
      const answer = await apiCall('POST', '/staff/scan', { token: staff, body: { qr_token: seen } });
      expect(answer.ticket).toBeTruthy();
      admitted.push(String(seen));
    }
    // Two cards drawing the same code would leave one entry in the set.
    expect(new Set(admitted).size).toBe(2);
  });
});
