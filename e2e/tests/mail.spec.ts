/*
 * Follows mail from the action that causes it to the message as read on the console's Mail page,
 * and in one case on to the link inside it. Buyers, events and bookings are set up through the
 * API, while the browser does the part under test: previewing and sending to attendees, or asking
 * for a new password. The tests share openMessage, which finds a message by recipient and subject
 * and waits until it is marked Sent. A fresh recipient for each message keeps one test's mail
 * apart from another's.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiCall, buyTickets, registerUser, ticketQrPng, type TestUser } from '../support/api';
import { adminApi, adminToken, DESKTOP, expectNotice, openFromMenu, PHONE, signInToConsole } from '../support/console';
import { E2E_PORT, JOURNEY_CONTEXT } from '../support/env';
import { decodeQrPng } from '../support/qr';
import { checkpoint, messageBar, submitLogin } from '../support/road';
import { shot } from '../support/shots';

type Json = Record<string, unknown>;

/** The console's Mail page, narrowed to one address's messages, and one of them opened. */
async function openMessage(page: Page, to: string, subject: RegExp) {
  // Needs a page already signed in to the console, and leaves it on the opened message, where
  // messageFrame finds the body.
  await openFromMenu(page, 'Mail');
  await page.getByLabel('To or subject').fill(to);
  // the filter is applied once it is in the address; a row clicked before would be left by that change
  await expect(page).toHaveURL(new RegExp(encodeURIComponent(to).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  // the list filters as it is typed into: the row is the one of this address, once it is shown
  const row = page.getByRole('row').filter({ hasText: to }).filter({ hasText: subject }).first();
  // the list is as it was when loaded: a message still waiting then is seen sent after a refresh
  await expect(async () => {
    // Each try refreshes and gives the row one second to read Sent; toPass repeats the pair for up
    // to 20 seconds. Waiting on the row without refreshing could watch an old list.
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await expect(row).toContainText('Sent', { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await row.getByText(subject).click();
  await expect(page).toHaveURL(/\/mail\/\d+\/show/);
  await expect(page.getByText('As the recipient sees it')).toBeVisible();
}

/**
 * The message body is a document of its own inside an iframe, which locators on the page do not
 * reach into.
 */
const messageFrame = (page: Page) => page.frameLocator('iframe[title^="The message"]');

test.describe('mail', () => {
  test.use({ viewport: DESKTOP });

  test('tickets bought arrive as a message whose QR codes are the tickets’ own, read on the console’s Mail page', async ({
    page,
  }, info) => {
    const buyer = await registerUser('Meher Mail');
    const booking = await buyTickets(buyer.token, { quantity: 2 });
    const tickets = booking.tickets as Json[];
    // The loop over the tickets checks only as many pictures as there are tickets, so the number
    // is fixed here first.
    expect(tickets).toHaveLength(2);

    await signInToConsole(page);
    await openMessage(page, buyer.email, /Your tickets for/);
    await expect(page.getByText(String(booking.booking_reference)).first()).toBeVisible();
    const frame = messageFrame(page);
    await expect(frame.getByRole('heading', { name: 'Your tickets are ready' })).toBeVisible();
    await expect(frame.getByText(/IST \(Asia\/Kolkata\)/)).toBeVisible();
    await checkpoint(page, info, '01-mail-confirmation');

    // each QR picture in the message is the code of its ticket, as the app's card shows it
    for (const [i, ticket] of tickets.entries()) {
      // Pictures are numbered from 1 and the array from 0, so tickets[0] must match "ticket 1";
      // this checks the order as well.
      const picture = frame.getByRole('img', { name: `QR code of ticket ${i + 1}` });
      await picture.scrollIntoViewIfNeeded();
      // Decoding a screenshot tests the code as it is drawn on screen, not just the file behind
      // it.
      const shown = decodeQrPng(await picture.screenshot());
      // Two pictures that both fail to decode would give null twice and compare as equal below.
      expect(shown).not.toBeNull();
      expect(shown).toBe(decodeQrPng(await ticketQrPng(buyer.token, ticket.id)));
    }
    await expect(page.getByLabel('The text part of the message')).toContainText(
      `Booking: ${String(booking.booking_reference)}`,
    );
    await expect(page.getByRole('link', { name: /\.ics$/ })).toBeVisible();
    await checkpoint(page, info, '02-mail-attachments');
  });

  test('a message to a show’s attendees: previewed with its count, then sent once to each buyer', async ({
    page,
  }, info) => {
    const admin = adminApi(await adminToken());
    // The time in base 36 makes the names differ from run to run, so the option picked by title
    // further down is this run's event.
    const suffix = Date.now().toString(36);
    // The order matters: the event needs the venue's id, and the schedule and the ticket type need
    // the event's.
    const venue = await admin('POST', '/venues', { name: `Notice Hall ${suffix}`, city: 'Pune' });
    const event = await admin('POST', '/events', {
      title: `Late Doors ${suffix}`,
      venue_id: venue.id,
      published: true,
    });
    // The first ten characters of an ISO time are its date in UTC: 2030-01-11T08:00:00.000Z gives
    // 2030-01-11. The same text is used again to pick the show time in the form.
    const day = new Date(Date.now() + 10 * 86_400_000).toISOString().slice(0, 10);
    await admin('POST', '/schedules', {
      event_id: event.id,
      venue_id: venue.id,
      starts_at: `${day}T19:00:00`,
      ends_at: `${day}T21:00:00`,
    });
    await admin('POST', '/ticket_types', { event_id: event.id, name: 'Entry', price: '300', quantity_total: 20 });
    // Read back only after the show and the ticket type exist, so that the purchases below work
    // from an event that has both.
    const listed = (await apiCall('GET', `/events/${String(event.slug)}`)) as Json;
    const buyers: TestUser[] = [await registerUser('Ira One'), await registerUser('Dev Two')];
    for (const b of buyers) await buyTickets(b.token, { event: listed });
    await buyTickets(buyers[0].token, { event: listed }); // a second booking, still one message

    await signInToConsole(page);
    await openFromMenu(page, 'Mail');
    await page.getByRole('link', { name: 'Message attendees' }).click();
    await page.getByRole('combobox', { name: 'Event', exact: true }).click();
    await page.getByRole('option', { name: String(event.title) }).click();
    await page.getByRole('combobox', { name: 'Show time' }).click();
    await page.getByRole('option', { name: new RegExp(`${day} 19:00`) }).click();
    await page.getByLabel('Subject').fill('Doors open at 7:30');
    await page.getByLabel('Message').fill('The doors open half an hour late tonight.\nSee you there.');
    await page.getByRole('button', { name: 'Preview' }).click();
    // Three bookings were made by two buyers, and an address counts once however many bookings it
    // has.
    await expect(page.getByRole('status')).toHaveText('It goes to 2 addresses.');
    await expect(page.frameLocator('iframe[title="Preview of the message"]').getByText('See you there.')).toBeVisible();
    await checkpoint(page, info, '03-attendees-preview');
    await page.getByRole('button', { name: 'Send to 2 addresses' }).click();
    await expectNotice(page, 'Your message is on its way to 2 addresses.');

    for (const b of buyers) {
      // openMessage returns only when the message is marked Sent, so the count after this loop is
      // taken once both have gone out.
      await openMessage(page, b.email, /Doors open at 7:30/);
      await expect(messageFrame(page).getByText('The doors open half an hour late tonight.')).toBeVisible();
    }
    await checkpoint(page, info, '04-attendee-message');
    const sent = (await admin('GET', `/mail?q=${encodeURIComponent('Doors open at 7:30')}&per_page=100`)) as Json;
    // The subject is the same on every run, so the search may also return older messages; the
    // buyers' addresses pick out this run's.
    const mine = (sent.data as Json[]).filter((m) => buyers.some((b) => b.email === m.to_address));
    // A second copy to the buyer with two bookings would make this 3.
    expect(mine).toHaveLength(2);
  });
});

test.describe('mail on a phone', () => {
  test.use({ viewport: PHONE });

  test('Forgot password? mails a link; the page it opens sets a new password that logs in, and ends the old session', async ({
    page,
    browser,
  }, info) => {
    const user = await registerUser('Rhea Reset');
    await page.goto('/login');
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // Typed before the link is followed: nothing is typed on the reset screen, so the address has
    // to carry over from here.
    await page.getByTestId('login-email').fill(user.email);
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await expect(page.getByTestId('reset-screen')).toBeVisible();
    await checkpoint(page, info, '01-forgot-password');
    await page.getByTestId('reset-send').click();
    await expect(page.getByText(/we have sent it a link to set a new password/)).toBeVisible();
    await checkpoint(page, info, '02-link-sent');

    // the mailbox: here the console's Mail page, as the local mailbox keeps it
    const desk = await browser.newContext({
      ...JOURNEY_CONTEXT,
      baseURL: `http://localhost:${E2E_PORT}`,
      viewport: DESKTOP,
    });
    // A separate context has its own cookies and storage, so signing in to the console leaves the
    // phone page's state alone.
    const consolePage = await desk.newPage();
    await signInToConsole(consolePage);
    await openMessage(consolePage, user.email, /new Velmora password/);
    const text = await consolePage.getByLabel('The text part of the message').innerText();
    // \S+ takes the token up to the next white space. With no match the result is undefined, which
    // the next line turns into a failure.
    const link = /http:\/\/localhost:\d+\/account\/password\?token=\S+/.exec(text)?.[0];
    expect(link).toBeDefined();
    await desk.close();

    await page.goto(link!);
    await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
    await page.getByLabel(/^New password/).fill('a brand new secret');
    await page.getByLabel('The same password again').fill('a brand new secret');
    // the page allows no script at all, axe's included: a picture only
    await shot(page, info, '03-reset-page');
    await page.getByRole('button', { name: 'Set my password' }).click();
    await expect(page.getByRole('heading', { name: 'Your password is set' })).toBeVisible();
    await shot(page, info, '04-password-set');
    // the session from before the reset has ended
    await expect(apiCall('GET', '/me', { token: user.token })).rejects.toThrow(/answered 401/);

    await page.goto('/login');
    await submitLogin(page, { email: user.email, password: 'a brand new secret' });
    await page.getByRole('tab', { name: 'Profile', exact: true }).click();
    // The name shows that the new password opened this very account, not merely that a login went
    // through.
    await expect(page.getByTestId('profile-heading').filter({ visible: true })).toHaveText('Rhea Reset');
    await expect(messageBar(page)).toHaveCount(0);
    await checkpoint(page, info, '05-logged-in-with-new-password');
  });
});
