/*
 * Checks the hand-over between the frame drawn by the server, #velmora-shell, and the app that
 * replaces it, at an event's address and at its ticket selection. Two tests hold the app's scripts
 * back, look at and tap the frame alone, then call release and expect the app's screen in its
 * place. The other two let the scripts run and check what is left when the event cannot be loaded.
 * The hold has to be in place before page.goto, or the scripts would arrive unhindered.
 */
import { expect, test, type Page } from '@playwright/test';
import { listEvents } from '../support/api';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { checkpoint, visible } from '../support/road';
import { shot } from '../support/shots';

type Json = Record<string, unknown>;

const path = (page: Page) => new URL(page.url()).pathname;

/** Holds the app's scripts back until released: the page shows the server's first frame meanwhile. */
async function holdTheApp(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so release is assigned before this function returns; the
  // ! tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Script requests wait on one shared promise. Once it is resolved it stays so, and scripts asked
  // for later pass straight through.
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function laughRiot(): Promise<Json> {
  const event = (await listEvents()).find((e) => e.slug === 'laugh-riot-saturday');
  if (!event) throw new Error('the demo catalogue has no laugh-riot-saturday');
  return event;
}

/**
 * A locator looks the element up anew at each use, so the same call serves to find the frame and
 * later to see that it is gone.
 */
const frame = (page: Page) => page.locator('#velmora-shell');

test.describe("an event's page and its tickets opened at their addresses", () => {
  test('the server draws the event before the app runs; Book Now tapped then opens the tickets once the app is up', async ({
    page,
  }, info) => {
    const event = await laughRiot();
    const slug = String(event.slug);
    const release = await holdTheApp(page);
    await page.goto(`/events/${slug}`);
    // the event's own texts and picture, in the page as the server sent it
    await expect(frame(page)).toHaveAttribute('data-frame', 'event');
    await expect(frame(page).getByText(String(event.title), { exact: true })).toBeVisible();
    await expect(frame(page).getByText('Book Now', { exact: true })).toBeVisible();
    const picture = frame(page).locator('img[fetchpriority="high"]');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // The app's own screen is absent, so the texts and the picture found above came from the
    // frame.
    await expect(page.getByTestId('event-detail-screen')).toHaveCount(0);
    await shot(page, info, '01-event-first-frame');
    await expectNoSeriousA11yViolations(page, "the event's first frame", { soft: true });

    // The click aims at the element inside the link, since the link itself may have no box to hit.
    await frame(page).locator(`a[href="/events/${slug}/tickets"] > *`).click();
    // Read while the scripts are still held, so the new address cannot be the app's doing.
    expect(path(page)).toBe(`/events/${slug}/tickets`);
    release();
    await expect(visible(page, 'ticket-selection-screen')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add one Standard' })).toBeVisible();
    await expect(frame(page)).toHaveCount(0);
    await checkpoint(page, info, '02-tickets-opened');
  });

  test("the ticket selection's frame takes no tap on + or −; the app's own controls work once it is up", async ({
    page,
  }, info) => {
    const event = await laughRiot();
    const standard = (event.ticket_types as Json[]).find((type) => type.name === 'Standard')!;
    const release = await holdTheApp(page);
    await page.goto(`/events/${String(event.slug)}/tickets`);
    await expect(frame(page)).toHaveAttribute('data-frame', 'tickets');
    const framePlus = frame(page).locator('button[aria-label="Add one Standard"]');
    await expect(framePlus).toBeVisible();
    await shot(page, info, '01-tickets-first-frame');
    // a tap before the app reaches nothing: the frame's quantity stays 0, no address changes
    await framePlus.click({ force: true });
    // The forced click skips Playwright's check that the button can take it, so its return proves
    // nothing; the unchanged total does.
    await expect(frame(page).getByText('₹0.0', { exact: true })).toBeVisible();
    expect(path(page)).toBe(`/events/${String(event.slug)}/tickets`);

    release();
    // While the frame is still there, two buttons could match the name below, and a click on a
    // locator with two matches fails.
    await expect(frame(page)).toHaveCount(0);
    const plus = page.getByRole('button', { name: 'Add one Standard' });
    await plus.click();
    // Exactly 1: had the earlier tap on the frame been kept and replayed, this would read 2.
    await expect(page.getByTestId(`ticket-quantity-${String(standard.id)}`)).toHaveText('1');
    await expect(page.getByTestId('total-amount')).not.toHaveText('₹0.0');
    await checkpoint(page, info, '02-tickets-app');
  });

  test("an event the app cannot load after the server drew it: the frame goes, the app's Retry shows", async ({
    page,
  }) => {
    const event = await laughRiot();
    // the page's own request and the app's for the event both fail, as on a line that just went down
    await page.route(`**/api/events/${String(event.slug)}`, (route) => route.abort());
    // The aborted pattern covers the /api address only, so the document itself is still served.
    await page.goto(`/events/${String(event.slug)}`);
    await expect(page.getByTestId('event-error').getByText('Failed to load event')).toBeVisible();
    await expect(frame(page)).toHaveCount(0);
    await expect(page.getByTestId('event-error').getByRole('button', { name: 'Retry' })).toBeVisible();
  });

  test('an ended or unknown event has no frame of its own: the app says what it finds', async ({ page }) => {
    await page.goto('/events/no-such-event');
    await expect(page.getByTestId('event-error').getByText('Failed to load event')).toBeVisible();
    await expect(frame(page)).toHaveCount(0);
  });
});
