/*
 * Sells and gives away tickets from the door phone, then checks that the same tickets turn up
 * correctly at the scanner, in the staff lookup and in the console's sales figures. One ticket
 * bought through the app beforehand gives those figures something to be kept apart from. The first
 * test carries its numbers from step to step: 1 app ticket, 2 door sales and 1 comp make the 4
 * that the later counts are measured against. The second test changes the show's capacity behind
 * an open form, so that the refusal has to come from the server.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { apiCall, buyTickets, loginDoorStaff, registerUser } from '../support/api';
import { adminApi, adminToken, CONSOLE, signInToConsole } from '../support/console';
import { importShowRunningNow } from '../support/door';
import { E2E_PORT, JOURNEY_CONTEXT } from '../support/env';
import { openDoorPhone, showToCamera } from '../support/door-app';
import { writeQrY4m } from '../support/fake-camera';
import { decodeQrPng } from '../support/qr';
import { checkpoint, messageBar } from '../support/road';

type Json = Record<string, unknown>;
const ORIGIN = `http://localhost:${E2E_PORT}`;
/**
 * onScreen() measures against these numbers and not against the page's real viewport, so they have
 * to match the size the door phone is opened with.
 */
const PHONE = { width: 390, height: 844 };

/** Every part of the element lies inside the phone's screen. */
async function onScreen(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  // boundingBox() gives null for an element that is not visible. Checking that first, with the
  // test id as the message, names the missing control and makes the non-null assertions below
  // hold.
  expect(box, testId).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE.width);
  // The box is measured from the viewport's top left corner, so a control that needs scrolling
  // fails: one starting at 800 and 56 high ends at 856, past 844.
  expect(box!.y + box!.height).toBeLessThanOrEqual(PHONE.height);
}

test.describe('road: selling at the door', () => {
  let browser: Browser | undefined;

  test.afterEach(async () => {
    // The optional call covers a test that failed before its phone was opened, and clearing the
    // variable keeps a closed browser from being carried into the next test.
    await browser?.close();
    browser = undefined;
  });

  test('door staff sell two tickets admitted at once and issue a comp scanned in later; Sales keeps them apart from the app', async () => {
    const info = test.info();
    const event = await importShowRunningNow();
    const show = (event.schedules as Json[])[0];
    const pass = (event.ticket_types as Json[])[0];
    // one ticket sold through the app's checkout, for the figures to set the door's apart from
    await buyTickets((await registerUser('Asha App')).token, { event });

    // Opened after the app's purchase, so the form's first "left" figure already has that ticket
    // taken off.
    const phone = await openDoorPhone('door-sale');
    browser = phone.browser;
    const { page, y4m } = phone;
    await page.getByRole('button', { name: 'Scan Tickets' }).click();
    // The gate set on the scanner is carried into the sale form, where "Admitted at Gate 3" is
    // expected without typing it again.
    await page.getByLabel('Gate name').fill('Gate 3');
    // the new button sits with the others; the camera's controls all stay on the phone's screen
    for (const id of ['gate-input', 'scanner-frame', 'enter-code-button', 'sell-at-door-button', 'toggle-scanner'])
      await onScreen(page, id);
    await checkpoint(page, info, '01-scanner-with-sell');

    // A door sale: two Door Passes, cash, admitted at Gate 3 at once.
    await page.getByRole('button', { name: 'Sell at the door' }).click();
    const sale = page.getByTestId('door-sale-screen');
    await expect(sale).toBeVisible();
    const showChoice = page.getByTestId(`door-sale-show-${String(show.id)}`);
    await showChoice.click();
    await expect(showChoice).toHaveAttribute('aria-checked', 'true');
    // The app's ticket is the one already gone; this 49 is the starting point for the figure
    // checked after the sale.
    await expect(page.getByTestId(`door-sale-left-${String(pass.id)}`)).toHaveText('₹250.0 · 49 left');
    await page.getByRole('radio', { name: 'Door sale' }).click();
    await page.getByRole('button', { name: 'Add one Door Pass' }).click();
    await page.getByRole('button', { name: 'Add one Door Pass' }).click();
    // The form works the amount out itself: 2 passes at 250 fill in 500.00.
    await expect(page.getByLabel('Amount taken (₹)')).toHaveValue('500.00');
    await page.getByRole('button', { name: 'Issue 2 Tickets' }).click();
    // no method chosen yet: the door is told, nothing is sold
    await expect(messageBar(page)).toHaveText('Choose how the door sale was paid: cash or card.');
    await page.getByRole('radio', { name: 'Cash' }).click();
    // Ticked without the test touching it, which is why the comp further down has to clear it.
    await expect(page.getByRole('checkbox', { name: 'Admit now' })).toBeChecked();
    await expect(page.getByTestId('door-sale-admit')).toContainText('Admitted at Gate 3');
    await checkpoint(page, info, '02-door-sale-form');
    await page.getByRole('button', { name: 'Issue 2 Tickets' }).click();
    const result = page.getByRole('dialog', { name: 'Tickets issued' });
    await expect(result).toBeVisible();
    const reference = page.getByTestId('door-sale-reference');
    // The prefix is followed by eight characters from A to Z and 2 to 9, so the digits 0 and 1 do
    // not pass.
    await expect(reference).toHaveText(/^VEL-[A-Z2-9]{8}$/);
    // Saved now because the same element shows the comp's reference later; the staff lookup near
    // the end needs this one.
    const sold = (await reference.innerText()).trim();
    await expect(result.getByText('Door sale · 2 tickets · ₹500.00 by cash')).toBeVisible();
    await expect(result.getByRole('listitem').filter({ hasText: 'Admitted at Gate 3' })).toHaveCount(2);
    // Both tickets are already in, so there is no code for anyone to scan.
    await expect(result.getByRole('img', { name: /QR code/ })).toHaveCount(0);
    await checkpoint(page, info, '03-door-sale-made');
    await result.getByRole('button', { name: 'Done' }).click();
    await expect(result).toBeHidden();
    // 49 less the 2 just sold, shown on the form once the dialog is closed.
    await expect(page.getByTestId(`door-sale-left-${String(pass.id)}`)).toHaveText('₹250.0 · 47 left');

    // A comp for the artist's guest, not admitted yet: its code is shown to the guest.
    await page.getByRole('radio', { name: 'Comp' }).click();
    await page.getByRole('button', { name: 'Add one Door Pass' }).click();
    // Clears the tick, so the comp is issued but not admitted and its QR code is shown for the
    // guest to bring to the gate.
    await page.getByRole('checkbox', { name: 'Admit now' }).click();
    await page.getByRole('button', { name: 'Issue Ticket' }).click();
    // A comp without a note is stopped, just as the sale without a payment method was, and the
    // form stays open to be completed.
    await expect(messageBar(page)).toHaveText('Say why this comp is given in the note, like "guest of the artist".');
    await page.getByLabel('Why this comp (e.g. guest of the artist)').fill('guest of the artist');
    await page.getByLabel("Guest's name (optional)").fill('Zoya Guest');
    await checkpoint(page, info, '04-comp-form');
    await page.getByRole('button', { name: 'Issue Ticket' }).click();
    await expect(result).toBeVisible();
    const comp = (await reference.innerText()).trim();
    // Guards against reading the earlier sale's reference from a dialog that had not been
    // refreshed.
    expect(comp).not.toBe(sold);
    await expect(result.getByText('Comp · 1 ticket')).toBeVisible();
    const qr = result.getByRole('img', { name: /^QR code for ticket #\d+$/ });
    await expect(qr).toBeVisible();
    await checkpoint(page, info, '05-comp-with-code');
    // Decoded from a picture of the phone's screen, so it proves the code can be read as drawn. It
    // has to be taken before Done closes the dialog.
    const code = decodeQrPng(await qr.screenshot());
    expect(code, 'the comp code on the door phone decodes').toBeTruthy();
    await result.getByRole('button', { name: 'Done' }).click();

    // Back at the scanner the guest's code goes in front of the camera and is admitted once.
    await page.goBack();
    await expect(page.getByTestId('scanner-screen')).toBeVisible();
    // The comp's code goes through the ordinary scanner, so a ticket issued at the door has to be
    // accepted like any other.
    await showToCamera(page, () => writeQrY4m(code as string, y4m));
    await expect(page.getByTestId('scanner-dialog-title')).toHaveText('Success!', { timeout: 30_000 });
    await expect(page.getByTestId('scanner-dialog-message')).toContainText(
      'Ticket Valid: Door Pass for Door Night Live',
    );
    // the app's ticket is still out: 3 of the show's 4 are in
    await expect(page.getByTestId('scanner-count')).toHaveText('Admitted 3 of 4');
    await checkpoint(page, info, '06-comp-scanned');

    // The console's Sales: the door's comp and cash sale beside the app's sale, for this show.
    const figures = await adminApi(await adminToken())('GET', `/events/${String(event.id)}/sales`);
    // toEqual compares the whole object, so an extra channel would fail too. Amounts are text with
    // two decimals: the app's 1 x 250 is "250.00", the comp adds nothing, and the door's 2 x 250
    // sits wholly under cash.
    expect(figures.channels).toEqual({
      app: { sold: 1, revenue: '250.00' },
      comp: { sold: 1, revenue: '0.00' },
      door_sale: { sold: 2, revenue: '500.00', cash: '500.00', card: '0.00' },
    });
    const bookings = await apiCall('POST', '/staff/bookings/lookup', {
      token: await loginDoorStaff(),
      body: { booking_reference: sold },
    });
    // Looked up by the saved reference, both tickets must carry the gate, which shows that "Admit
    // now" was stored with each of them.
    expect(((bookings.booking as Json).tickets as Json[]).map((t) => t.admitted_gate)).toEqual(['Gate 3', 'Gate 3']);

    // A separate context in the phone's browser gives the console a desktop-sized page and its own
    // session. If a step fails before it is closed, afterEach closes it along with the browser.
    const desk = await phone.browser.newContext({
      ...JOURNEY_CONTEXT,
      baseURL: ORIGIN,
      viewport: { width: 1440, height: 900 },
    });
    const consolePage = await desk.newPage();
    // Signing in comes first, because the next step goes straight to a page inside the console.
    await signInToConsole(consolePage);
    await consolePage.goto(`${CONSOLE}#/events/${String(event.id)}/sales`);
    await expect(consolePage.getByTestId(`show-${String(show.id)}-channels`)).toHaveText(
      'App 1 (₹250.00) · Comps 1 · Door sales 2 (₹500.00: cash ₹500.00, card ₹0.00)',
    );
    // All channels together: 1 from the app, 1 comp and 2 door sales make 4, so comps count as
    // sold here although they bring in no money.
    await expect(consolePage.getByTestId(`show-${String(show.id)}-sold`)).toHaveText(/Sold\s*4/);
    await checkpoint(consolePage, info, '07-console-sales');
    await desk.close();
  });

  test("a door sale the show cannot take is refused in the server's words", async () => {
    const info = test.info();
    const event = await importShowRunningNow();
    const show = (event.schedules as Json[])[0];
    const admin = adminApi(await adminToken());
    const phone = await openDoorPhone('blank');
    browser = phone.browser;
    const { page } = phone;
    await page.getByRole('button', { name: 'Scan Tickets' }).click();
    await page.getByRole('button', { name: 'Sell at the door' }).click();
    await page.getByTestId(`door-sale-show-${String(show.id)}`).click();
    await page.getByRole('button', { name: 'Add one Door Pass' }).click();
    await page.getByRole('button', { name: 'Add one Door Pass' }).click();
    // No kind of sale was picked, yet the comp's note field is there to fill, so the form starts
    // out as a comp.
    await page.getByLabel('Why this comp (e.g. guest of the artist)').fill('crew');
    // meanwhile the box office caps the show at one place
    await admin('PUT', `/schedules/${String(show.id)}`, { capacity: 1 });
    await page.getByRole('button', { name: 'Issue 2 Tickets' }).click();
    await expect(messageBar(page)).toHaveText('Only 1 place is left for this show time.');
    // Checked after the message has appeared; earlier it would pass simply because no answer had
    // come yet.
    await expect(page.getByRole('dialog', { name: 'Tickets issued' })).toHaveCount(0);
    await checkpoint(page, info, '01-refused');
  });
});
