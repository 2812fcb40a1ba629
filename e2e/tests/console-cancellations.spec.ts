/*
 * Checks that a cancellation agrees in three places: the console's money figures, the door's
 * answer and the buyer's own bookings in the app. Bookings are made and paid through the API,
 * cancelled in the console, then looked up as door staff or read on a phone-sized app page. One
 * test cancels a single booking in two steps, and the other cancels a whole show with two buyers.
 * Both run at desktop and phone size for the console, while the app stays at phone size.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { apiCall, loginDoorStaff, registerUser, type TestUser } from '../support/api';
import { adminApi, adminToken, CONSOLE, dialogShown, expectNotice, PHONE, signInToConsole } from '../support/console';
import { importShowRunningNow } from '../support/door';
import { E2E_PORT, JOURNEY_CONTEXT } from '../support/env';
import { checkpoint, submitLogin, visible } from '../support/road';

type Json = Record<string, unknown>;

const WIDE = { width: 1440, height: 900 };

/** Books tickets of one type for a show and pays at the sandbox gateway, as the app does. */
async function paidBooking(user: TestUser, ticketTypeId: unknown, scheduleId: unknown, quantity: number) {
  const created = await apiCall('POST', '/bookings', {
    token: user.token,
    body: { schedule_id: scheduleId, tickets: [{ ticket_type_id: ticketTypeId, quantity }] },
  });
  const booking = created.booking as Json;
  const payment = await apiCall('POST', `/sandbox/orders/${String(created.razorpay_order_id)}/pay`, {
    token: user.token,
  });
  await apiCall('POST', `/bookings/${String(booking.id)}/verify`, { token: user.token, body: payment });
  return { id: Number(booking.id), reference: String(booking.booking_reference) };
}

/** A published event with one show a fortnight away and a ₹500 ticket type. */
async function eventWithShow(title: string) {
  const admin = adminApi(await adminToken());
  // One suffix serves both venue and event, so repeated runs, and the two sizes, do not share
  // names.
  const suffix = Date.now().toString(36);
  const venue = await admin('POST', '/venues', { name: `${title} Hall ${suffix}`, city: 'Pune' });
  const event = await admin('POST', '/events', { title: `${title} ${suffix}`, venue_id: venue.id, published: true });
  // Fourteen days of 86,400,000 ms from now, reduced to the date. Refunds can be tested on a show
  // this far off, but door checks need one that is on today.
  const later = new Date(Date.now() + 14 * 86_400_000).toISOString().slice(0, 10);
  const show = await admin('POST', '/schedules', {
    event_id: event.id,
    venue_id: venue.id,
    starts_at: `${later}T20:00:00`,
  });
  const type = await admin('POST', '/ticket_types', {
    event_id: event.id,
    name: 'Stalls',
    price: '500',
    quantity_total: 20,
  });
  return { event, show, type };
}

/** The buyer's bookings in the app on a phone, from a fresh start; answers the first card. */
async function appBookings(
  browser: Browser,
  user: TestUser,
): Promise<{ app: Page; card: ReturnType<Page['getByTestId']> }> {
  const phone = await browser.newContext({
    ...JOURNEY_CONTEXT,
    baseURL: `http://localhost:${E2E_PORT}`,
    viewport: PHONE,
  });
  const app = await phone.newPage();
  await app.goto('/');
  // The first tap, while signed out, leads to the login form. The tab is tapped again after login
  // to land on the bookings.
  await app.getByRole('tab', { name: 'Tickets', exact: true }).click();
  await submitLogin(app, user);
  await app.getByRole('tab', { name: 'Tickets', exact: true }).click();
  // The card is a locator, looked up when it is asserted on. Buyers here are newly registered with
  // one booking each, so the first card is the one meant.
  return { app, card: visible(app, 'my-bookings-screen').getByTestId('booking-card-0') };
}

for (const [size, viewport] of [
  ['desktop', WIDE],
  ['phone', PHONE],
] as const) {
  test.describe(`console (${size}): cancelling and refunding`, () => {
    // Sets the size of the page that shows the console. It sits inside the describe so that each
    // pass of the loop keeps its own viewport.
    test.use({ viewport });

    test('a partial refund of some tickets, then a full one of the rest', async ({ page, browser }, info) => {
      const { type, show } = await eventWithShow('Refund Evening');
      const buyer = await registerUser('Tara Kulkarni');
      // Three tickets at ₹500 make ₹1,500, which the test gives back as ₹1,000 and then ₹500.
      const booking = await paidBooking(buyer, type.id, show.id, 3);

      await signInToConsole(page);
      await page.goto(`${CONSOLE}#/bookings/${booking.id}/show`);
      await expect(page.getByText(booking.reference).first()).toBeVisible();
      const tickets = page.getByRole('table', { name: 'Tickets' });
      // One header row and three tickets make 4. This also waits for the table to fill before
      // boxes are ticked by position.
      await expect(tickets.getByRole('row')).toHaveCount(4);
      const choose = tickets.getByRole('checkbox');
      await choose.nth(0).check();
      await choose.nth(1).check();
      await checkpoint(page, info, '01-two-tickets-chosen');

      await page.getByRole('button', { name: 'Cancel 2 chosen tickets' }).click();
      let dialog = page.getByRole('dialog', { name: `Cancel 2 tickets of ${booking.reference}?` });
      // The amount covers the chosen tickets alone: 2 × ₹500. The third ticket stays valid.
      await expect(dialog).toContainText('₹1,000.00 goes back to Tara Kulkarni');
      await expect(dialog).toContainText('2 of its 3 valid tickets are refused at the door');
      await dialog.getByLabel(/Reason/).fill('Two guests cannot come');
      await dialogShown(dialog);
      await checkpoint(page, info, '02-partial-confirm');
      await dialog.getByRole('button', { name: 'Cancel and refund ₹1,000.00' }).click();
      await expectNotice(
        page,
        `Cancelled 2 tickets of booking ${booking.reference} and refunded ₹1,000.00 to Tara Kulkarni`,
      );
      // Checked once the cancellation notice is up, so an absent "Saved" means that no second,
      // general notice came with it, not that the page was still waiting.
      await expect(page.getByRole('alert').filter({ hasText: 'Saved' })).toHaveCount(0);
      await expect(page.getByText('₹1,000.00 refunded')).toBeVisible();
      await expect(tickets.getByText('Cancelled')).toHaveCount(2);
      await checkpoint(page, info, '03-partial-refunded');

      // Role names match by substring unless exact is set, and the dialogs' own buttons begin with
      // the same words followed by an amount.
      await page.getByRole('button', { name: 'Cancel and refund', exact: true }).click();
      dialog = page.getByRole('dialog', { name: `Cancel ${booking.reference} and refund it?` });
      // The full cancellation covers what is left, 1 × ₹500, and does not refund the first two
      // tickets again.
      await expect(dialog).toContainText('₹500.00 goes back to Tara Kulkarni');
      await dialog.getByLabel(/Reason/).fill('Whole party off');
      await dialogShown(dialog);
      await checkpoint(page, info, '04-full-confirm');
      await dialog.getByRole('button', { name: 'Cancel and refund ₹500.00' }).click();
      await expectNotice(page, `Cancelled 1 ticket of booking ${booking.reference} and refunded ₹500.00`);
      // The page shows the running sum of both refunds, ₹1,000 + ₹500. With no valid ticket left,
      // the button to cancel is gone as well.
      await expect(page.getByText('₹1,500.00 refunded')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Cancel and refund', exact: true })).toHaveCount(0);
      await checkpoint(page, info, '05-all-refunded');

      const { app, card } = await appBookings(browser, buyer);
      await expect(card.getByText(booking.reference, { exact: true })).toBeVisible();
      // An exact match is case-sensitive, so this finds the status in capitals and not some other
      // mention of a cancelled ticket.
      await expect(card.getByText('CANCELLED', { exact: true })).toBeVisible();
      await checkpoint(app, info, '06-app-cancelled');
      await app.context().close();
    });

    test('a cancelled show: its tickets refused at the door, its buyers’ bookings CANCELLED', async ({
      page,
      browser,
    }, info) => {
      // the door admits only to a show on today
      const event = await importShowRunningNow();
      const show = (event.schedules as Json[])[0];
      const type = (event.ticket_types as Json[])[0];
      const buyers = [await registerUser('Ira Show'), await registerUser('Om Show')];
      // Two tickets and one ticket of the same type make the 3 in the dialog. Its ₹750.00 works
      // out at ₹250 a ticket.
      const bookings = [
        await paidBooking(buyers[0], type.id, show.id, 2),
        await paidBooking(buyers[1], type.id, show.id, 1),
      ];

      await signInToConsole(page);
      await page.goto(`${CONSOLE}#/events/${String(event.id)}`);
      // The button's name goes on with details of the show that this test does not build itself,
      // so the pattern fixes just the beginning.
      await page.getByRole('button', { name: /^Cancel show / }).click();
      const dialog = page.getByRole('dialog', { name: /^Cancel the show of / });
      await expect(dialog).toContainText('2 paid bookings (3 tickets) will be cancelled and ₹750.00 refunded');
      await dialog.getByLabel(/Reason/).fill('Power cut at the venue');
      await dialogShown(dialog);
      await checkpoint(page, info, '01-cancel-show-confirm');
      await dialog.getByRole('button', { name: 'Cancel show and refund ₹750.00' }).click();
      // The notice has to appear before the door and the app are asked, since it is the sign that
      // both bookings have been cancelled and refunded.
      await expectNotice(page, /2 bookings cancelled and ₹750\.00 refunded/);
      await expect(page.getByTestId(`show-time-${String(show.id)}`).getByText('Cancelled')).toBeVisible();
      await checkpoint(page, info, '02-show-cancelled');

      // The door: a cancelled booking's reference is refused, with the day of its cancellation.
      const staff = await loginDoorStaff();
      // The lookup itself is refused, before any ticket could be admitted. The pattern checks the
      // form of the date (weekday, month, day, year) and not its value.
      for (const b of bookings) {
        await expect(
          apiCall('POST', '/staff/bookings/lookup', { token: staff, body: { booking_reference: b.reference } }),
        ).rejects.toThrow(/answered 409: .*This booking was cancelled and refunded on \w{3}, \w{3} \d{1,2}, \d{4}\./);
      }
      // The event is still served under its slug without a token, but the cancelled show is no
      // longer among its schedules.
      const json = await apiCall('GET', `/events/${String(event.slug)}`);
      expect((json.schedules as Json[]).map((s) => s.id)).not.toContain(show.id);

      // Buyers and bookings were filled in the same order, so index i pairs them. It also numbers
      // the pictures, 03 and 04.
      for (const [i, buyer] of buyers.entries()) {
        const { app, card } = await appBookings(browser, buyer);
        await expect(card.getByText(bookings[i].reference, { exact: true })).toBeVisible();
        await expect(card.getByText('CANCELLED', { exact: true })).toBeVisible();
        await checkpoint(app, info, `0${3 + i}-app-cancelled`);
        // Closing the context drops this buyer's session before the next one signs in from a fresh
        // start.
        await app.context().close();
      }
    });
  });
}
