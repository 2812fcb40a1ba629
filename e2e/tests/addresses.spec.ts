import { expect, test, type Page } from '@playwright/test';
import { buyTickets, listEvents, registerUser } from '../support/api';
import { DEMO_STAFF_EMAIL, DEMO_STAFF_PASSWORD } from '../support/env';
import { checkpoint, submitLogin, visible } from '../support/road';

type Json = Record<string, unknown>;

const path = (page: Page) => new URL(page.url()).pathname;

async function laughRiot(): Promise<Json> {
  const event = (await listEvents()).find((e) => e.slug === 'laugh-riot-saturday');
  if (!event) throw new Error('the demo catalogue has no laugh-riot-saturday');
  return event;
}

test.describe('addresses and browser history', () => {
  test('every screen has an address; browser Back pops the top screen instead of leaving the app', async ({
    page,
  }, info) => {
    const event = await laughRiot();
    const slug = String(event.slug);
    await page.goto('/');
    const home = visible(page, 'home-screen');
    await expect(home).toBeVisible();
    expect(path(page)).toBe('/');

    await page.getByTestId(`event-card-${String(event.id)}`).click();
    await expect(page.getByRole('heading', { name: String(event.title) })).toBeVisible();
    expect(path(page)).toBe(`/events/${slug}`);
    await page.getByTestId('book-now').click();
    await expect(page.getByTestId('ticket-selection-screen')).toBeVisible();
    expect(path(page)).toBe(`/events/${slug}/tickets`);
    await checkpoint(page, info, '01-ticket-selection-address');

    await page.goBack();
    await expect(page.getByTestId('ticket-selection-screen')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: String(event.title) })).toBeVisible();
    expect(path(page)).toBe(`/events/${slug}`);
    await page.goBack();
    await expect(page.getByTestId('event-detail-screen')).toHaveCount(0);
    await expect(home).toBeVisible();
    expect(path(page)).toBe('/');
    // Forward comes back to the page Back left.
    await page.goForward();
    await expect(page.getByRole('heading', { name: String(event.title) })).toBeVisible();
    expect(path(page)).toBe(`/events/${slug}`);
    await page.goBack();

    // The tabs: each has its address, which the address bar keeps without adding history.
    await page.getByRole('tab', { name: 'Contact Us', exact: true }).click();
    expect(path(page)).toBe('/contact');
    await page.getByRole('tab', { name: 'Profile', exact: true }).click();
    expect(path(page)).toBe('/profile');
    await page.reload();
    await expect(visible(page, 'profile-screen')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Profile', exact: true })).toHaveAttribute('aria-selected', 'true');

    // The account screens.
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    expect(path(page)).toBe('/');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    expect(path(page)).toBe('/login');
    await page.getByTestId('login-to-register').click();
    await expect(page.getByTestId('register-screen')).toBeVisible();
    // The two replace each other: Back from either goes home.
    expect(path(page)).toBe('/register');
    await page.goBack();
    await expect(page.getByTestId('register-screen')).toHaveCount(0);
    await expect(home).toBeVisible();
    expect(path(page)).toBe('/');
  });

  test("a shared event link opens that event; its back control and the browser's lead home", async ({ page }, info) => {
    const event = await laughRiot();
    await page.goto(`/events/${String(event.slug)}`);
    await expect(page.getByRole('heading', { name: String(event.title) })).toBeVisible();
    await expect(page.getByTestId('book-now')).toBeVisible();
    await checkpoint(page, info, '01-event-from-link');
    await page.getByRole('link', { name: /back$/i }).filter({ visible: true }).click();
    await expect(visible(page, 'home-screen')).toBeVisible();
    expect(path(page)).toBe('/');

    // The selection screen from its own link loads the event and offers its tickets.
    await page.goto(`/events/${String(event.slug)}/tickets`);
    await expect(page.getByTestId('ticket-selection-screen')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add one Standard' })).toBeVisible();

    // An event that does not exist says so, with a way to try again.
    await page.goto('/events/no-such-event');
    await expect(page.getByTestId('event-error').getByText('Failed to load event')).toBeVisible();
    await expect(page.getByTestId('event-error').getByRole('button', { name: 'Retry' })).toBeVisible();
  });

  test('the scanner has an address, but only a door staff login opens it', async ({ page }, info) => {
    const customer = await registerUser('Meera Joshi');
    const gate = page.getByTestId('scanner-gate');
    // A reload starts logged out: the scanner address asks for a login and opens no camera.
    await page.goto('/scan');
    await expect(gate.getByText('Log in as door staff to scan tickets.', { exact: true })).toBeVisible();
    await expect(page.getByTestId('scanner-screen')).toHaveCount(0);
    await checkpoint(page, info, '01-scanner-logged-out');

    await gate.getByTestId('login-prompt-button').click();
    await submitLogin(page, customer);
    expect(path(page)).toBe('/scan');
    await expect(gate.getByText('Scanning tickets is for door staff only.', { exact: true })).toBeVisible();
    await expect(page.getByTestId('scanner-screen')).toHaveCount(0);
    await checkpoint(page, info, '02-scanner-customer');

    await page.reload();
    await expect(gate.getByText('Log in as door staff to scan tickets.', { exact: true })).toBeVisible();
    await gate.getByTestId('login-prompt-button').click();
    await submitLogin(page, { email: DEMO_STAFF_EMAIL, password: DEMO_STAFF_PASSWORD });
    expect(path(page)).toBe('/scan');
    await expect(page.getByTestId('scanner-screen')).toBeVisible();
    await expect(gate).toHaveCount(0);
  });

  test('tickets have an address; a reload starts logged out (the app keeps no session) and a login brings them back', async ({
    page,
  }, info) => {
    const user = await registerUser('Ishaan Kapoor');
    const booking = await buyTickets(user.token, { quantity: 1 });
    const address = `/bookings/${String(booking.id)}/tickets`;

    await page.goto('/');
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    expect(path(page)).toBe('/login');
    await submitLogin(page, user);
    expect(path(page)).toBe('/');
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    expect(path(page)).toBe('/tickets');
    await visible(page, 'booking-card-0').getByRole('button', { name: 'View Tickets' }).click();
    await expect(page.getByTestId('ticket-pager')).toBeVisible();
    expect(path(page)).toBe(address);
    await page.goBack();
    await expect(page.getByTestId('ticket-detail-screen')).toHaveCount(0);
    expect(path(page)).toBe('/tickets');
    await page.goForward();
    await expect(page.getByTestId('ticket-pager')).toBeVisible();

    // The login lives in memory only: a reload opens the same address, logged out.
    await page.reload();
    expect(path(page)).toBe(address);
    await expect(page.getByText('Log in to see your tickets.', { exact: true })).toBeVisible();
    await checkpoint(page, info, '01-tickets-after-reload');
    await page.getByTestId('login-prompt-button').click();
    await submitLogin(page, user);
    expect(path(page)).toBe(address);
    const ticketId = (booking.tickets as Json[])[0].id;
    await expect(page.getByTestId(`ticket-card-${String(ticketId)}`)).toBeVisible();
    await checkpoint(page, info, '02-tickets-after-login');

    // The bookings list by its address, reloaded: a login there brings the list.
    await page.goto('/bookings');
    await expect(page.getByTestId('login-prompt')).toBeVisible();
    await page.getByTestId('login-prompt-button').click();
    await submitLogin(page, user);
    await expect(
      visible(page, 'my-bookings-screen').getByText(String(booking.booking_reference), { exact: true }),
    ).toBeVisible();
    expect(path(page)).toBe('/bookings');
  });
});
