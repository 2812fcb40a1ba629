import { expect, test, type Page } from '@playwright/test';
import { apiCall } from '../support/api';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { checkpoint, visible } from '../support/road';
import { shot } from '../support/shots';
import { openHomeAsExported } from '../support/web-export';

const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Holds the app's scripts back until released, as a slow phone or connection does: the page shows
 * its own first frame meanwhile, and the app has not started.
 */
async function holdTheApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

// The first frame's links add no box of their own; what a person taps is the control inside.
const frameLink = (page: Page, address: string) => page.locator(`#velmora-shell a[href="${address}"] > *`);
const frameCards = (page: Page) => page.locator('#velmora-shell a[href^="/events/"]');

test.describe("taps on the web page's first frame", () => {
  test('a card tapped before the app starts opens its event once the app is up; Back returns to Home', async ({
    page,
  }, info) => {
    const release = await holdTheApp(page);
    await page.goto('/');
    await expect(frameCards(page).first()).toBeAttached();
    const [first, second] = await frameCards(page).evaluateAll((links) =>
      links.slice(0, 2).map((link) => link.getAttribute('href')!),
    );
    const event = await apiCall('GET', first);
    // the page's own frame, with the app's scripts still held back
    await expect(page.getByTestId('main-screen')).toHaveCount(0);
    await shot(page, info, '01-first-frame');
    await expectNoSeriousA11yViolations(page, 'the first frame', { soft: true });

    // A second tap (another card) before the screen changes opens nothing more.
    await frameLink(page, first).click();
    await frameLink(page, second).click();
    expect(path(page)).toBe(first);
    await expect(page.getByTestId('main-screen')).toHaveCount(0);

    release();
    await expect(visible(page, 'event-detail-screen')).toBeVisible();
    await expect(page.getByRole('heading', { name: String(event.title) })).toBeVisible();
    await expect(page.locator('#velmora-shell')).toHaveCount(0);
    expect(path(page)).toBe(first);
    await checkpoint(page, info, '02-event-opened');

    await page.goBack();
    await expect(page.getByTestId('event-detail-screen')).toHaveCount(0);
    await expect(visible(page, 'home-screen')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Home', exact: true })).toHaveAttribute('aria-selected', 'true');
    expect(path(page)).toBe('/');
    await checkpoint(page, info, '03-back-home');
  });

  test('the Profile tab tapped before the app starts shows Profile once the app is up; Back returns to Home', async ({
    page,
  }, info) => {
    const release = await holdTheApp(page);
    await page.goto('/');
    await expect(frameLink(page, '/profile')).toBeVisible();
    await frameLink(page, '/profile').click();
    expect(path(page)).toBe('/profile');

    release();
    await expect(visible(page, 'profile-screen')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Profile', exact: true })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#velmora-shell')).toHaveCount(0);
    await checkpoint(page, info, '01-profile-opened');

    await page.goBack();
    await expect(visible(page, 'home-screen')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Home', exact: true })).toHaveAttribute('aria-selected', 'true');
    expect(path(page)).toBe('/');
  });

  test("a tab tapped on the first frame after the app has started, before Home has its list, is the app's own tap", async ({
    page,
  }) => {
    // The list held back (a page the server could not draw the list into): the first frame stays over
    // the app's Home, which waits for the same list.
    await openHomeAsExported(page);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/events?page=1', async (route) => {
      await released;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByTestId('main-screen')).toBeAttached();
    await expect(page.locator('#velmora-shell')).toBeVisible();
    const entries = await page.evaluate(() => history.length);
    await frameLink(page, '/profile').click();
    await expect(visible(page, 'profile-screen')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Profile', exact: true })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#velmora-shell')).toHaveCount(0);
    expect(path(page)).toBe('/profile');
    // as the app's tab bar does: the address changes without adding history
    expect(await page.evaluate(() => history.length)).toBe(entries);
    release();
  });

  test("the first frame's cards and tabs are where the app draws its own, so nothing moves as it takes over", async ({
    page,
  }) => {
    const release = await holdTheApp(page);
    await page.goto('/');
    await expect(frameCards(page).first()).toBeAttached();
    const address = (await frameCards(page).first().getAttribute('href'))!;
    const event = await apiCall('GET', address);
    const places = async (card: string, tab: string) =>
      Promise.all([page.locator(card).boundingBox(), page.locator(tab).boundingBox()]);
    const before = await places(`#velmora-shell a[href="${address}"] > *`, '#velmora-shell a[href="/profile"] > *');

    release();
    await expect(visible(page, 'event-list')).toBeVisible();
    const after = await places(
      `#root [data-testid="event-card-${String(event.id)}"]`,
      '#root [data-testid="tab-profile"]',
    );
    // the app's card is the pressable inside its shadow box, the frame's the box itself: one place
    for (const [app, frame] of [
      [after[0]!, before[0]!],
      [after[1]!, before[1]!],
    ]) {
      for (const side of ['x', 'y', 'width', 'height'] as const) expect(app[side]).toBeCloseTo(frame[side], 1);
    }
  });
});
