/*
 * Switches one open page between two accounts and checks that bookings fetched for the first never
 * show to the second. Accounts and purchases are made through the API helpers; logging in and out
 * goes through the Profile tab, with no reload between the users, so whatever the app keeps in
 * memory survives the switch. The small helpers wait for something visible before returning, which
 * lets the tests chain them. One test makes a plain switch, the other holds the first user's
 * answer back until the second user is in.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { buyTickets, registerUser, type TestUser } from '../support/api';
import { checkpoint, submitLogin, visible } from '../support/road';

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/**
 * Needs a logged-out page, since the button it clicks is the one Profile offers then. Waiting for
 * the heading to carry this user's name shows that the login has finished and that the previous
 * user's name is gone.
 */
async function logInFromProfile(page: Page, user: TestUser) {
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Login / Sign Up' }).click();
  await submitLogin(page, user);
  await expect(page.getByTestId('profile-heading')).toHaveText(user.name);
}

/**
 * Ends on Profile in the logged-out state, which is where logInFromProfile can start.
 */
async function logOutOnProfile(page: Page) {
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Not Logged In', { exact: true })).toBeVisible();
}

/** The Tickets tab's list, fetched afresh by the tap. */
async function openTicketsTab(page: Page) {
  await tab(page, 'Tickets').click();
  await expect(tab(page, 'Tickets')).toHaveAttribute('aria-selected', 'true');
  const body = page.getByTestId('tab-tickets-body');
  // The count is also zero before loading begins, so callers follow up with a retrying assertion
  // on the rows themselves.
  await expect(body.getByTestId('bookings-loading')).toHaveCount(0);
  return body;
}

/** Home's account button, which opens the bookings as a screen of its own. */
async function openMyBookingsFromHome(page: Page) {
  // Leaves the bookings screen on top. The first test calls goBack before it uses the tabs again
  // to log out.
  await tab(page, 'Home').click();
  await page.getByRole('button', { name: 'My Bookings' }).click();
  const screen = visible(page, 'my-bookings-screen');
  await expect(screen.getByTestId('bookings-loading')).toHaveCount(0);
  return screen;
}

async function goBack(page: Page) {
  // The header's back arrow, named after the screen below it.
  await page.getByRole('link', { name: /back$/i }).filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: 'Discover Events' })).toBeVisible();
}

test.describe('road: two users on one device', () => {
  test('after a logout on Profile the next user sees only their own bookings, on the Tickets tab and from Home', async ({
    page,
  }, info) => {
    const first = await registerUser('Arjun Mehta');
    const second = await registerUser('Leela Nair');
    // Bought before the page is opened, so the booking already exists when the app first asks for
    // the list.
    const firstRef = String((await buyTickets(first.token)).booking_reference);
    const secondRef = String((await buyTickets(second.token)).booking_reference);

    await page.goto('/');
    await logInFromProfile(page, first);
    await checkpoint(page, info, '01-profile-first-user');
    let list = await openTicketsTab(page);
    await expect(list.getByText(firstRef, { exact: true })).toBeVisible();
    await checkpoint(page, info, '02-tickets-first-user');
    list = await openMyBookingsFromHome(page);
    await expect(list.getByText(firstRef, { exact: true })).toBeVisible();
    await goBack(page);

    await logOutOnProfile(page);
    await checkpoint(page, info, '03-logged-out');
    // Nothing of the first user's is left in the page, shown or hidden.
    await expect(page.getByText(firstRef, { exact: true })).toHaveCount(0);

    await logInFromProfile(page, second);
    list = await openTicketsTab(page);
    await expect(list.getByText(secondRef, { exact: true })).toBeVisible();
    // Exactly one card, because the second user bought once. This catches any foreign card, not
    // just one with the first user's reference.
    await expect(list.getByTestId(/^booking-card-/)).toHaveCount(1);
    await checkpoint(page, info, '04-tickets-second-user');
    list = await openMyBookingsFromHome(page);
    await expect(list.getByText(secondRef, { exact: true })).toBeVisible();
    await expect(list.getByTestId(/^booking-card-/)).toHaveCount(1);
    await checkpoint(page, info, '05-my-bookings-second-user');
    await expect(page.getByText(firstRef, { exact: true })).toHaveCount(0);
  });

  test('a bookings answer for the first user that arrives after the switch is not shown to the second', async ({
    page,
  }, info) => {
    const first = await registerUser('Vikram Rao');
    // Buys nothing, so the empty-list text is the right answer for this user throughout.
    const second = await registerUser('Zoya Sheikh');
    const firstRef = String((await buyTickets(first.token)).booking_reference);

    // The first user's list (the page's first bookings request: nobody else has logged in
    // yet) is fetched while they are logged in, and handed to the page only once the second
    // user is in and has seen their own, empty, list.
    let release!: () => void;
    // The promise constructor runs its callback at once, so release is assigned before anyone can
    // call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    let heldRequest!: (request: Request) => void;
    const held = new Promise<Request>((resolve) => (heldRequest = resolve));
    await page.route(
      '**/api/bookings',
      async (route) => {
        // The real request goes out before the wait, so the answer belongs to the first user's
        // session. Fetched after the release, it would reach the server after the logout.
        const response = await route.fetch();
        heldRequest(route.request());
        await released;
        await route.fulfill({ response });
      },
      { times: 1 },
    );

    await page.goto('/');
    await logInFromProfile(page, first);
    await tab(page, 'Tickets').click();
    const firstUsersRequest = await held;
    await expect(page.getByTestId('tab-tickets-body').getByTestId('bookings-loading')).toBeVisible();

    await logOutOnProfile(page);
    await logInFromProfile(page, second);
    let list = await openTicketsTab(page);
    await expect(list.getByText('You have no bookings yet.', { exact: true })).toBeVisible();

    // Listens before the release, or the event could pass unnoticed. The request object itself is
    // compared, because the second user's list has the same URL.
    const late = page.waitForEvent('requestfinished', (request) => request === firstUsersRequest);
    release();
    await late;
    // Two frames: the answer has been read and any change it caused has been drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expect(page.getByText(firstRef, { exact: true })).toHaveCount(0);
    await expect(list.getByText('You have no bookings yet.', { exact: true })).toBeVisible();
    await checkpoint(page, info, '01-second-user-after-late-answer');

    list = await openMyBookingsFromHome(page);
    await expect(list.getByText('You have no bookings yet.', { exact: true })).toBeVisible();
    await expect(page.getByText(firstRef, { exact: true })).toHaveCount(0);
  });
});
