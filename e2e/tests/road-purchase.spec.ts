import { expect, test } from '@playwright/test';
import { apiCall, listEvents, registerUser, ticketQrPng } from '../support/api';
import { decodeQrPng } from '../support/qr';
import { checkpoint, homeCard, messageBar, submitLogin, visible } from '../support/road';

type Json = Record<string, unknown>;

test.describe('road: purchase', () => {
  test('from a fresh start to a QR code: Home, an event, Book Now, login on the way, sandbox payment, bookings, tickets', async ({
    page,
  }, info) => {
    const user = await registerUser('Nisha Kapoor');
    const event = (await listEvents()).find((e) => e.slug === 'laugh-riot-saturday');
    if (!event) throw new Error('the demo catalogue has no laugh-riot-saturday');
    const standard = (event.ticket_types as Json[]).find((t) => t.name === 'Standard')!;

    // A fresh start: nothing stored in the browser, the Home tab with the catalogue.
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Discover Events' })).toBeVisible();
    const card = await homeCard(page, event.id);
    await expect(card.getByText(String(event.title), { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await checkpoint(page, info, '01-home');

    await card.click();
    const detail = page.getByTestId('event-detail-screen');
    await expect(detail.getByRole('heading', { name: String(event.title) })).toBeVisible();
    await checkpoint(page, info, '02-event');

    await page.getByRole('button', { name: 'Book Now' }).click();
    await expect(page.getByTestId('ticket-selection-screen')).toBeVisible();
    const pay = page.getByTestId('pay-button');
    await expect(pay).toBeDisabled();
    await checkpoint(page, info, '03-selection-empty');

    await page.getByTestId('show-time-field').click();
    const menu = page.getByTestId('show-time-menu');
    // The dialog role comes once the menu has faded in.
    await expect(page.getByRole('dialog', { name: 'Select Show Time' })).toBeVisible();
    await checkpoint(page, info, '04-show-times');
    const firstShow = menu.getByRole('menuitem').first();
    const showText = (await firstShow.innerText()).trim();
    await firstShow.click();
    await expect(page.getByTestId('show-time-value')).toHaveText(showText);
    await page.getByRole('button', { name: 'Add one Standard' }).click();
    await page.getByRole('button', { name: 'Add one Standard' }).click();
    await expect(page.getByTestId(`ticket-quantity-${String(standard.id)}`)).toHaveText('2');
    await expect(page.getByTestId('total-amount')).toHaveText('₹199.98');
    await expect(pay).toHaveText('Login to Continue');
    await checkpoint(page, info, '05-selection-logged-out');

    // The way to pay goes through the login screen and comes back to the same selection.
    await pay.click();
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
    await checkpoint(page, info, '06-login');
    await submitLogin(page, user);
    await expect(page.getByTestId('ticket-selection-screen')).toBeVisible();
    await expect(page.getByTestId(`ticket-quantity-${String(standard.id)}`)).toHaveText('2');
    await expect(page.getByTestId('show-time-value')).toHaveText(showText);
    await expect(page.getByTestId('total-amount')).toHaveText('₹199.98');
    await expect(pay).toHaveText('Pay Now');
    await expect(pay).toBeEnabled();
    await checkpoint(page, info, '07-selection-logged-in');

    await pay.click();
    const sheet = page.getByTestId('sandbox-checkout');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('sandbox-checkout-amount')).toHaveText('₹199.98');
    await expect(page.getByRole('dialog', { name: 'Sandbox checkout' })).toBeVisible();
    await expect(sheet.getByTestId('sandbox-checkout-pay')).toBeInViewport({ ratio: 1 });
    await checkpoint(page, info, '08-sandbox-sheet');

    await sheet.getByRole('button', { name: 'Pay', exact: true }).click();
    // Green, and the bookings list in place of the selection.
    await expect(page.getByTestId('message-bar-success')).toHaveText('Payment Successful! Tickets Booked.');
    await expect(messageBar(page)).toHaveCSS('background-color', 'rgb(46, 125, 50)');
    const bookings = visible(page, 'my-bookings-screen');
    await expect(bookings).toBeVisible();
    await expect(page.getByTestId('ticket-selection-screen')).toHaveCount(0);
    const [booking] = (await apiCall('GET', '/bookings', { token: user.token })) as unknown as Json[];
    expect(booking).toMatchObject({ status: 'paid', total: '199.98' });
    const bookingCard = bookings.getByTestId('booking-card-0');
    await expect(bookingCard.getByText(String(booking.booking_reference), { exact: true })).toBeVisible();
    await expect(bookingCard.getByText('PAID', { exact: true })).toBeVisible();
    await expect(bookingCard.getByText('₹199.98', { exact: true })).toBeVisible();
    await checkpoint(page, info, '09-bookings-with-message');

    await bookingCard.getByRole('button', { name: 'View Tickets' }).click();
    await expect(page.getByText('Swipe to see all tickets (2)', { exact: true })).toBeVisible();
    const tickets = booking.tickets as Json[];
    const first = tickets[0];
    const qr = page.getByRole('img', { name: `QR code for ticket #${String(first.id)}`, exact: true });
    await qr.scrollIntoViewIfNeeded();
    await expect(qr).toBeVisible();
    await checkpoint(page, info, '10-ticket-qr');

    // The code drawn on screen is this ticket's own code, the one the door will read.
    const onScreen = decodeQrPng(await qr.screenshot());
    expect(onScreen, 'the QR on screen decodes').not.toBeNull();
    expect(onScreen).toBe(decodeQrPng(await ticketQrPng(user.token, first.id)));
  });
});
