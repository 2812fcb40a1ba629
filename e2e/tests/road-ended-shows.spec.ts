import { expect, test } from '@playwright/test';
import { apiCall, registerUser } from '../support/api';
import { expectListed, importEvents, kolkataIn, uniqueSlug } from '../support/catalogue';
import { checkpoint, homeCard, submitLogin } from '../support/road';

type Json = Record<string, unknown>;

const venue = { name: 'Banyan Amphitheatre', address: 'Koregaon Park Lane 7', city: 'Pune' };
const category = { name: 'Theatre', slug: 'theatre' };

test.describe('road: ended shows', () => {
  test('a show that has ended is not offered, and an event whose shows have all ended leaves Home', async ({
    page,
  }, info) => {
    const user = await registerUser('Neel Sharma');
    const running = uniqueSlug('second-night');
    const over = uniqueSlug('closed-run');
    importEvents([
      {
        slug: running,
        title: 'Second Night Only',
        description: 'Opening night is behind us; the second night is still to come.',
        category,
        venue,
        schedules: [
          { starts_at: kolkataIn(-26 * 60), ends_at: kolkataIn(-24 * 60) },
          { starts_at: kolkataIn(-5 * 60), ends_at: kolkataIn(-3 * 60) },
          { starts_at: kolkataIn(32 * 24 * 60), ends_at: kolkataIn(32 * 24 * 60 + 120) },
        ],
        ticket_types: [{ name: 'Stalls', price: '650.00', quantity_total: 40 }],
      },
      {
        slug: over,
        title: 'A Run That Has Closed',
        description: 'Every performance is over.',
        category,
        venue,
        schedules: [
          { starts_at: kolkataIn(-3 * 24 * 60), ends_at: kolkataIn(-3 * 24 * 60 + 120) },
          { starts_at: kolkataIn(-4 * 60), ends_at: kolkataIn(-2 * 60) },
        ],
        ticket_types: [{ name: 'Stalls', price: '650.00', quantity_total: 40 }],
      },
    ]);
    const event = (await expectListed(running))!;
    await expectListed(over, false);
    const schedules = event.schedules as Json[];
    expect(schedules).toHaveLength(1);
    // the event's date on Home is that of the show still to come
    expect(event.starts_at).toBe(schedules[0].starts_at);

    await page.goto('/');
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    await submitLogin(page, user);
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    const card = await homeCard(page, event.id);
    await expect(card).toBeVisible();
    await expect(page.getByText('A Run That Has Closed', { exact: true })).toHaveCount(0);
    await checkpoint(page, info, '01-home');

    await card.click();
    const showTimes = page.getByTestId('show-times');
    await expect(
      page.getByTestId('event-detail-screen').getByRole('heading', { name: 'Second Night Only' }),
    ).toBeVisible();
    // one show time on the page: the two that have ended are not there
    await expect(showTimes.getByTestId('info-title')).toHaveCount(1);
    const offered = await showTimes.innerText();
    await checkpoint(page, info, '02-event-page');

    await page.getByTestId('book-now').click();
    await page.getByTestId('show-time-field').click();
    const options = page.getByTestId('show-time-menu').getByRole('menuitem');
    await expect(options).toHaveCount(1);
    await expect(page.getByTestId(`show-time-option-${String(schedules[0].id)}`)).toBeVisible();
    await checkpoint(page, info, '03-one-show-offered');
    const label = (await options.first().innerText()).trim();
    // the same show the event page listed, and only that one
    expect(offered).toContain(label.split(' • ')[1]);
    await options.first().click();
    await page.getByRole('button', { name: 'Add one Stalls' }).click();
    await page.getByTestId('pay-button').click();
    await expect(page.getByTestId('sandbox-checkout')).toBeVisible();
    await page.getByRole('button', { name: 'Close checkout' }).click();

    // a link to the closed run finds nothing to book
    await expect(apiCall('GET', `/events/${over}`)).rejects.toThrow(/answered 404/);
  });
});
