import { chromium, expect, test, type Browser } from '@playwright/test';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiCall, registerUser, ticketQrPng } from '../support/api';
import {
  CONSOLE,
  DESKTOP,
  dialogShown,
  expectNotice,
  openFromMenu,
  PHONE,
  posterPng,
  shownWallClock,
  signInToConsole,
} from '../support/console';
import {
  chromiumLaunchOptions,
  DEMO_STAFF_EMAIL,
  DEMO_STAFF_PASSWORD,
  E2E_PORT,
  JOURNEY_CONTEXT,
} from '../support/env';
import { fakeCameraArgs, writeQrY4m } from '../support/fake-camera';
import { decodeQrPng } from '../support/qr';
import { checkpoint, submitLogin } from '../support/road';
import { showOnNow } from '../support/venue-clock';

type Json = Record<string, unknown>;
const ORIGIN = `http://localhost:${E2E_PORT}`;

test.describe('console: an event from nothing to the door', () => {
  test.use({ viewport: DESKTOP });
  let doorBrowser: Browser | undefined;

  test.afterEach(async () => {
    await doorBrowser?.close();
    doorBrowser = undefined;
  });

  test('an admin sets up a venue and an event; a customer buys two tickets; the door admits one; the console shows it', async ({
    page,
    browser,
  }, info) => {
    test.setTimeout(180_000);
    const suffix = Date.now().toString(36);
    const venueName = `Riverside Hall ${suffix}`;
    const title = `Monsoon Jazz ${suffix}`;
    const today = showOnNow();
    const nextWeek = new Date(Date.now() + 7 * 86_400_000);
    const later = {
      start: `${nextWeek.toISOString().slice(0, 10)}T19:00`,
      end: `${nextWeek.toISOString().slice(0, 10)}T22:00`,
    };

    await signInToConsole(page, info);

    // A venue of its own.
    await openFromMenu(page, 'Venues');
    await expect(page.getByText('Lotus Arena')).toBeVisible();
    await checkpoint(page, info, '02-venues');
    await page.getByRole('link', { name: 'Create' }).click();
    await page.getByLabel('Name *').fill(venueName);
    await page.getByLabel('Address').fill('12 River Road, Koregaon Park');
    await page.getByLabel('City').fill('Pune');
    await page.getByLabel('Map text').fill('Gate 2, beside the boat club; parking on the lane.');
    await expect(page.getByLabel('Time zone')).toHaveValue('Asia/Kolkata');
    await checkpoint(page, info, '03-venue-create');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText(venueName)).toBeVisible();

    // The event: its slug follows the title until it is edited.
    await openFromMenu(page, 'Events');
    await expect(page.getByRole('link', { name: /^Sales of / }).first()).toBeVisible();
    await checkpoint(page, info, '04-events');
    await page.getByRole('link', { name: 'New event' }).click();
    await page.getByLabel('Title *').fill(title);
    await expect(page.getByLabel('Slug (web address)')).toHaveValue(`monsoon-jazz-${suffix}`);
    await page.getByLabel('Category').click();
    await page.getByRole('option', { name: 'Music' }).click();
    await page.getByLabel('Venue').click();
    await page.getByRole('option', { name: venueName }).click();
    await page.getByLabel('Description').fill('Live jazz by the river, two sets and a late jam.');
    await expect(page.getByLabel('Published: shown in the app')).not.toBeChecked();
    await checkpoint(page, info, '05-event-create');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('heading', { name: 'Show times' })).toBeVisible();
    const eventId = Number(/#\/events\/(\d+)/.exec(page.url())?.[1]);
    expect(eventId, 'the new event opens on its own page').toBeGreaterThan(0);

    // Two show times; an end before the start is refused before it is sent.
    const showTimes = page.getByRole('table', { name: 'Show times' });
    for (const [index, show] of [today, later].entries()) {
      await page.getByRole('button', { name: 'Add show time' }).click();
      const dialog = page.getByRole('dialog', { name: 'New show time' });
      await dialog.getByLabel('Starts (venue time)').fill(show.start);
      if (index === 0) {
        await dialog.getByLabel('Ends (venue time, optional)').fill(show.start.slice(0, 11) + '00:00');
        await dialog.getByRole('button', { name: 'Save' }).click();
        await expect(dialog.getByText('The end must be after the start.')).toBeVisible();
        await dialogShown(dialog);
        await checkpoint(page, info, '06-show-time-dialog');
      }
      await dialog.getByLabel('Ends (venue time, optional)').fill(show.end);
      await expect(dialog.getByRole('combobox', { name: 'Venue' })).toHaveText(venueName);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(showTimes.getByText(shownWallClock(show.start))).toBeVisible();
    }

    // Two ticket types, priced in rupees as typed.
    const ticketTypes = page.getByRole('table', { name: 'Ticket types' });
    for (const [index, type] of [
      { name: 'General', price: '499', stock: '100', shown: '₹499.00' },
      { name: 'VIP', price: '1499.50', stock: '20', shown: '₹1,499.50' },
    ].entries()) {
      await page.getByRole('button', { name: 'Add ticket type' }).click();
      const dialog = page.getByRole('dialog', { name: 'New ticket type' });
      await dialog.getByLabel('Name *').fill(type.name);
      await dialog.getByLabel('Price in rupees (₹)').fill(index === 0 ? '499.999' : type.price);
      await dialog.getByLabel(/^Stock/).fill(type.stock);
      if (index === 0) {
        await dialog.getByRole('button', { name: 'Save' }).click();
        await expect(dialog.getByText('Rupees with at most two decimals, e.g. 499 or 499.50')).toBeVisible();
        await dialogShown(dialog);
        await checkpoint(page, info, '07-ticket-type-dialog');
        await dialog.getByLabel('Price in rupees (₹)').fill(type.price);
      }
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(ticketTypes.getByRole('row', { name: new RegExp(`${type.name} ${type.shown}`) })).toBeVisible();
    }

    // The poster, with its preview from the server's own image route; then publish.
    await page
      .getByLabel('Upload poster')
      .setInputFiles({ name: 'poster.png', mimeType: 'image/png', buffer: posterPng() });
    await expectNotice(page, 'Poster uploaded');
    const preview = page.getByTestId('poster-preview');
    await expect(preview).toHaveAttribute('src', /^\/api\/image\?path=/);
    // the server's own copy, at one of the widths it keeps
    await expect
      .poll(() => preview.evaluate((img: HTMLImageElement) => [/&w=\d+$/.test(img.currentSrc), img.naturalWidth > 0]))
      .toEqual([true, true]);
    await page.getByLabel('Published: shown in the app').check();
    await page.getByRole('button', { name: 'Save event' }).click();
    await expectNotice(page, 'Saved');
    await checkpoint(page, info, '08-event-edit');

    // What the app is served now: two show times, two types, the prices as typed, the poster.
    const slug = `monsoon-jazz-${suffix}`;
    const served = await apiCall('GET', `/events/${slug}`);
    expect((served.schedules as Json[]).map((s) => String(s.starts_at).slice(0, 16))).toEqual([
      today.start,
      later.start,
    ]);
    expect((served.ticket_types as Json[]).map((t) => [t.name, t.price])).toEqual([
      ['General', '499.00'],
      ['VIP', '1499.50'],
    ]);
    expect(served.poster_path).toBeTruthy();

    // A customer finds it on Home and buys two General tickets for today's show.
    const customer = await registerUser('Kavya Menon');
    const phone = await browser.newContext({ ...JOURNEY_CONTEXT, baseURL: ORIGIN, viewport: PHONE });
    const app = await phone.newPage();
    await app.goto('/');
    const card = app.getByTestId(`event-card-${eventId}`);
    // the app's list is cached for a moment on the server and in the app: it shows up within that
    await expect(async () => {
      await app.reload();
      await expect(card).toBeAttached({ timeout: 3_000 });
    }).toPass({ timeout: 30_000 });
    await card.scrollIntoViewIfNeeded();
    await expect(card.getByText(title, { exact: true })).toBeVisible();
    await checkpoint(app, info, '09-app-home');
    await card.click();
    await app.getByRole('button', { name: 'Book Now' }).click();
    await app.getByTestId('show-time-field').click();
    await expect(app.getByRole('dialog', { name: 'Select Show Time' })).toBeVisible();
    await app.getByTestId('show-time-menu').getByRole('menuitem').first().click();
    await app.getByRole('button', { name: 'Add one General' }).click();
    await app.getByRole('button', { name: 'Add one General' }).click();
    // the app writes a whole total with one decimal
    await expect(app.getByTestId('total-amount')).toHaveText('₹998.0');
    await app.getByTestId('pay-button').click();
    await submitLogin(app, customer);
    await app.getByTestId('pay-button').click();
    await app.getByTestId('sandbox-checkout').getByRole('button', { name: 'Pay', exact: true }).click();
    await expect(app.getByTestId('message-bar-success')).toHaveText('Payment Successful! Tickets Booked.');
    const [booking] = (await apiCall('GET', '/bookings', { token: customer.token })) as unknown as Json[];
    expect(booking).toMatchObject({ status: 'paid', total: '998.00' });
    const reference = String(booking.booking_reference);
    const tickets = booking.tickets as Json[];
    expect(tickets).toHaveLength(2);
    await phone.close();

    // The door admits one of them with the scanner, as at the gate.
    const code = decodeQrPng(await ticketQrPng(customer.token, tickets[0].id));
    expect(code, "the ticket's QR decodes").toBeTruthy();
    const y4m = join(mkdtempSync(join(tmpdir(), 'velmora-console-camera-')), 'ticket.y4m');
    writeQrY4m(code as string, y4m);
    doorBrowser = await chromium.launch(chromiumLaunchOptions(fakeCameraArgs(y4m)));
    const doorContext = await doorBrowser.newContext({
      ...JOURNEY_CONTEXT,
      baseURL: ORIGIN,
      viewport: PHONE,
      permissions: ['camera'],
    });
    const door = await doorContext.newPage();
    await door.goto('/');
    await door.getByRole('button', { name: 'Login' }).click();
    await submitLogin(door, { email: DEMO_STAFF_EMAIL, password: DEMO_STAFF_PASSWORD });
    await door.getByRole('button', { name: 'Scan Tickets' }).click();
    await expect(door.getByTestId('scanner-dialog-title')).toHaveText('Success!', { timeout: 30_000 });
    await doorBrowser.close();
    doorBrowser = undefined;

    // The console: 2 sold, 1 admitted, and the admission in the live list.
    await openFromMenu(page, 'Door live');
    const [todayShow] = (served.schedules as Json[]).filter((s) => String(s.starts_at).startsWith(today.start));
    const doorCard = page.getByTestId(`door-show-${String(todayShow.id)}`);
    await expect(doorCard.getByTestId('door-admitted')).toHaveText('1 admitted of 2 sold', { timeout: 15_000 });
    const admission = page.getByTestId(`admission-${String(tickets[0].id)}`);
    await expect(admission).toContainText(DEMO_STAFF_EMAIL);
    await expect(admission).toContainText(reference);
    await expect(admission).toContainText(title);
    await checkpoint(page, info, '10-door-live');

    await page.goto(`${CONSOLE}#/events/${eventId}/sales`);
    await expect(page.getByTestId('event-sold')).toContainText('2');
    await expect(page.getByTestId('event-revenue')).toContainText('₹998.00');
    await expect(page.getByTestId(`show-${String(todayShow.id)}-sold`)).toContainText('2');
    await checkpoint(page, info, '11-sales');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: `Attendees CSV for ${shownWallClock(today.start)}` }).click();
    const csv = readFileSync(await (await download).path(), 'utf8')
      .trim()
      .split(/\r?\n/);
    expect(csv[0]).toBe('booking_reference,name,email,ticket_type,ticket_id,admitted_at');
    expect(csv.slice(1)).toHaveLength(2);
    for (const line of csv.slice(1)) expect(line).toContain(`${reference},Kavya Menon,${customer.email},General,`);

    // The booking, found by the customer's e-mail, with one ticket admitted and one not.
    await openFromMenu(page, 'Bookings');
    await page.getByLabel('Search bookings by reference, e-mail or name').fill(customer.email);
    const row = page.getByRole('row', { name: new RegExp(reference) });
    await expect(row).toBeVisible();
    await expect(page.getByRole('row')).toHaveCount(2);
    await checkpoint(page, info, '12-bookings');
    await row.click();
    await expect(page.getByTestId(`ticket-${String(tickets[0].id)}`)).toContainText(`Admitted`);
    await expect(page.getByTestId(`ticket-${String(tickets[0].id)}`)).toContainText(DEMO_STAFF_EMAIL);
    await expect(page.getByTestId(`ticket-${String(tickets[1].id)}`)).toContainText('Not admitted');
    await checkpoint(page, info, '13-booking');

    // A show time with sales cannot be deleted: the server says to hide it instead.
    await page.goto(`${CONSOLE}#/events/${eventId}`);
    await page.getByRole('button', { name: `Delete show time ${shownWallClock(today.start)}` }).click();
    await page.getByRole('dialog', { name: 'Delete this show time?' }).getByRole('button', { name: 'Delete' }).click();
    await expectNotice(page, /hide/i);
    await checkpoint(page, info, '14-delete-refused');
    await expect(showTimes.getByText(shownWallClock(today.start))).toBeVisible();
  });
});
