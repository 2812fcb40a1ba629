import { expect, test, type Browser } from '@playwright/test';
import { apiCall, buyTickets, loginDoorStaff, registerUser, ticketQrPng } from '../support/api';
import { importShowRunningNow } from '../support/door';
import { openDoorPhone, showToCamera } from '../support/door-app';
import { writeBlankY4m, writeQrY4m } from '../support/fake-camera';
import { decodeQrPng } from '../support/qr';
import { shot } from '../support/shots';

const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 152, 0)';

test.describe('road: the door desk', () => {
  let browser: Browser | undefined;

  test.afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  test('a gate scans, rescans, types a reference in for the second ticket, and the count goes 0 to 2', async () => {
    const info = test.info();
    const event = await importShowRunningNow();
    const buyer = await registerUser('Meera Iyer');
    const booking = await buyTickets(buyer.token, { event, quantity: 2 });
    const [first] = booking.tickets as { id: number }[];
    const code = decodeQrPng(await ticketQrPng(buyer.token, first.id));
    expect(code, 'the server QR image decodes').toBeTruthy();
    const reference = String(booking.booking_reference);

    // Tonight's count before anyone is in.
    const staffToken = await loginDoorStaff();
    expect(await apiCall('GET', `/staff/count?event_id=${String(event.id)}`, { token: staffToken })).toMatchObject({
      admitted: 0,
      issued: 2,
    });

    // The camera sees nothing until the gate is set.
    const phone = await openDoorPhone('desk');
    browser = phone.browser;
    const { page, y4m } = phone;
    await page.getByRole('button', { name: 'Scan Tickets' }).click();
    await page.getByLabel('Gate name').fill('Gate 2');
    await expect(page.getByTestId('scanner-count')).toHaveText(/^\s*$/);

    // Scan: the holder's first ticket goes in front of the camera.
    await showToCamera(page, () => writeQrY4m(code as string, y4m));
    const title = page.getByTestId('scanner-dialog-title');
    await expect(title).toHaveText('Success!', { timeout: 30_000 });
    await expect(title).toHaveCSS('color', GREEN);
    await expect(page.getByTestId('scanner-dialog-message')).toHaveText(
      'Ticket Valid: Door Pass for Door Night Live\nBuyer: Meera Iyer',
    );
    await expect(page.getByTestId('scanner-count')).toHaveText('Admitted 1 of 2');
    await shot(page, info, '1-admitted');

    // Rescan, as after an answer that never arrived: the door is told it was this gate, moments ago.
    await page.getByRole('button', { name: 'Scan Next Ticket' }).click();
    await expect(title).toHaveText('Error', { timeout: 30_000 });
    await expect(page.getByTestId('scanner-dialog-message')).toHaveText(
      /^Already admitted at \d{1,2}:\d{2}:\d{2} [AP]M by Gate 2 \(door@velmora\.example\), (just now|\d{1,2} seconds? ago)\. Do not admit again\.$/,
    );
    await expect(title).toHaveCSS('color', ORANGE);
    await shot(page, info, '2-look-again');

    // The second ticket will not scan: its booking reference is typed in, spaced and in lower case.
    writeBlankY4m(y4m);
    await page.getByRole('button', { name: 'Scan Next Ticket' }).click();
    await expect(page.getByTestId('scanner-dialog')).toBeHidden();
    await page.getByRole('button', { name: 'Enter code' }).click();
    const typed = `${reference.slice(0, 3)} ${reference.slice(4, 8)} ${reference.slice(8)}`.toLowerCase();
    await page.getByLabel('Booking reference').fill(typed);
    await page.getByTestId('code-entry-find').click();
    const ticket1 = page.getByTestId('code-entry-ticket-1');
    const ticket2 = page.getByTestId('code-entry-ticket-2');
    await expect(ticket1).toContainText('Admitted at');
    await expect(ticket1).toContainText('by Gate 2 (door@velmora.example)');
    await expect(ticket2).toContainText('Not admitted');
    await shot(page, info, '3-booking');
    await ticket2.click();
    await page.getByTestId('code-entry-admit').click();
    await expect(title).toHaveText('Success!');
    await expect(page.getByTestId('scanner-dialog-message')).toHaveText(
      'Ticket Valid: Door Pass for Door Night Live\nBuyer: Meera Iyer',
    );
    await expect(page.getByTestId('scanner-count')).toHaveText('Admitted 2 of 2');
    await shot(page, info, '4-typed-in');

    expect(await apiCall('GET', `/staff/count?event_id=${String(event.id)}`, { token: staffToken })).toMatchObject({
      admitted: 2,
      issued: 2,
    });
  });
});
