/*
 * Drives a ticket purchase through the app's own screens, once to a successful payment and once
 * through a decline and a closed checkout. Both tests register a fresh user, look up the same demo
 * event through the API, and pick a show time and quantities before opening the sandbox sheet.
 * What the screen reports is then compared with the bookings the server holds for that user. The
 * first test signs in midway, from the pay button; the second signs in beforehand.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiCall, listEvents, registerUser, type TestUser } from '../support/api';
import { homeCard } from '../support/road';
import { shot } from '../support/shots';

type Json = Record<string, unknown>;

/** The demo event with a 99.99 ticket: the price that shows whether money is summed in paise. */
async function laughRiot() {
  // Ids are looked up by slug and by type name, so no database id is fixed in the tests. A missing
  // event or type throws here with its name, instead of surfacing later as a timeout on a test id
  // built from a bad id.
  const event = (await listEvents()).find((e) => e.slug === 'laugh-riot-saturday');
  if (!event) throw new Error('the demo catalogue has no laugh-riot-saturday');
  const types = event.ticket_types as Json[];
  const typeId = (name: string) => {
    const found = types.find((t) => t.name === name);
    if (!found) throw new Error(`no ticket type ${name}`);
    return Number(found.id);
  };
  return {
    id: Number(event.id),
    title: String(event.title),
    standard: typeId('Standard'),
    frontRow: typeId('Front Row'),
  };
}

/** Home → the event page → "Book Now". */
async function openTicketSelection(page: Page, eventId: number) {
  // Loads the app afresh, so whatever was selected on an earlier page is not relied on.
  await page.goto('/');
  await (await homeCard(page, eventId)).click();
  await page.getByTestId('book-now').click();
  await expect(page.getByTestId('ticket-selection-screen')).toBeVisible();
}

/**
 * Needs the ticket selection screen to be open. The label is read before the click, while the menu
 * item is still there to read, and then compared with the field to prove that the choice was
 * taken.
 */
async function chooseFirstShowTime(page: Page) {
  await page.getByTestId('show-time-field').click();
  const menu = page.getByTestId('show-time-menu');
  const first = menu.getByRole('menuitem').first();
  const label = (await first.innerText()).trim();
  await first.click();
  await expect(page.getByTestId('show-time-value')).toHaveText(label);
}

/**
 * Fills in a login screen that is already open; each caller gets there its own way. Waiting until
 * the screen is gone keeps the next step from running before the login has finished.
 */
async function logIn(page: Page, user: TestUser) {
  await page.getByTestId('login-email').fill(user.email);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
}

/**
 * Returns a locator, which is resolved anew at each expectation, so the same helper serves
 * success, decline and cancellation.
 */
const message = (page: Page) => page.getByRole('alert');

test.describe('purchase', () => {
  test('log in from the pay button, choose a show time and two ticket types, pay in the sandbox sheet, land on the booking', async ({
    page,
  }, info) => {
    const user = await registerUser('Kabir Sen');
    const event = await laughRiot();
    await openTicketSelection(page, event.id);
    const pay = page.getByTestId('pay-button');
    await expect(page.getByTestId('total-amount')).toHaveText('₹0.0');
    // With no ticket chosen the total is zero and paying is blocked, even for a visitor who is not
    // signed in.
    await expect(pay).toBeDisabled();

    await chooseFirstShowTime(page);
    // Each click adds one ticket. In paise the sum is 3 × 9999 + 79900 = 109897, shown as 1098.97.
    for (let i = 0; i < 3; i += 1) await page.getByTestId(`ticket-plus-${event.standard}`).click();
    await page.getByTestId(`ticket-plus-${event.frontRow}`).click();
    // 3 × 99.99 + 799.00, summed in paise.
    await expect(page.getByTestId('total-amount')).toHaveText('₹1098.97');
    await expect(pay).toHaveText('Login to Continue');
    await shot(page, info, '1-selection-logged-out');

    await pay.click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await logIn(page, user);

    // Back on the same selection, now able to pay.
    await expect(page.getByTestId(`ticket-quantity-${event.standard}`)).toHaveText('3');
    await expect(page.getByTestId(`ticket-quantity-${event.frontRow}`)).toHaveText('1');
    await expect(pay).toHaveText('Pay Now');
    await pay.click();

    const sheet = page.getByTestId('sandbox-checkout');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('sandbox-checkout-name')).toHaveText(event.title);
    await expect(sheet.getByTestId('sandbox-checkout-amount')).toHaveText('₹1098.97');
    // Every way out of the sheet is on screen once it has slid in.
    for (const control of [
      'sandbox-checkout-pay',
      'sandbox-checkout-fail',
      'sandbox-checkout-wallet',
      'sandbox-checkout-close',
    ]) {
      // A ratio of 1 requires the whole control to be inside the viewport. The expectation
      // retries, so it also waits out the slide-in.
      await expect(sheet.getByTestId(control)).toBeInViewport({ ratio: 1 });
    }
    await shot(page, info, '2-sandbox-sheet');

    // Names match by substring unless `exact` is set, so a plain 'Pay' would match 'Pay Now' too.
    await sheet.getByRole('button', { name: 'Pay', exact: true }).click();
    await expect(message(page)).toHaveText('Payment Successful! Tickets Booked.');
    const bookingsPage = page.getByTestId('my-bookings-screen').filter({ visible: true });
    await expect(bookingsPage).toBeVisible();
    // A count of zero means the selection screen has left the page altogether, not merely that it
    // is covered by the bookings list.
    await expect(page.getByTestId('ticket-selection-screen')).toHaveCount(0);

    // The backend's own record of the purchase: paid, four tickets, and the amount the app charged.
    const bookings = (await apiCall('GET', '/bookings', { token: user.token })) as unknown as Json[];
    // The user was registered for this test, so a single entry also proves that logging in midway
    // and paying did not create a second booking.
    expect(bookings).toHaveLength(1);
    const [booking] = bookings;
    expect(booking.status).toBe('paid');
    // The API sends the total as a string, so this compares the exact decimal text with no
    // floating-point rounding.
    expect(booking.total).toBe('1098.97');
    // One ticket for each seat bought: three Standard and one Front Row.
    expect(booking.tickets as Json[]).toHaveLength(4);

    const card = bookingsPage.getByTestId('booking-card-0');
    await expect(card.getByText(event.title, { exact: true })).toBeVisible();
    await expect(card.getByText(String(booking.booking_reference), { exact: true })).toBeVisible();
    await expect(card.getByText('PAID', { exact: true })).toBeVisible();
    await shot(page, info, '3-my-bookings');

    // The list took the selection screen's place: its back arrow leads to the event page.
    await page.getByRole('link', { name: 'Go back' }).filter({ visible: true }).click();
    await expect(page.getByTestId('event-detail-screen')).toBeVisible();
  });

  test("a declined payment in the sandbox sheet shows the gateway's reason and lets the user pay again", async ({
    page,
  }, info) => {
    const user = await registerUser('Ritu Das');
    const event = await laughRiot();
    await page.goto('/');
    // Signs in through the Tickets tab before anything is selected, so the pay button reads 'Pay
    // Now' from the start and the login detour of the first test is left out.
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    await logIn(page, user);
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await (await homeCard(page, event.id)).click();
    await page.getByTestId('book-now').click();

    await chooseFirstShowTime(page);
    await page.getByTestId(`ticket-plus-${event.standard}`).click();
    await page.getByTestId(`ticket-plus-${event.standard}`).click();
    await page.getByTestId(`ticket-plus-${event.frontRow}`).click();
    const pay = page.getByTestId('pay-button');
    await expect(pay).toHaveText('Pay Now');
    await pay.click();

    const sheet = page.getByTestId('sandbox-checkout');
    // Two Standard and one Front Row: 2 × 99.99 + 799.00 = 998.98.
    await expect(sheet.getByTestId('sandbox-checkout-amount')).toHaveText('₹998.98');
    await sheet.getByRole('button', { name: 'Fail', exact: true }).click();
    await expect(message(page)).toHaveText(
      'Payment Failed: Your payment was declined by the bank. No money was taken.',
    );
    await expect(sheet).toHaveCount(0);
    await expect(pay).toBeEnabled();
    await expect(pay).toHaveText('Pay Now');
    await shot(page, info, '1-payment-failed');

    // Nothing was paid, the booking let its tickets go, and the selection is still there for another try.
    const bookings = (await apiCall('GET', '/bookings', { token: user.token })) as unknown as Json[];
    // Comparing the whole array checks two things at once: the attempt left exactly one booking,
    // and that booking is cancelled.
    expect(bookings.map((b) => b.status)).toEqual(['cancelled']);
    await expect(page.getByTestId(`ticket-quantity-${event.standard}`)).toHaveText('2');

    // Closing the sheet is a cancellation, reported the same way.
    await pay.click();
    // The second attempt starts from the kept selection, with no show time or quantity chosen
    // again.
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Close checkout' }).click();
    // This text differs from the decline message, so an alert left over from the first attempt
    // cannot satisfy it.
    await expect(message(page)).toHaveText('Payment Failed: Payment processing cancelled by user');
    await expect(pay).toBeEnabled();
  });
});
