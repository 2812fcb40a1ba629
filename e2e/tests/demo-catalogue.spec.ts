/*
 * Walks the demo catalogue in a browser and checks that its pictures have enough pixels for a 3×
 * screen and that the show times on offer fall on the expected days and hours. The events are read
 * once through the API, and their ids and slugs then decide which cards the browser looks for. The
 * one test runs as a single road, from Home to two events' show time menus and on to a ticket
 * card. The login comes late, because only the ticket card needs an account.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { buyTickets, listEvents, registerUser } from '../support/api';
import { shot } from '../support/shots';
import { homeCard, submitLogin } from '../support/road';

type Json = Record<string, unknown>;

// A phone 390 points wide at 3 pixels a point, the size the demo pictures are drawn for.
test.use({ deviceScaleFactor: 3 });

/**
 * The picture inside a shown image box: loaded, and at least as many pixels as the box has on a 3× screen
 * in the direction the cover fit scales by (so nothing is stretched).
 */
async function expectSharpAt3x(box: Locator) {
  // The locator may be the image itself or a box around it; in a box, the first img inside counts.
  const img = (await box.evaluate((el) => el.tagName)) === 'IMG' ? box : box.locator('img').first();
  // A picture that failed to load also counts as complete, so the natural width is checked
  // separately below.
  await expect(img).toHaveJSProperty('complete', true);
  const sizes = await img.evaluate((el: HTMLImageElement) => {
    const r = el.getBoundingClientRect();
    return { naturalWidth: el.naturalWidth, naturalHeight: el.naturalHeight, width: r.width, height: r.height };
  });
  expect(sizes.naturalWidth, JSON.stringify(sizes)).toBeGreaterThan(0);
  // A cover fit scales by the larger ratio. A box of 390×200 needs 1170×600 pixels: a 1200×600
  // file gives max(0.975, 1) = 1 and passes, a 1000×600 file gives 1.17 and fails.
  const stretch = Math.max((sizes.width * 3) / sizes.naturalWidth, (sizes.height * 3) / sizes.naturalHeight);
  expect(stretch, JSON.stringify(sizes)).toBeLessThanOrEqual(1.01);
}

async function showTimes(page: Page): Promise<string[]> {
  await page.getByTestId('show-time-field').click();
  const items = page.getByTestId('show-time-menu').getByRole('menuitem');
  // allInnerTexts does not wait, so without this the menu could be read before it has items.
  await expect(items.first()).toBeVisible();
  const texts = (await items.allInnerTexts()).map((t) => t.trim());
  await page.keyboard.press('Escape');
  return texts;
}

test.describe('demo catalogue', () => {
  test('pictures as sharp as a 3× phone shows them, shows on believable days and hours', async ({ page }, info) => {
    const events = await listEvents();
    const bySlug = (slug: string) => {
      const found = events.find((e) => e.slug === slug);
      if (!found) throw new Error(`the demo catalogue has no ${slug}`);
      return found;
    };

    // the demo's own pictures: other journeys share this catalogue and upload small posters of their own
    const demoPictured = events.filter(
      (e) => e.poster_path !== null && !/^(uploads|pictures)\//.test(String(e.poster_path)),
    );
    // With no pictured event the loop below would pass without checking anything, and
    // demoPictured[0] would be undefined.
    expect(demoPictured.length).toBeGreaterThan(0);

    await page.goto('/');
    await homeCard(page, demoPictured[0].id);
    const first = page.getByTestId(`event-poster-${String(demoPictured[0].id)}`);
    await expect(first).toBeVisible();
    await expectSharpAt3x(first);
    await shot(page, info, '01-home-3x');
    for (const event of demoPictured) {
      await homeCard(page, event.id);
      const poster = page.getByTestId(`event-poster-${String(event.id)}`);
      await expectSharpAt3x(poster);
    }

    const laugh = bySlug('laugh-riot-saturday');
    await (await homeCard(page, laugh.id)).click();
    const header = page.getByTestId('event-header-image');
    await expect(header).toBeVisible();
    await expectSharpAt3x(header);
    await shot(page, info, '02-event-page-3x');
    await page.getByTestId('book-now').click();
    const laughTimes = await showTimes(page);
    // An empty list would slip through the loop on the next line.
    expect(laughTimes.length).toBeGreaterThan(0);
    for (const text of laughTimes) expect(text).toMatch(/^Sat, /);
    await shot(page, info, '03-laugh-riot-on-saturdays');

    await page.goto('/');
    const festival = bySlug('indie-film-festival');
    await (await homeCard(page, festival.id)).click();
    await page.getByTestId('book-now').click();
    const passes = await showTimes(page);
    expect(passes.length).toBe(3);
    for (const text of passes) expect(text).toMatch(/• 10:00 AM$/);

    // the ticket card crops the banner: still no stretching
    const user = await registerUser('Ira Banerjee');
    const booking = await buyTickets(user.token, { event: festival });
    await page.goto('/');
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    await submitLogin(page, user);
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    await page.getByTestId('tab-tickets-body').getByRole('button', { name: 'View Tickets' }).click();
    const ticket = (booking.tickets as Json[])[0];
    await expect(page.getByRole('img', { name: `QR code for ticket #${String(ticket.id)}` })).toBeVisible();
    // Copies of the card that are in the page but hidden are skipped, as they have no useful box
    // to measure.
    const picture = page.locator('[data-testid="ticket-picture"]').filter({ visible: true }).first();
    await expectSharpAt3x(picture);
    await shot(page, info, '04-ticket-card-3x');
  });
});
