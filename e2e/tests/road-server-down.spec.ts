import { expect, test, type Page } from '@playwright/test';
import type { TestUser } from '../support/api';
import { JOURNEY_PORTS } from '../support/env';
import { checkpoint, submitLogin } from '../support/road';
import { stoppableServer } from '../support/servers';
import { openHomeAsExported } from '../support/web-export';

// A server of this journey's own, next to the harness's port: it is stopped and started
// again midway, on the same port and the same database file.
const server = stoppableServer(JOURNEY_PORTS.serverDown, 'road-down');
const ORIGIN = server.origin;

type Json = Record<string, unknown>;

test.describe('road: the server stops midway', () => {
  server.hooks();

  /** The pay button is usable again: enabled, its title back, no spinner left. */
  async function expectPayIdle(page: Page) {
    const pay = page.getByTestId('pay-button');
    await expect(pay).toBeEnabled();
    await expect(pay).toHaveText('Pay Now');
    await expect(page.getByTestId('pay-button-spinner')).toHaveCount(0);
  }

  const redMessage = (page: Page) => page.getByTestId('message-bar-error');

  test('Home shows the error column and Retry recovers; payment steps with the server gone end in red messages, never busy', async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    const isEventList = (url: URL) => url.pathname === '/api/events';

    // The app itself loads; the server stops before its first list arrives.
    let releaseList!: () => void;
    const listReleased = new Promise<void>((resolve) => (releaseList = resolve));
    let listAsked!: () => void;
    const listWasAsked = new Promise<void>((resolve) => (listAsked = resolve));
    await page.route(
      isEventList,
      async (route) => {
        listAsked();
        await listReleased;
        // Goes to the real, stopped server; the browser finds nobody listening.
        await route.continue().catch(() => undefined);
      },
      { times: 1 },
    );
    // Home's page comes with the list's first page drawn and its answer inside; here it comes as from
    // a server that could not read the list (the page as exported), so the page asks for it itself
    await openHomeAsExported(page);
    await page.goto(ORIGIN);
    await listWasAsked;
    await server.stop();
    releaseList();

    const errorColumn = page.getByTestId('events-error');
    const retry = errorColumn.getByRole('button', { name: 'Retry' });
    await expect(retry).toBeVisible();
    await expect(page.getByTestId('events-loading')).toHaveCount(0);
    await checkpoint(page, info, '01-home-error');

    // Retry while it is still down: asked again, failed again, the column is back.
    const failedAgain = page.waitForEvent('requestfailed', (request) => isEventList(new URL(request.url())));
    await retry.click();
    await failedAgain;
    await expect(retry).toBeVisible();
    await expect(page.getByTestId('events-loading')).toHaveCount(0);

    await server.start();
    await retry.click();
    await expect(page.getByTestId('event-list')).toBeVisible();
    await expect(errorColumn).toHaveCount(0);
    await checkpoint(page, info, '02-home-recovered');

    // A customer with a selection ready to pay.
    const events = (await (await fetch(`${ORIGIN}/api/events?page=1`)).json()) as { data: Json[] };
    const event = events.data.find((e) => e.slug === 'laugh-riot-saturday')!;
    const user: TestUser = await registerAt(ORIGIN);
    await page.getByRole('button', { name: 'Login' }).click();
    await submitLogin(page, user);
    await page.getByTestId(`event-card-${String(event.id)}`).click();
    await page.getByRole('button', { name: 'Book Now' }).click();
    await page.getByTestId('show-time-field').click();
    await page.getByTestId('show-time-menu').getByRole('menuitem').first().click();
    await page.getByRole('button', { name: 'Add one Standard' }).click();
    const pay = page.getByTestId('pay-button');
    await expectPayIdle(page);

    // 1. The booking cannot be made.
    await server.stop();
    await pay.click();
    await expect(redMessage(page)).toHaveText(/^Booking Failed: .+/);
    await expectPayIdle(page);
    await checkpoint(page, info, '03-booking-failed');

    // 2. The booking is made, then the server goes while the payment sheet is open.
    await server.start();
    await pay.click();
    const sheet = page.getByTestId('sandbox-checkout');
    await expect(sheet).toBeVisible();
    await server.stop();
    await sheet.getByRole('button', { name: 'Pay', exact: true }).click();
    await expect(redMessage(page)).toHaveText(/^Payment Failed: .+/);
    await expect(sheet).toHaveCount(0);
    await expectPayIdle(page);
    await checkpoint(page, info, '04-payment-failed');

    // 3. Paid in the sheet, and the server goes before the app can confirm it.
    await server.start();
    let releaseVerify!: () => void;
    const verifyReleased = new Promise<void>((resolve) => (releaseVerify = resolve));
    let verifyAsked!: () => void;
    const verifyWasAsked = new Promise<void>((resolve) => (verifyAsked = resolve));
    await page.route(
      '**/api/bookings/*/verify',
      async (route) => {
        verifyAsked();
        await verifyReleased;
        await route.continue().catch(() => undefined);
      },
      { times: 1 },
    );
    await pay.click();
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Pay', exact: true }).click();
    await verifyWasAsked;
    // Busy while the confirmation is on the wire.
    await expect(page.getByTestId('pay-button-spinner')).toBeVisible();
    await server.stop();
    releaseVerify();
    await expect(redMessage(page)).toHaveText(/^Verification Failed: .+/);
    await expectPayIdle(page);
    await expect(page.getByTestId('ticket-selection-screen')).toBeVisible();
    await checkpoint(page, info, '05-verification-failed');

    // Back up: the same selection pays through.
    await server.start();
    await pay.click();
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Pay', exact: true }).click();
    await expect(page.getByTestId('message-bar-success')).toHaveText('Payment Successful! Tickets Booked.');
    await expect(
      page.getByTestId('my-bookings-screen').filter({ visible: true }).getByText('PAID', { exact: true }),
    ).toBeVisible();
  });
});

/** A customer registered on this journey's own server (the API helpers talk to the harness's). */
async function registerAt(origin: string): Promise<TestUser> {
  const template = {
    name: 'Dev Malhotra',
    email: `down-${Date.now().toString(36)}@example.com`,
    phone: '9876543210',
    password: 'correct-horse-2',
  };
  const response = await fetch(`${origin}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(template),
  });
  if (response.status !== 201) throw new Error(`register answered ${response.status}`);
  const answer = (await response.json()) as Json;
  return { ...template, token: String(answer.token) };
}
