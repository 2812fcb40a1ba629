import { expect, test } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { apiCall } from '../support/api';
import {
  adminApi,
  adminToken,
  CONSOLE,
  dialogShown,
  expectNotice,
  openFromMenu,
  PHONE,
  signInToConsole,
} from '../support/console';
import { DEMO_STAFF_EMAIL, DEMO_STAFF_PASSWORD } from '../support/env';
import { checkpoint } from '../support/road';

type Json = Record<string, unknown>;

test.describe('console on a phone', () => {
  test.use({ viewport: PHONE });

  test('only an admin gets in; the lists fold to one column; a scanner account is invited, sets its password and is disabled', async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    // The door account has a password but no business here.
    await page.goto(CONSOLE);
    await page.getByLabel('E-mail').fill(DEMO_STAFF_EMAIL);
    await page.getByLabel('Password').fill(DEMO_STAFF_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('This account cannot use the console.');
    await checkpoint(page, info, '01-login-refused');

    await signInToConsole(page);
    for (const [menu, step, shown] of [
      ['Events', '02-events', 'Published'],
      ['Venues', '03-venues', 'Lotus Arena'],
      ['Bookings', '04-bookings', null],
      ['Door live', '05-door-live', 'The door, live'],
      ['Refunds', '06-refunds', null],
    ] as const) {
      await openFromMenu(page, menu);
      if (shown) await expect(page.getByText(shown).first()).toBeVisible();
      else await expect(page.getByRole('progressbar')).toHaveCount(0);
      // one column: nothing wider than the phone
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
      await checkpoint(page, info, step);
    }

    // A scanner account: its owner is mailed an invitation to choose the password; nobody else ever sees it.
    const email = `scanner-${randomUUID().slice(0, 8)}@velmora.example`;
    await openFromMenu(page, 'Staff');
    // the staff list itself, not the screen before it while the list's code arrives
    await expect(page.getByRole('link', { name: 'Create' })).toBeVisible();
    await expect(page.getByText('admin@velmora.example')).toBeVisible();
    await checkpoint(page, info, '07-staff');
    await page.getByRole('link', { name: 'Create' }).click();
    await page.getByLabel('Name *').fill('Sunil Scanner');
    await page.getByLabel('E-mail *').fill(email);
    await page.getByLabel('Phone (optional)').fill('9876501234');
    await page.getByLabel('Role *').click();
    await page.getByRole('option', { name: 'Scanner' }).click();
    await checkpoint(page, info, '08-staff-create');
    await page.getByRole('button', { name: 'Save' }).click();
    const invited = page.getByRole('dialog', { name: 'Account created' });
    await expect(invited).toContainText(`gets an invitation at ${email}`);
    await dialogShown(invited);
    await checkpoint(page, info, '09-invitation-sent');
    await invited.getByRole('button', { name: 'Done' }).click();

    // The invitation's link (in the local mailbox) sets the password, and it works at once, as a scanner.
    const admin = adminApi(await adminToken());
    const [message] = ((await admin('GET', `/mail?q=${encodeURIComponent(email)}`)).data as Json[]).filter(
      (m) => m.kind === 'staff_invitation',
    );
    const text = String((await admin('GET', `/mail/${String(message.id)}`)).text);
    const link = new URL(/http\S+\/account\/password\?token=\S+/.exec(text)![0]);
    const password = 'sunil-scans-tickets';
    await apiCall('POST', '/password-reset/complete', { body: { token: link.searchParams.get('token'), password } });
    const signedIn = await apiCall('POST', '/login', { body: { email, password } });
    const token = String(signedIn.token);
    expect(await apiCall('GET', '/me', { token })).toMatchObject({ email, role_id: 4 });
    // The password is nowhere else: not in the list the console reads.
    const listed = await admin('GET', `/staff?q=${encodeURIComponent(email)}`);
    expect(JSON.stringify(listed)).not.toContain(password);

    // Disabled: its session ends at once and it cannot sign in again.
    await page.getByRole('button', { name: `Disable ${email}` }).click();
    await expectNotice(page, `${email} is disabled`);
    await expect(page.getByRole('button', { name: `Enable ${email}` })).toBeVisible();
    await expect(apiCall('GET', '/me', { token })).rejects.toThrow(/answered 401/);
    await expect(apiCall('POST', '/login', { body: { email, password } })).rejects.toThrow(/answered 403/);
    await checkpoint(page, info, '10-staff-disabled');

    // Contact settings: what the app's contact page is served. The old text goes back at the end, since
    // other journeys read the same settings.
    const before = (await admin('GET', '/settings')) as Json;
    try {
      await openFromMenu(page, 'Contact settings');
      await expect(page.getByLabel('Contact e-mail')).toHaveValue(String(before.contact_email ?? ''));
      await page.getByLabel('Contact phone').fill('+91 22 4000 1600');
      await checkpoint(page, info, '11-contact-settings');
      await page.getByRole('button', { name: 'Save contact settings' }).click();
      await expectNotice(page, 'Saved');
      const served = (await apiCall('GET', '/settings')).data as Json;
      expect(served.contact_phone).toBe('+91 22 4000 1600');
    } finally {
      await admin('PUT', '/settings', {
        contact_email: before.contact_email ?? null,
        contact_phone: before.contact_phone ?? null,
        contact_address: before.contact_address ?? null,
      });
    }

    // The audit log has each of those changes, newest first, and folds open to before and after.
    await openFromMenu(page, 'Audit log');
    // journeys running alongside write to the same log: this one's entry is among the staff changes
    await page.getByRole('combobox', { name: 'What' }).click();
    await page.getByRole('option', { name: 'staff', exact: true }).click();
    await expect(page).toHaveURL(/filter=/);
    const disabled = page.getByRole('button', { name: /disable staff/ }).first();
    await expect(disabled).toBeVisible();
    await disabled.click();
    await expect(page.getByRole('table', { name: /^Changes in entry/ }).first()).toContainText('disabled');
    await checkpoint(page, info, '12-audit');
  });
});
