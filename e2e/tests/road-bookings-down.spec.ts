import { expect, test } from '@playwright/test';
import { JOURNEY_PORTS } from '../support/env';
import { checkpoint, submitLogin, visible } from '../support/road';
import { stoppableServer } from '../support/servers';

// A server of this journey's own (the harness's port + 2; the other stopping journey has + 1):
// it is stopped and started again midway, on the same port and the same database file.
const server = stoppableServer(JOURNEY_PORTS.bookingsDown, 'road-bookings-down');
const ORIGIN = server.origin;

type Json = Record<string, unknown>;

async function api(method: string, path: string, token?: string, body?: unknown): Promise<Json> {
  const response = await fetch(`${ORIGIN}/api${path}`, {
    method,
    headers: {
      Accept: 'application/json',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  return (await response.json()) as Json;
}

test.describe('road: the server stops while the bookings load', () => {
  server.hooks();

  test('a failed first load shows "Failed to load bookings" and Retry; a failed reload keeps the list and says so', async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    const user = {
      name: 'Zoya Qureshi',
      email: `bookings-down-${Date.now().toString(36)}@example.com`,
      phone: '9876543210',
      password: 'correct-horse-3',
    };
    const { token } = (await api('POST', '/register', undefined, user)) as { token: string };
    // One booking held on the server, so there is a list to keep.
    const events = (await api('GET', '/events?page=1')).data as Json[];
    const event = events.find((e) => (e.ticket_types as Json[]).length > 0)!;
    const schedules = (event.schedules as Json[] | undefined) ?? [];
    const created = await api('POST', '/bookings', token, {
      tickets: [{ ticket_type_id: (event.ticket_types as Json[])[0].id, quantity: 1 }],
      ...(schedules.length > 0 ? { schedule_id: schedules[0].id } : {}),
    });
    const reference = String((created.booking as Json).booking_reference);

    await page.goto(ORIGIN);
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    await submitLogin(page, user);

    // The tab's first load goes out, and the server stops before it is answered.
    const isBookings = (url: URL) => url.pathname === '/api/bookings';
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const wasAsked = new Promise<void>((resolve) => (asked = resolve));
    await page.route(
      isBookings,
      async (route) => {
        asked();
        await released;
        await route.continue().catch(() => undefined);
      },
      { times: 1 },
    );
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    await wasAsked;
    await server.stop();
    release();

    const tab = visible(page, 'my-bookings-screen');
    const column = tab.getByTestId('bookings-error');
    await expect(column.getByText('Failed to load bookings', { exact: true })).toBeVisible();
    await expect(tab.getByText('You have no bookings yet.')).toHaveCount(0);
    const retry = column.getByRole('button', { name: 'Retry' });
    await checkpoint(page, info, '01-first-load-failed');

    // Retry while it is still down: asked again, failed again, the column is back.
    const failedAgain = page.waitForEvent('requestfailed', (request) => isBookings(new URL(request.url())));
    await retry.click();
    await failedAgain;
    await expect(retry).toBeVisible();

    await server.start();
    await retry.click();
    await expect(tab.getByText(reference, { exact: true })).toBeVisible();
    await expect(column).toHaveCount(0);
    await checkpoint(page, info, '02-retry-loaded');

    // A reload with the server gone: the list stays, a red bar says what happened.
    await server.stop();
    await tab.getByRole('button', { name: 'Refresh bookings' }).click();
    await expect(page.getByTestId('message-bar-error')).toHaveText('Failed to load bookings');
    await expect(tab.getByText(reference, { exact: true })).toBeVisible();
    await expect(column).toHaveCount(0);
    // Above the tab bar, not over it.
    const bar = (await page.getByTestId('message-bar').boundingBox())!;
    const tabs = (await page.getByRole('tablist').boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(tabs.y);
    await checkpoint(page, info, '03-reload-failed-list-kept');

    await server.start();
    await expect(page.getByTestId('message-bar')).toHaveCount(0, { timeout: 6_000 });
    await tab.getByRole('button', { name: 'Refresh bookings' }).click();
    await expect(tab.getByText(reference, { exact: true })).toBeVisible();
    await expect(page.getByTestId('message-bar')).toHaveCount(0);
  });
});
