import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiCall, registerUser } from '../support/api';
import {
  adminApi,
  adminToken,
  dialogShown,
  openFromMenu,
  PHONE,
  shownWallClock,
  signInToConsole,
} from '../support/console';
import { checkpoint } from '../support/road';
import { showOnNow } from '../support/venue-clock';

type Json = Record<string, unknown>;

const WIDE = { width: 1440, height: 900 };

/** A venue in India with an event on now, one ticket of it paid for, and a second event whose slug is taken. */
async function soldShowTonight(label: string) {
  const admin = adminApi(await adminToken());
  const suffix = `${label}-${Date.now().toString(36)}`;
  const venue = await admin('POST', '/venues', { name: `Keyboard Hall ${suffix}`, timezone: 'Asia/Kolkata' });
  const event = await admin('POST', '/events', {
    title: `Keyboard Night ${suffix}`,
    venue_id: venue.id,
    published: true,
  });
  const other = await admin('POST', '/events', { title: `Taken Address ${suffix}`, venue_id: venue.id });
  const { start, end } = showOnNow();
  const show = await admin('POST', '/schedules', {
    event_id: event.id,
    starts_at: `${start}:00`,
    ends_at: `${end}:00`,
  });
  const type = await admin('POST', '/ticket_types', {
    event_id: event.id,
    name: 'Floor',
    price: '300',
    quantity_total: 20,
  });
  const buyer = await registerUser('Kiran Keys');
  const created = await apiCall('POST', '/bookings', {
    token: buyer.token,
    body: { schedule_id: show.id, tickets: [{ ticket_type_id: type.id, quantity: 1 }] },
  });
  const payment = await apiCall('POST', `/sandbox/orders/${String(created.razorpay_order_id)}/pay`, {
    token: buyer.token,
  });
  await apiCall('POST', `/bookings/${String((created.booking as Json).id)}/verify`, {
    token: buyer.token,
    body: payment,
  });
  // off the app's Home again, where an event on now would list first and push the events other
  // journeys look for down the list; the console and the door still have it
  await admin('PUT', `/events/${String(event.id)}`, { published: false });
  return { admin, venue, event, other, show, start };
}

/** Presses Tab until the target has the focus, as a keyboard user would, and fails if it never does. */
async function tabTo(page: Page, target: Locator, most = 80) {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

for (const [device, viewport] of [
  ['desktop', WIDE],
  ['phone', PHONE],
] as const) {
  test.describe(`console on a ${device}: keyboard, venue time and ended sessions`, () => {
    test.use({ viewport });

    test('a row opens from the keyboard, times carry the venue zone, a zone change asks first, an ended session says so', async ({
      page,
    }, info) => {
      test.setTimeout(120_000);
      const { admin, venue, event, other, show, start } = await soldShowTonight(device);
      await signInToConsole(page, info);

      // Events: the row is reached with Tab and opened with Enter
      await openFromMenu(page, 'Events');
      await page.getByRole('textbox', { name: 'Search titles' }).fill(String(event.title));
      // the search applies once typing pauses; the list then holds this event alone
      await expect(page).toHaveURL(/filter=/);
      await expect(page.getByRole('link', { name: /^Taken Address/ })).toHaveCount(0);
      // the record's own link (on a desktop its row also has a "Sales of …" link)
      const row = page.getByRole('link', { name: new RegExp(`^${String(event.title)}`) });
      await expect(row).toHaveCount(1);
      await tabTo(page, row);
      await checkpoint(page, info, '02-row-focused');
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(new RegExp(`#/events/${String(event.id)}$`));
      await expect(page.getByLabel('Title *')).toHaveValue(String(event.title));
      await checkpoint(page, info, '03-row-opened');

      // a refused save: its message leaves the Save button free to press again
      const slug = page.getByLabel('Slug (web address)');
      await slug.fill(String(other.slug));
      const save = page.getByRole('button', { name: 'Save' });
      await save.click();
      const notice = page.locator('.MuiSnackbar-root').filter({ hasText: /already has the address name/ });
      await expect(notice).toBeVisible();
      const [noticeBox, saveBox] = [await notice.boundingBox(), await save.boundingBox()];
      expect(noticeBox && saveBox).toBeTruthy();
      expect(overlaps(noticeBox!, saveBox!), `${JSON.stringify(noticeBox)} over ${JSON.stringify(saveBox)}`).toBe(
        false,
      );
      await expect(save).toBeInViewport();
      await checkpoint(page, info, '04-failed-save');
      await page.mouse.move(1, 1);

      // Door live: tonight's show in the venue's clock, the zone named
      await openFromMenu(page, 'Door live');
      const card = page.getByTestId(`door-show-${String(show.id)}`);
      await expect(card.getByTestId('door-show-time')).toHaveText(`${shownWallClock(start)} IST`);
      await card.scrollIntoViewIfNeeded();
      await checkpoint(page, info, '05-door-live-zone');

      // a new zone for a venue with a sold show: the console says what moves and asks (from the top of
      // the page: on a phone the bar with the menu button hides as the page scrolls down)
      await page.evaluate(() => window.scrollTo(0, 0));
      await expect(page.getByRole('banner')).toBeInViewport();
      await openFromMenu(page, 'Venues');
      await page.getByRole('textbox', { name: 'Search venues' }).fill(String(venue.name));
      await expect(page).toHaveURL(/filter=/);
      await page.getByRole('link', { name: new RegExp(`^${String(venue.name)}`) }).click();
      await page.getByLabel('Time zone').fill('Europe/London');
      await page.getByRole('button', { name: 'Save' }).click();
      const dialog = page.getByRole('dialog', { name: 'Change the time zone of sold shows?' });
      await dialogShown(dialog);
      await expect(dialog).toContainText('1 upcoming show with tickets sold or held');
      await expect(dialog).toContainText(String(event.title));
      await checkpoint(page, info, '06-zone-warning');
      await dialog.getByRole('button', { name: 'Change it anyway' }).click();
      await expect(page).toHaveURL(/#\/venues(\?|$)/);
      expect(await admin('GET', `/venues/${String(venue.id)}`)).toMatchObject({ timezone: 'Europe/London' });

      // the session ends elsewhere (signed out on another device): the console says so on its login page
      const token = await page.evaluate(
        () => (JSON.parse(localStorage.getItem('velmora.console.session') ?? '{}') as { token?: string }).token,
      );
      await apiCall('POST', '/logout', { token: String(token) });
      await openFromMenu(page, 'Events');
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: 'Your session has ended' })).toHaveText(
        'Your session has ended. Please log in again.',
      );
      await checkpoint(page, info, '07-session-ended');
    });
  });
}
