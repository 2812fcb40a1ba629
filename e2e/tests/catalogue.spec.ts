import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiCall, listEvents } from '../support/api';
import { shot } from '../support/shots';

type Json = Record<string, unknown>;

/** The app's long show-time text ("Wednesday, Dec 23, 2026 • 6:00 PM") for a venue wall-clock time. */
function longShowTime(wallClock: string): string {
  const [date, time] = wallClock.split('T');
  const [y, m, d] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  const moment = new Date(y, m - 1, d, h, mi);
  const day = moment.toLocaleDateString('en-US', { weekday: 'long', month: 'short', day: 'numeric', year: 'numeric' });
  const clock = moment.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }).replace(/\s/g, ' ');
  return `${day} • ${clock}`;
}

/** Every picture inside `scope` has finished loading real pixels. */
async function picturesLoaded(scope: Locator) {
  const pictures = scope.locator('img');
  await expect(pictures.first()).toBeVisible();
  await expect
    .poll(() =>
      pictures.evaluateAll((all) =>
        all.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
      ),
    )
    .not.toContain(false);
  return pictures.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).src));
}

async function openHome(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Discover Events' })).toBeVisible();
}

test.describe('catalogue', () => {
  test('Home lists the demo events with their pictures', async ({ page }, info) => {
    const events = await listEvents();
    expect(events.length).toBeGreaterThanOrEqual(7);
    await openHome(page);
    const first = page.getByTestId(`event-card-${String(events[0].id)}`);
    await expect(first.getByText(String(events[0].title))).toBeVisible();
    await picturesLoaded(first);
    await shot(page, info, '1-home');

    // The list is built lazily: scroll each card into view and check its picture and texts.
    for (const event of events) {
      const card = page.getByTestId(`event-card-${String(event.id)}`);
      for (let step = 0; step < 20 && (await card.count()) === 0; step++) {
        await page.getByTestId('event-list').hover();
        await page.mouse.wheel(0, 600);
      }
      // Centred, so the floating tab bar does not cover it.
      await card.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      await expect(card.getByText(String(event.title), { exact: true })).toBeVisible();
      const venue = event.venue as Json | null;
      await expect(card.getByText(venue ? String(venue.name) : 'Venue TBA', { exact: true })).toBeVisible();
      const [src] = await picturesLoaded(card);
      if (event.poster_path) expect(src).toContain(`/api/image?path=${String(event.poster_path)}`);
      else expect(src).toContain('/api/image?path=placeholder.jpg');
      if (event.poster_path === null) await shot(page, info, '2-placeholder-card');
    }
  });

  test('an event page shows its show times and description, and Book Now opens ticket selection', async ({
    page,
    context,
  }, info) => {
    const events = await listEvents();
    const event = events.find((e) => (e.schedules as Json[]).length >= 3 && e.description);
    expect(event, 'a demo event with three show times').toBeDefined();
    const { id, slug, title, description } = event as Json;
    // The details come from the backend itself, by slug.
    const details = await apiCall('GET', `/events/${String(slug)}`);
    const schedules = details.schedules as Json[];

    await openHome(page);
    await page.getByTestId(`event-card-${String(id)}`).click();
    const detail = page.getByTestId('event-detail-screen');
    await expect(detail.getByRole('heading', { name: String(title) })).toBeVisible();
    const showTimes = page.getByTestId('show-times');
    await expect(showTimes.getByTestId('info-title')).toHaveText(
      schedules.map((s) => longShowTime(String(s.starts_at))),
    );
    await expect(detail.getByText('About Event')).toBeVisible();
    await expect(page.getByTestId('event-description')).toHaveText(String(description));
    await picturesLoaded(detail);
    await shot(page, info, '1-event-page');

    // The venue row opens Google Maps' search; a stand-in answers for the outside site.
    const asked: string[] = [];
    await context.route('https://www.google.com/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>Maps</title>' });
    });
    const venue = details.venue as Json;
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('venue-row').click()]);
    await popup.waitForLoadState();
    const mapUrl = `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(`${String(venue.name)} ${String(venue.address)}`)}`;
    expect(asked).toEqual([mapUrl]);
    expect(popup.url()).toBe(mapUrl);
    await popup.close();

    await page.getByRole('button', { name: 'Book Now' }).click();
    await expect(page.getByTestId('ticket-selection-screen')).toBeVisible();
    await shot(page, info, '2-ticket-selection');
  });

  test('an event without a description shows the fallback text', async ({ page }, info) => {
    const events = await listEvents();
    const bare = events.find((e) => e.description === null);
    expect(bare, 'a demo event without a description').toBeDefined();
    await openHome(page);
    const card = page.getByTestId(`event-card-${String((bare as Json).id)}`);
    for (let step = 0; step < 20 && (await card.count()) === 0; step++) {
      await page.getByTestId('event-list').hover();
      await page.mouse.wheel(0, 600);
    }
    await card.click();
    await expect(page.getByTestId('event-description')).toHaveText('No description available.');
    await shot(page, info, '1-no-description');
    // On a screen taller than the page's content, the page still scrolls.
    await page.setViewportSize({ width: 390, height: 2000 });
    const scroller = page.getByTestId('event-detail-scroll');
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight > el.clientHeight && el.clientHeight >= 1500))
      .toBe(true);
  });

  test('Contact Us shows the server settings', async ({ page }, info) => {
    const settings = (await apiCall('GET', '/settings')).data as Json;
    await openHome(page);
    await page.getByRole('tab', { name: 'Contact Us', exact: true }).click();
    await expect(page.getByText('Get in Touch')).toBeVisible();
    await expect(page.getByTestId('contact-email-value')).toHaveText(String(settings.contact_email));
    await expect(page.getByTestId('contact-phone-value')).toHaveText(String(settings.contact_phone));
    await expect(page.getByTestId('contact-address-value')).toHaveText(String(settings.contact_address));
    await expect(page.getByText('Follow Us')).toBeVisible();
    await shot(page, info, '1-contact-us');
  });
});
