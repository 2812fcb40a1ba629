/*
 * Drives the admin console in a browser to check two things sold tickets feed: the per-show sales
 * charts and the orders CSV. Each test builds its own event through the admin API, buys tickets
 * through the booking API and the sandbox gateway, then signs in to the console. The charts are
 * checked against amounts worked out by hand, while the CSV is compared with rows rebuilt from the
 * admin API. Purchases come before the page is opened, and the payment ids collected from them go
 * into the rebuilt rows.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { apiCall, registerUser, type TestUser } from '../support/api';
import { adminApi, adminToken, CONSOLE, dialogShown, openFromMenu, PHONE, signInToConsole } from '../support/console';
// the server's tests read CSV the same way: one reader, so both judge the same cells
import { csvRecords } from '../../server/test/csv-fixtures';
import { checkpoint } from '../support/road';

type Json = Record<string, unknown>;
const WIDE = { width: 1440, height: 900 };

/** Kolkata keeps +05:30 all year: a stored UTC moment as the export writes it, worked out by hand. */
function kolkata(iso: unknown): string {
  // A moment that never happened, such as paid_at on an unpaid booking, is an empty cell in the
  // export.
  if (iso === null || iso === undefined) return '';
  // Adding 330 minutes and then reading the result as UTC gives the Kolkata wall clock whatever
  // zone the test machine is in: 2025-01-10T20:00:00Z becomes 2025-01-11 01:30:00. The input must
  // carry its zone, or Date.parse would take it as the machine's local time.
  const wall = new Date(Date.parse(String(iso)) + 330 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
  return `${wall} +05:30 (Asia/Kolkata)`;
}

/**
 * The date in Kolkata, which runs ahead of the UTC date from 18:30 UTC on: at 19:00 UTC it is
 * already 00:30 the next day there.
 */
const kolkataToday = () => new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);

/** A club night with two shows next week, General and VIP, set up through the admin API. */
async function clubNight(admin: ReturnType<typeof adminApi>, title: string) {
  const venue = await admin('POST', '/venues', { name: `${title} Club`, city: 'Pune', timezone: 'Asia/Kolkata' });
  const event = await admin('POST', '/events', { title, venue_id: venue.id, published: true });
  const day = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
  const shows = [];
  // Created one after another, so the returned array has the 19:30 show first and the 22:00 show
  // second; the tests pick shows by that position.
  for (const time of ['19:30', '22:00'])
    shows.push(await admin('POST', '/schedules', { event_id: event.id, starts_at: `${day}T${time}:00` }));
  const general = await admin('POST', '/ticket_types', {
    event_id: event.id,
    name: 'General',
    price: '499',
    quantity_total: 200,
  });
  const vip = await admin('POST', '/ticket_types', {
    event_id: event.id,
    name: 'VIP',
    price: '1500.50',
    quantity_total: 20,
  });
  return { event, shows, general, vip, day };
}

/** Books as the app does and pays at the sandbox gateway; `settle` false leaves it held, unpaid. */
async function purchase(
  user: TestUser,
  scheduleId: unknown,
  tickets: { ticket_type_id: unknown; quantity: number }[],
  settle = true,
) {
  const created = await apiCall('POST', '/bookings', { token: user.token, body: { schedule_id: scheduleId, tickets } });
  const id = Number((created.booking as Json).id);
  // Stops before the gateway is called, so there is no payment id to hand back.
  if (!settle) return { id, paymentId: '' };
  const payment = await apiCall('POST', `/sandbox/orders/${String(created.razorpay_order_id)}/pay`, {
    token: user.token,
  });
  // The gateway's answer is passed on unchanged as the body of the verify call, so paying has to
  // come first.
  await apiCall('POST', `/bookings/${id}/verify`, { token: user.token, body: payment });
  return { id, paymentId: String(payment.razorpay_payment_id) };
}

/** What the database holds of each booking of the event, read through the admin API, as export rows. */
async function expectedRows(
  admin: ReturnType<typeof adminApi>,
  eventId: unknown,
  title: string,
  payments: Map<number, string>,
) {
  // Ascending id puts the rows in the order the bookings were made, which the comparison with the
  // CSV depends on. Only one page is read, so this suits events with at most 100 bookings.
  const list = await admin('GET', `/bookings?event_id=${String(eventId)}&sort=id&order=ASC&per_page=100`);
  const rows = [];
  for (const record of list.data as Json[]) {
    const detail = await admin('GET', `/bookings/${String(record.id)}`);
    const user = detail.user as Json;
    // starts_at is already venue wall time and only gets the zone appended, while created_at and
    // paid_at are UTC and go through kolkata(). A name beginning with = is expected with an
    // apostrophe in front, which makes a spreadsheet treat it as text. The refund columns are
    // fixed, so this fits only bookings without a refund.
    rows.push({
      booking_reference: String(detail.booking_reference),
      event: title,
      show: `${String(detail.starts_at).replace('T', ' ')} +05:30 (Asia/Kolkata)`,
      buyer_name: String(user.name).startsWith('=') ? `'${String(user.name)}` : String(user.name),
      buyer_email: String(user.email),
      tickets: (detail.items as Json[]).map((i) => `${String(i.name)} x${String(i.quantity)}`).join('; '),
      amount: String(detail.total),
      refunded_amount: '0.00',
      status: String(detail.status),
      channel: 'app',
      payment_id: payments.get(Number(detail.id)) ?? '',
      refund_ids: '',
      booked_at: kolkata(detail.created_at),
      paid_at: kolkata(detail.paid_at),
      refunded_at: '',
    });
  }
  return rows;
}

async function downloadCsv(page: Page, click: () => Promise<void>) {
  // The wait starts before the click; started afterwards, it could miss a download that begins at
  // once.
  const download = page.waitForEvent('download');
  await click();
  const file = await download;
  return { name: file.suggestedFilename(), ...csvRecords(readFileSync(await file.path(), 'utf8')) };
}

/** Nothing on the page is wider than the screen, and the chart's axis labels are at least 12px. */
async function expectFitsAndLegible(page: Page) {
  await expect
    .poll(() => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth))
    .toBeLessThanOrEqual(0);
  const sizes = await page
    .locator('.MuiChartsAxis-tickLabel')
    .evaluateAll((labels) => labels.map((l) => parseFloat(getComputedStyle(l).fontSize)));
  // Math.min of an empty list is Infinity, so without this check a chart with no labels would pass
  // the size test below.
  expect(sizes.length).toBeGreaterThan(0);
  expect(Math.min(...sizes)).toBeGreaterThanOrEqual(12);
}

test.describe('console: orders export and sales chart', () => {
  test('at 1440×900 the orders CSV of an event matches the database, and each show has its sales chart', async ({
    browser,
  }, info) => {
    test.setTimeout(120_000);
    const admin = adminApi(await adminToken());
    const title = `Orders Night ${Date.now().toString(36)}`;
    const club = await clubNight(admin, title);
    const [first, second] = club.shows;
    const formula = await registerUser('=HYPERLINK("http://evil.example","click")');
    // The comma and the double quotes both have to be escaped in a CSV cell, so this name tests
    // that they survive the round trip.
    const quoted = await registerUser('Rao, "Asha"');
    const payments = new Map<number, string>();
    for (const [user, show, tickets] of [
      [formula, first, [{ ticket_type_id: club.general.id, quantity: 2 }]],
      [
        quoted,
        second,
        [
          { ticket_type_id: club.vip.id, quantity: 1 },
          { ticket_type_id: club.general.id, quantity: 1 },
        ],
      ],
    ] as const) {
      const paid = await purchase(user, show.id, [...tickets]);
      payments.set(paid.id, paid.paymentId);
    }
    // The third booking stays unpaid: it must appear in the export as pending but add nothing to
    // the sales figures.
    await purchase(quoted, first.id, [{ ticket_type_id: club.general.id, quantity: 3 }], false);

    const context = await browser.newContext({ viewport: WIDE, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await signInToConsole(page);
    await page.goto(`${CONSOLE}#/events/${String(club.event.id)}/sales`);
    // 2 × 499 = 998.00 for the first show and 1500.50 + 499 = 1999.50 for the second make 2997.50.
    // The held booking's 3 × 499 is left out.
    await expect(page.getByTestId('event-revenue')).toContainText('₹2,997.50');

    // each show's chart: the bars, and the sentence that says what they show
    const firstChart = page.getByRole('region', { name: /^Sales over time, / }).first();
    await expect(page.getByTestId(`sales-summary-${String(first.id)}`)).toHaveText(
      /^2 tickets for ₹998\.00 on \w{3} \d+ \w{3} \d{4}; the best day was .+ with 2 tickets\.$/,
    );
    await expect(page.getByTestId(`sales-summary-${String(second.id)}`)).toHaveText(/^2 tickets for ₹1,999\.50 on /);
    await expect(page.locator('.MuiBarElement-root').first()).toBeVisible();
    await expectFitsAndLegible(page);
    await firstChart.scrollIntoViewIfNeeded();
    await checkpoint(page, info, '01-sales-chart-by-day');

    await firstChart.getByRole('button', { name: 'Last 48 hours' }).click();
    await firstChart.getByRole('button', { name: 'Revenue' }).click();
    await expect(page.getByTestId(`sales-summary-${String(first.id)}`)).toHaveText(
      /^2 tickets for ₹998\.00 in the last 48 hours; the busiest hour was .+, \d\d:00 with 2 tickets\.$/,
    );
    await firstChart.getByRole('button', { name: 'Show as a table' }).click();
    const table = firstChart.getByRole('table', { name: /^Sales by hour on / });
    // One header row plus one row for each of the 48 hours.
    await expect(table.getByRole('row')).toHaveCount(49);
    await expect(table.getByRole('row').last()).toContainText('₹998.00');
    await checkpoint(page, info, '02-sales-chart-last-48-hours');

    // the export, checked cell by cell against what the database holds
    const csv = await downloadCsv(page, () => page.getByRole('button', { name: 'Export orders (CSV)' }).click());
    expect(csv.name).toBe(`orders-event-${String(club.event.id)}.csv`);
    const expected = await expectedRows(admin, club.event.id, title, payments);
    // The expected rows come from the server too, so the statuses are pinned here by hand: two
    // paid purchases, then the held one.
    expect(expected.map((r) => r.status)).toEqual(['paid', 'paid', 'pending']);
    // Compares the whole list, so a missing, extra or reordered row fails as well as a wrong cell.
    expect(csv.records).toEqual(expected);
    expect(csv.records[0].buyer_name).toBe(`'=HYPERLINK("http://evil.example","click")`);
    // Sorted first, so this check does not depend on the order of the items within the cell.
    expect(csv.records[1].tickets.split('; ').sort()).toEqual(['General x1', 'VIP x1']);
    await context.close();
  });

  test('at 390×844 the chart fits the screen, and a day’s orders download from Bookings', async ({ browser }, info) => {
    test.setTimeout(120_000);
    const admin = adminApi(await adminToken());
    const title = `Phone Orders ${Date.now().toString(36)}`;
    const club = await clubNight(admin, title);
    const buyer = await registerUser('Meera Iyer');
    const paid = await purchase(buyer, club.shows[0].id, [{ ticket_type_id: club.vip.id, quantity: 2 }]);

    const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await signInToConsole(page);
    await page.goto(`${CONSOLE}#/events/${String(club.event.id)}/sales`);
    await expect(page.getByTestId(`sales-summary-${String(club.shows[0].id)}`)).toHaveText(
      /^2 tickets for ₹3,001\.00 on /,
    );
    await expect(page.locator('.MuiBarElement-root').first()).toBeVisible();
    await expectFitsAndLegible(page);
    await page
      .getByRole('region', { name: /^Sales over time, / })
      .first()
      .scrollIntoViewIfNeeded();
    await checkpoint(page, info, '01-phone-sales-chart');

    // the console's bar hides while the page is scrolled down on a phone
    await page.evaluate(() => window.scrollTo(0, 0));
    await openFromMenu(page, 'Bookings');
    await page.getByRole('button', { name: 'Export orders (CSV)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export orders (CSV)' });
    await dialogShown(dialog);
    // Taken once, so both date fields, the file name and the row checks use the same day even if
    // midnight passes during the test.
    const today = kolkataToday();
    await dialog.getByLabel('From').fill(today);
    await dialog.getByLabel('To').fill(today);
    await checkpoint(page, info, '02-phone-export-by-date');
    const csv = await downloadCsv(page, () => dialog.getByRole('button', { name: 'Download' }).click());
    await expect(dialog).toBeHidden();
    expect(csv.name).toBe(`orders-${today}-to-${today}.csv`);
    const [row] = await expectedRows(admin, club.event.id, title, new Map([[paid.id, paid.paymentId]]));
    // An export by date can hold bookings of other events, so this test's own is picked out by
    // reference; matching a one-item list also proves it is there exactly once.
    expect(csv.records.filter((r) => r.booking_reference === row.booking_reference)).toEqual([row]);
    // every row is a booking made today at its venue
    for (const r of csv.records) expect(r.booked_at.slice(0, 10), r.booking_reference).toBe(today);
    await context.close();
  });
});
