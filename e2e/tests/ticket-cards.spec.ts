import { expect, test, type Page } from '@playwright/test';
import { buyTickets, registerUser, type TestUser } from '../support/api';
import { checkpoint, submitLogin, visible } from '../support/road';

type Json = Record<string, unknown>;

/** Logs in through the Tickets tab and opens the tickets of the first booking listed. */
async function openTickets(page: Page, user: TestUser) {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
  await submitLogin(page, user);
  await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
  await visible(page, 'booking-card-0').getByRole('button', { name: 'View Tickets' }).click();
  await expect(page.getByTestId('ticket-detail-screen')).toBeVisible();
}

/**
 * The pager's scroll offset once it has stopped moving (snapping ends a little after the finger): no
 * scroll for twenty frames in a row, counted in the page's own frames, which are what move it.
 */
async function restingOffset(page: Page): Promise<number> {
  return page.getByTestId('ticket-pager').evaluate(
    (node) =>
      new Promise<number>((resolve) => {
        let last = node.scrollLeft;
        let still = 0;
        const moved = () => (still = 0);
        node.addEventListener('scroll', moved);
        const frame = () => {
          const now = node.scrollLeft;
          still = Math.abs(now - last) < 0.5 ? still + 1 : 0;
          last = now;
          if (still < 20) return void requestAnimationFrame(frame);
          node.removeEventListener('scroll', moved);
          resolve(now);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/**
 * A finger swipe across the pager, right to left for a positive distance, as a phone's touch
 * screen sends it: ten moves of a few pixels, then the finger lifts.
 */
async function swipeLeft(page: Page, distance: number) {
  const box = (await page.getByTestId('ticket-pager').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // Touches reach the page's scrolling only with the browser's touch input switched on.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const y = Math.round(box.y + box.height / 2);
  const x = Math.round(box.x + box.width * (distance > 0 ? 0.7 : 0.3));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step += 1) {
    const at = Math.round(x - (distance * step) / 10);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('ticket cards on a phone', () => {
  let user: TestUser;
  let booking: Json;
  test.beforeAll(async () => {
    user = await registerUser('Tara Menon');
    booking = await buyTickets(user.token, { quantity: 3 });
  });

  test('swipes rest on whole pages; the page dots follow and a dot brings its ticket back', async ({ page }, info) => {
    await openTickets(page, user);
    const tickets = booking.tickets as Json[];
    expect(tickets).toHaveLength(3);
    const pager = page.getByTestId('ticket-pager');
    const pageWidth = Math.round(390 * 0.9);
    const dot = (index: number) => page.getByRole('button', { name: `Ticket ${index + 1} of 3`, exact: true });
    await expect(dot(0)).toHaveAttribute('aria-current', 'page');
    await checkpoint(page, info, '01-first-ticket');

    // Swipes of well under a page's width, forward and back. (Without snapping the pager stopped
    // wherever the finger left it: two codes half off the screen.) How far a quick swipe flings
    // depends on its speed and on how busy the machine is, so each swipe is held to resting on a
    // whole page in its own direction, with the dots naming that page.
    let at = 0;
    for (const distance of [200, 220, 120, -90, -200, 200, 200, 200]) {
      await swipeLeft(page, distance);
      const rest = await restingOffset(page);
      expect(rest % pageWidth, `rested at ${rest}`).toBeCloseTo(0, 0);
      expect(rest).toBeGreaterThanOrEqual(0);
      expect(rest).toBeLessThanOrEqual(2 * pageWidth);
      if (distance > 0) expect(rest).toBeGreaterThanOrEqual(at);
      else expect(rest).toBeLessThanOrEqual(at);
      at = rest;
      await expect(dot(Math.round(rest / pageWidth))).toHaveAttribute('aria-current', 'page');
    }
    // three forward swipes from anywhere reach the last page
    expect(at).toBeCloseTo(2 * pageWidth, 0);
    await expect(dot(2)).toHaveAttribute('aria-current', 'page');
    await expect(dot(0)).not.toHaveAttribute('aria-current', 'page');
    // The ticket in front is whole and centred; its neighbour peeks in at the edge.
    const third = page.getByTestId(`ticket-card-${String(tickets[2].id)}`);
    await expect(third).toBeInViewport({ ratio: 1 });
    await checkpoint(page, info, '02-after-three-swipes');

    await dot(0).click();
    await expect.poll(() => restingOffset(page)).toBe(0);
    await expect(dot(0)).toHaveAttribute('aria-current', 'page');
    expect(await pager.evaluate((node) => node.scrollLeft % 1)).toBe(0);
  });

  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
  ]) {
    test(`at ${size.width}×${size.height} the whole QR code and "Scan at the entrance" show without scrolling`, async ({
      page,
    }, info) => {
      await page.setViewportSize(size);
      await openTickets(page, user);
      const first = (booking.tickets as Json[])[0];
      const card = page.getByTestId(`ticket-card-${String(first.id)}`);
      const qr = card.getByRole('img', { name: `QR code for ticket #${String(first.id)}`, exact: true });
      await expect(qr).toBeVisible();
      // Fully in view: not cut by the card's edge, the buttons or the screen.
      await expect(qr).toBeInViewport({ ratio: 1 });
      await expect(card.getByText('Scan at the entrance', { exact: true })).toBeInViewport({ ratio: 1 });
      const buttons = (await page.getByTestId('share-whatsapp').boundingBox())!;
      const caption = (await card.getByText('Scan at the entrance', { exact: true }).boundingBox())!;
      expect(caption.y + caption.height).toBeLessThanOrEqual(buttons.y);
      // Nothing inside the card was scrolled to get there.
      const cardScroll = card.locator('> div').first();
      expect(await cardScroll.evaluate((node) => node.scrollTop)).toBe(0);
      // The picture is what gave way, and it still shows the title.
      const picture = (await card.getByTestId('ticket-picture-block').boundingBox())!;
      expect(picture.height).toBeGreaterThanOrEqual(80);
      expect(picture.height).toBeLessThanOrEqual(220);
      await checkpoint(page, info, `01-card-${size.width}x${size.height}`);
    });
  }
});
