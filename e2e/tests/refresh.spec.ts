import { expect, test } from '@playwright/test';
import { buyTickets, registerUser } from '../support/api';
import { expectListed } from '../support/catalogue';
import { checkpoint, homeCard, submitLogin, visible } from '../support/road';
import { importEventToday } from '../support/tickets';

test.describe('refreshing on the web', () => {
  test('Home: the refresh button reloads the list in place and brings a new event', async ({ page }, info) => {
    await page.goto('/');
    const list = visible(page, 'event-list');
    await expect(list).toBeVisible();
    const cards = list.locator('[data-testid^="event-card-"]');
    await expect(cards.first()).toBeVisible();
    const slug = `refresh-${Date.now().toString(36)}`;
    const added = await importEventToday(slug, 'Refreshed Into View');
    // the server keeps its list for a moment and the import ran in another process: the reload below
    // must find the event on the server, or it proves nothing about the app
    await expectListed(slug);
    // not on the screen until the list is reloaded
    await expect(list.getByTestId(`event-card-${String(added.id)}`)).toHaveCount(0);

    // While the reload is on the wire the button spins and the cards stay.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/api/events',
      async (route) => {
        await released;
        await route.continue();
      },
      { times: 1 },
    );
    const refresh = page.getByRole('button', { name: 'Refresh events' });
    await refresh.click();
    await expect(page.getByTestId('events-refresh-button-spinner')).toBeVisible();
    await expect(cards.first()).toBeVisible();
    await expect(page.getByTestId('events-loading')).toHaveCount(0);
    await checkpoint(page, info, '01-home-refreshing');
    release();

    await expect(page.getByTestId('events-refresh-button-spinner')).toHaveCount(0);
    // other journeys' events of today may come first: scroll to it
    await expect(await homeCard(page, added.id)).toBeAttached();
    // Other journeys share this server and add or end events of their own meanwhile, so the count of
    // cards says nothing; the new event is there, and no card is listed twice.
    const ids = await cards.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('bookings: the tab and the pushed list both refresh, showing a booking made elsewhere', async ({
    page,
  }, info) => {
    const user = await registerUser('Aarav Shah');
    const first = await buyTickets(user.token, { quantity: 1 });
    await page.goto('/login');
    await submitLogin(page, user);
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    const tab = visible(page, 'my-bookings-screen');
    await expect(tab.getByText(String(first.booking_reference), { exact: true })).toBeVisible();

    // Bought on another device: the list shows it after a refresh.
    const second = await buyTickets(user.token, { quantity: 1 });
    await expect(tab.getByText(String(second.booking_reference), { exact: true })).toHaveCount(0);
    await tab.getByRole('button', { name: 'Refresh bookings' }).click();
    await expect(tab.getByText(String(second.booking_reference), { exact: true })).toBeVisible();
    await checkpoint(page, info, '01-tab-refreshed');

    // The pushed copy (Home's account button) has the button in its top bar.
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'My Bookings', exact: true }).click();
    const third = await buyTickets(user.token, { quantity: 1 });
    const pushed = visible(page, 'my-bookings-screen');
    await expect(pushed.getByText(String(second.booking_reference), { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Refresh bookings' }).filter({ visible: true }).click();
    await expect(pushed.getByText(String(third.booking_reference), { exact: true })).toBeVisible();
  });
});
