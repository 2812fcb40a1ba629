import { expect, test } from '@playwright/test';
import { shot } from '../support/shots';

test.describe('app shell', () => {
  test('tabs: Home selected at start, Profile switches, Tickets while logged out opens login', async ({
    page,
  }, info) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Velmora');
    const bar = page.getByRole('tablist');
    await expect(bar).toBeVisible();
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });

    // Only the selected tab shows its label.
    await expect(tab('Home')).toHaveAttribute('aria-selected', 'true');
    await expect(bar.getByText('Home', { exact: true })).toBeVisible();
    for (const label of ['Tickets', 'Contact Us', 'Profile']) {
      await expect(bar.getByText(label, { exact: true })).toHaveCount(0);
    }
    await shot(page, info, '1-home');

    await tab('Profile').click();
    await expect(tab('Profile')).toHaveAttribute('aria-selected', 'true');
    await expect(bar.getByText('Profile', { exact: true })).toBeVisible();
    await expect(bar.getByText('Home', { exact: true })).toHaveCount(0);
    await shot(page, info, '2-profile');

    await tab('Tickets').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await shot(page, info, '3-login');
    // The gate pushes the login screen over the main screen without switching tabs.
    await expect(page.getByTestId('tab-profile')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('tab-tickets')).toHaveAttribute('aria-selected', 'false');
  });
});
