import { expect, test, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { buyTickets, listEvents, registerUser } from '../support/api';
import { checkpoint, homeCard, messageBar, submitLogin, visible } from '../support/road';
import { shot } from '../support/shots';

type Json = Record<string, unknown>;

/** The theme's page colour, #09090B. */
const BACKGROUND = [9, 9, 11];

/** The colour of one pixel of a screenshot of the whole page. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const image = PNG.sync.read(await page.screenshot());
  const at = (image.width * y + x) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2]];
}

const distance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

test.describe('the web app in detail', () => {
  test("the first paint is the theme background with Home's first frame, before the bundle has run", async ({
    page,
  }, info) => {
    // The page alone, its bundle and the event list held back: what a slow connection shows first.
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.route('**/api/events?page=1', (route) => route.abort());
    const answer = await page.goto('/');
    const html = await answer!.text();
    expect(html).toMatch(/background-color:\s*#09090b/i);
    // Home's top bar comes with the page itself, drawn from the app's own components at export time.
    await expect(page.locator('#velmora-shell').getByText('Discover Events', { exact: true })).toBeVisible();
    // and the server's first cards, links from the first paint, on the page's background (the top bar
    // has its own tint; the cards' glows reach the screen's edges)
    await expect(page.locator('#velmora-shell a[href^="/events/"]').first()).toBeVisible();
    expect(await page.locator('#velmora-shell-body').evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(
      `rgb(${BACKGROUND.join(', ')})`,
    );
    await shot(page, info, '01-before-the-bundle');
  });

  test('the favicon, a web manifest with its icons and a touch icon are served', async ({ page, request }) => {
    const favicon = await request.get('/favicon.ico');
    expect(favicon.status()).toBe(200);
    expect(favicon.headers()['content-type']).toMatch(/icon/);
    await page.goto('/');
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const touchHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', /favicon\.ico$/);
    const manifest = await request.get(manifestHref!);
    expect(manifest.status()).toBe(200);
    const body = (await manifest.json()) as { name: string; background_color: string; icons: { src: string }[] };
    expect(body).toMatchObject({ name: 'Velmora', start_url: '/', background_color: '#09090B' });
    expect(body.icons.length).toBeGreaterThan(0);
    for (const src of [...body.icons.map((icon) => icon.src), touchHref!]) {
      const icon = await request.get(src);
      expect(icon.status(), src).toBe(200);
      expect(icon.headers()['content-type'], src).toBe('image/png');
    }
  });

  test('login and register: fields inside a form, focus drawn on the rounded field, no empty heading, back first', async ({
    page,
  }, info) => {
    for (const [path, screen, fields] of [
      ['/login', 'login-screen', 2],
      ['/register', 'register-screen', 4],
    ] as const) {
      await page.goto(path);
      await expect(page.getByTestId(screen)).toBeVisible();
      // Password managers see a form with the fields in it.
      await expect(page.locator('form input')).toHaveCount(fields);
      // Title-less top bar: no heading without a name.
      for (const heading of await page.getByRole('heading').all()) {
        expect((await heading.textContent())?.trim(), `a heading on ${path}`).not.toBe('');
      }
      // The keyboard meets the top bar's back control first.
      await page.keyboard.press('Tab');
      await expect(page.getByRole('link', { name: /back$/i })).toBeFocused();
      await page.keyboard.press('Tab');
      const first = page.locator('form input').first();
      await expect(first).toBeFocused();
      // No square outline of the input's own; the rounded field shows the focus.
      expect(await first.evaluate((node) => getComputedStyle(node).outlineWidth)).toBe('0px');
      const field = page.getByTestId(`${screen === 'login-screen' ? 'login-email' : 'register-name'}-field`);
      const focusedBorder = await field.evaluate((node) => getComputedStyle(node).borderTopColor);
      await checkpoint(page, info, `01-${screen}-focused-field`);
      await page.keyboard.press('Tab');
      expect(await field.evaluate((node) => getComputedStyle(node).borderTopColor)).not.toBe(focusedBorder);
    }
    // The event page's transparent bar likewise has no empty heading.
    await page.goto('/events/laugh-riot-saturday');
    await expect(page.getByTestId('book-now')).toBeVisible();
    for (const heading of await page.getByRole('heading').all()) {
      expect((await heading.textContent())?.trim()).not.toBe('');
    }
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: /back$/i })).toBeFocused();
  });

  test('account and tab pages: the theme background, glows that show, tab titles at one height', async ({
    page,
  }, info) => {
    await page.goto('/');
    await expect(visible(page, 'event-list')).toBeVisible();
    const titleCentre = async (name: string) => {
      const b = await box(page.getByRole('heading', { name, exact: true }).filter({ visible: true }));
      return b.y + b.height / 2;
    };
    const homeTitle = await titleCentre('Discover Events');
    // Home's bar reaches the keyboard before the first event card.
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('events-refresh-button')).toBeFocused();

    await page.getByRole('tab', { name: 'Contact Us', exact: true }).click();
    await expect(visible(page, 'contact-email')).toBeVisible();
    expect(await titleCentre('Contact Us')).toBeCloseTo(homeTitle, 0);
    // Far from both glows the page is the theme's own colour; at a glow it is clearly tinted.
    expect(distance(await pixel(page, 380, 300), BACKGROUND)).toBeLessThanOrEqual(3);
    expect(distance(await pixel(page, 10, 80), BACKGROUND)).toBeGreaterThan(20);
    await checkpoint(page, info, '02-contact-tab');

    await page.getByRole('tab', { name: 'Profile', exact: true }).click();
    await expect(visible(page, 'profile-logged-out')).toBeVisible();
    expect(await titleCentre('Profile')).toBeCloseTo(homeTitle, 0);
    expect(distance(await pixel(page, 10, 830), BACKGROUND)).toBeLessThanOrEqual(3);
    expect(distance(await pixel(page, 385, 260), BACKGROUND)).toBeGreaterThan(20);
    await checkpoint(page, info, '03-profile-tab');

    await page.getByTestId('profile-login').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect(distance(await pixel(page, 380, 380), BACKGROUND)).toBeLessThanOrEqual(3);
    expect(distance(await pixel(page, 8, 8), BACKGROUND)).toBeGreaterThan(20);
    expect(distance(await pixel(page, 382, 836), BACKGROUND)).toBeGreaterThan(20);
    await checkpoint(page, info, '04-login-glows');

    const user = await registerUser('Nila Das');
    await submitLogin(page, user);
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    await expect(visible(page, 'my-bookings-screen')).toBeVisible();
    expect(await titleCentre('My Bookings')).toBeCloseTo(homeTitle, 0);
    await checkpoint(page, info, '05-tickets-tab');
  });

  test('message bars sit above "Pay Now" and the ticket buttons, never over them', async ({ page }, info) => {
    const user = await registerUser('Rohan Pillai');
    const booking = await buyTickets(user.token, { quantity: 1 });
    const event = (await listEvents()).find((e) => e.slug === 'laugh-riot-saturday') as Json;
    // The login lasts until a reload: from here on the journey moves inside the app.
    await page.goto('/login');
    await submitLogin(page, user);

    // No show time chosen: the orange reminder.
    await (await homeCard(page, event.id)).click();
    await page.getByTestId('book-now').click();
    await page.getByRole('button', { name: 'Add one Standard' }).click();
    const pay = page.getByTestId('pay-button');
    await pay.click();
    await expect(messageBar(page)).toHaveText('Please select a show time.');
    expect((await box(messageBar(page))).y + (await box(messageBar(page))).height).toBeLessThanOrEqual(
      (await box(page.getByTestId('total-amount'))).y,
    );
    await expect(pay).toBeInViewport({ ratio: 1 });
    await checkpoint(page, info, '01-bar-above-pay-now');

    await page.goBack();
    await page.goBack();
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    await visible(page, 'booking-card-0').getByRole('button', { name: 'View Tickets' }).click();
    await page.getByTestId('save-ticket').click();
    await expect(messageBar(page)).toHaveText('Please take a screenshot to save your ticket!');
    const bar = await box(messageBar(page));
    const buttons = await box(page.getByTestId('save-ticket'));
    expect(bar.y + bar.height).toBeLessThanOrEqual(buttons.y);
    expect(String(booking.status)).toBe('paid');
    await checkpoint(page, info, '02-bar-above-ticket-buttons');
  });
});
