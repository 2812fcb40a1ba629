/*
 * Drives the operator's console and the customer's app against one server, to check that stock,
 * caps and admissions are counted per show. Each test first builds its own event through the admin
 * API, then uses the returned ids to form console routes and test ids. The cap test fills one show
 * with bookings made by API calls and then buys as a customer on a phone-sized page. The other
 * test issues free and paid bookings in the console and hands their references to the door API.
 * Order matters throughout, since later figures count what earlier steps sold.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiCall, loginDoorStaff, registerUser, type TestUser } from '../support/api';
import {
  adminApi,
  adminToken,
  CONSOLE,
  dialogShown,
  openFromMenu,
  PHONE,
  shownWallClock,
  signInToConsole,
} from '../support/console';
import { E2E_PORT, JOURNEY_CONTEXT } from '../support/env';
import { checkpoint, homeCard, messageBar, submitLogin, visible } from '../support/road';
import { showOnNow } from '../support/venue-clock';

/**
 * API fields arrive as unknown, so ids pass through String() before they go into a path or a test
 * id.
 */
type Json = Record<string, unknown>;
const DESKTOP = { width: 1440, height: 900 };

/** An event of ours with two show times and one ticket type of 50 a night, made through the admin API. */
async function twoNights(title: string, first: { start: string; end: string }) {
  const admin = adminApi(await adminToken());
  const venue = await admin('POST', '/venues', { name: `${title} Club`, city: 'Pune' });
  const event = await admin('POST', '/events', { title, venue_id: venue.id, published: true });
  // Nine days of 86,400,000 ms each, cut to the ten characters of the date. That falls after the
  // five-days-ahead show of the cap test, so b stays second wherever shows are listed soonest
  // first.
  const later = new Date(Date.now() + 9 * 86_400_000).toISOString().slice(0, 10);
  const a = await admin('POST', '/schedules', { event_id: event.id, starts_at: first.start, ends_at: first.end });
  const b = await admin('POST', '/schedules', {
    event_id: event.id,
    starts_at: `${later}T20:00`,
    ends_at: `${later}T22:00`,
  });
  // The 50 belongs to the ticket type, yet each show counts it separately: two seats sold on show
  // A leave show B at 50, and one sale there makes 49.
  const type = await admin('POST', '/ticket_types', {
    event_id: event.id,
    name: 'Seat',
    price: '300',
    quantity_total: 50,
  });
  return { admin, event, a, b, type };
}

/**
 * Buys one seat without a browser. The three calls must run in this order, because the order id
 * comes from the booking and the verify body is the payment's answer.
 */
async function paidSeat(user: TestUser, typeId: unknown, scheduleId: unknown) {
  const created = await apiCall('POST', '/bookings', {
    token: user.token,
    body: { schedule_id: scheduleId, tickets: [{ ticket_type_id: typeId, quantity: 1 }] },
  });
  const booking = created.booking as Json;
  const payment = await apiCall('POST', `/sandbox/orders/${String(created.razorpay_order_id)}/pay`, {
    token: user.token,
  });
  // The payment answer is passed on unchanged. The tests count the seat as sold after this step.
  await apiCall('POST', `/bookings/${String(booking.id)}/verify`, { token: user.token, body: payment });
}

/** In the app: the event, Book Now, the n-th show time (soonest first) and one Seat, then Pay Now. */
async function tryToBuy(app: Page, user: TestUser, eventId: unknown, show: number) {
  await app.goto('/');
  await (await homeCard(app, eventId)).click();
  await app.getByRole('button', { name: 'Book Now' }).click();
  await expect(app.getByTestId('ticket-selection-screen')).toBeVisible();
  await app.getByTestId('show-time-field').click();
  await expect(app.getByRole('dialog', { name: 'Select Show Time' })).toBeVisible();
  // The index is zero-based: 0 picks show A and 1 picks show B.
  await app.getByTestId('show-time-menu').getByRole('menuitem').nth(show).click();
  await app.getByRole('button', { name: 'Add one Seat' }).click();
  const pay = app.getByTestId('pay-button');
  // A signed-out buyer sees a login wording on the same button. The text is read once to choose
  // the branch, so a second call in a signed-in context goes straight to paying.
  if ((await pay.innerText()).includes('Login')) {
    await pay.click();
    await submitLogin(app, user);
    // Waits until the app is back on the ticket selection with the login done; the seat chosen
    // before is still there, so it is not added again.
    await expect(pay).toHaveText('Pay Now');
  }
  await pay.click();
}

test.describe('console: the box office', () => {
  test('a cap on one show: show A sells out at its capacity while show B still sells', async ({
    page,
    browser,
  }, info) => {
    await page.setViewportSize(DESKTOP);
    // The time in base 36 keeps the title distinct between runs that share a database.
    const title = `Cap Night ${Date.now().toString(36)}`;
    const first = { start: `${new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10)}T20:00`, end: '' };
    // The end is derived from the start, so both share one date and the show lasts two hours.
    first.end = first.start.replace('T20:00', 'T22:00');
    const { event, a, b, type } = await twoNights(title, first);

    // The operator caps show A at 2 places in its editor.
    await signInToConsole(page);
    await page.goto(`${CONSOLE}#/events/${String(event.id)}`);
    await page.getByRole('button', { name: `Edit show time ${shownWallClock(first.start)}` }).click();
    const editor = page.getByRole('dialog', { name: 'Edit show time' });
    await dialogShown(editor);
    // The show's own stock starts at the type's 50. The cap filled in next is a separate limit
    // over the ticket types together, and the lower of the two decides what can be sold.
    await expect(editor.getByLabel('Seat for this show')).toHaveValue('50');
    await editor.getByLabel('Capacity across ticket types (empty: no cap)').fill('2');
    await checkpoint(page, info, '01-show-capacity');
    await editor.getByRole('button', { name: 'Save' }).click();
    // Waiting for this text proves the cap is stored before the buyers come. They book through the
    // API, so nothing else would hold them back until the save is done.
    await expect(page.getByTestId(`show-capacity-${String(a.id)}`)).toHaveText('0 of 2');

    // Two buyers take its two places.
    for (const name of ['Ira One', 'Dev Two']) await paidSeat(await registerUser(name), type.id, a.id);

    // A third tries in the app on a phone: show A is sold out, show B sells.
    const phone = await browser.newContext({
      ...JOURNEY_CONTEXT,
      baseURL: `http://localhost:${E2E_PORT}`,
      viewport: PHONE,
    });
    const app = await phone.newPage();
    const buyer = await registerUser('Mira Three');
    // The sold-out answer comes only after Pay Now is pressed; the app lets the buyer choose the
    // show and a seat first.
    await tryToBuy(app, buyer, event.id, 0);
    await expect(messageBar(app)).toContainText('This show time is sold out. Please choose another.');
    await checkpoint(app, info, '02-app-show-a-sold-out');
    // The same page and account are used again, which shows that the refusal was about show A and
    // not about the buyer.
    await tryToBuy(app, buyer, event.id, 1);
    const sheet = app.getByTestId('sandbox-checkout');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Pay', exact: true }).click();
    await expect(app.getByTestId('message-bar-success')).toHaveText('Payment Successful! Tickets Booked.');
    await expect(visible(app, 'my-bookings-screen')).toBeVisible();
    await checkpoint(app, info, '03-app-show-b-booked');
    await phone.close();

    // Sales: each show card has its own figures.
    await page.goto(`${CONSOLE}#/events/${String(event.id)}/sales`);
    // Two places less two sales leave 0, although the type still has stock. Show B has no cap: 50
    // less the one app sale is 49.
    await expect(page.getByTestId(`show-${String(a.id)}-available`)).toHaveText(/Available\s*0/);
    await expect(page.getByTestId(`show-${String(a.id)}-capacity`)).toHaveText(/Capacity\s*2/);
    await expect(page.getByTestId(`show-${String(b.id)}-available`)).toHaveText(/Available\s*49/);
    await expect(page.getByTestId(`show-${String(b.id)}-sold`)).toHaveText(/Sold\s*1/);
    await checkpoint(page, info, '04-sales-per-show');
  });

  // The loop registers one test per size, and the label keeps their titles distinct. "as const"
  // keeps each pair a tuple, so the viewport has its own type instead of a union with string.
  for (const [label, viewport] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    test(`a comp and a door sale made in the console and admitted at once (${label})`, async ({ page }, info) => {
      await page.setViewportSize(viewport);
      const tonight = showOnNow();
      const title = `Guest List ${label} ${Date.now().toString(36)}`;
      const { event, a } = await twoNights(title, tonight);
      // The same wall-clock text names the button and the dialog, so a match on both shows that
      // the form opened for this show.
      const when = shownWallClock(tonight.start);

      await signInToConsole(page);
      await page.goto(`${CONSOLE}#/events/${String(event.id)}/sales`);
      const made: string[] = [];
      // The comp must come first: it takes 2 of the 50 seats, and the door sale then expects 48
      // left.
      for (const kind of ['comp', 'door_sale'] as const) {
        await page.getByRole('button', { name: `New booking for ${when}` }).click();
        const form = page.getByRole('dialog', { name: `New booking: ${when}` });
        await dialogShown(form);
        // A comp is issued without choosing a kind, so the form has to open on comp for this loop
        // to work.
        if (kind === 'door_sale') await form.getByLabel('Door sale').check();
        // The remaining stock is part of the field's label, so finding the field also checks the
        // count: 50, then 50 - 2 = 48.
        await form.getByLabel(kind === 'comp' ? 'Seat (50 left)' : 'Seat (48 left)').fill(kind === 'comp' ? '2' : '1');
        if (kind === 'comp') {
          await form.getByLabel('Why this comp (e.g. guest of the artist)').fill('guest of the artist');
          await form.getByLabel("Guest's name (optional)").fill('Zoya Guest');
        } else {
          await form.getByLabel('Amount taken (₹)').fill('300');
          await form.getByLabel('Card machine').check();
        }
        await form.getByLabel('Admit now').check();
        // The number grows with the references collected: 0 gives 01 and 1 gives 03 here, while
        // the picture after the push gets 02 and 04. The fixed 05 and 06 follow on.
        await checkpoint(page, info, `0${made.length * 2 + 1}-${kind}-form-${label}`);
        await form.getByRole('button', { name: 'Issue tickets' }).click();
        const reference = form.getByTestId('new-booking-reference');
        await expect(reference).toHaveText(/^VEL-[A-Z2-9]{8}$/);
        await expect(form.getByRole('list', { name: 'Tickets issued' }).getByText('Admitted')).toHaveCount(
          kind === 'comp' ? 2 : 1,
        );
        // Read after the pattern has matched, since innerText does not wait for the reference to
        // appear. The text is trimmed because the door lookup sends it as it stands.
        made.push((await reference.innerText()).trim());
        await checkpoint(page, info, `0${made.length * 2}-${kind}-made-${label}`);
        await form.getByRole('button', { name: 'Done' }).click();
      }

      // Sales keeps them apart from the app's sales.
      await expect(page.getByTestId(`show-${String(a.id)}-channels`)).toContainText('Comps 2');
      await expect(page.getByTestId(`show-${String(a.id)}-channels`)).toContainText('card ₹300.00');
      // Comps count as sold too: 2 given away and 1 paid for make 3.
      await expect(page.getByTestId(`show-${String(a.id)}-sold`)).toHaveText(/Sold\s*3/);
      await checkpoint(page, info, `05-sales-channels-${label}`);

      // At the door the tickets are already in: admitting them again is refused.
      const door = await loginDoorStaff();
      for (const reference of made) {
        const found = await apiCall('POST', '/staff/bookings/lookup', {
          token: door,
          body: { booking_reference: reference },
        });
        const tickets = (found.booking as Json).tickets as Json[];
        expect(tickets.every((x) => x.admitted_at !== null)).toBe(true);
        // The 409 makes apiCall reject, and the awaited expectation turns that rejection into a
        // pass. All the booking's tickets are sent, as none is left to admit.
        await expect(
          apiCall('POST', '/staff/bookings/admit', {
            token: door,
            body: { booking_reference: reference, ticket_ids: tickets.map((x) => x.id) },
          }),
        ).rejects.toThrow(/answered 409/);
      }
      await openFromMenu(page, 'Door live');
      const card = page.getByTestId(`door-show-${String(a.id)}`);
      // The total stays at 3 of 3, so the refused attempts added nothing. The longer timeout
      // leaves the live page time to catch up.
      await expect(card.getByTestId('door-admitted')).toHaveText('3 admitted of 3 sold', { timeout: 15_000 });
      await expect(page.getByText(made[0]).first()).toBeVisible();
      await checkpoint(page, info, `06-door-live-${label}`);
    });
  }
});
