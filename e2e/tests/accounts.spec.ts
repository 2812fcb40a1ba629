import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { registerUser } from '../support/api';
import { shot } from '../support/shots';

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

async function openProfile(page: Page) {
  await page.goto('/');
  await tab(page, 'Profile').click();
  await expect(tab(page, 'Profile')).toHaveAttribute('aria-selected', 'true');
}

async function logIn(page: Page, email: string, password: string) {
  await page.getByRole('button', { name: 'Login / Sign Up' }).click();
  await expect(page.getByText('Welcome Back')).toBeVisible();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByTestId('login-button').click();
}

test.describe('accounts', () => {
  test('register from the Profile tab, log out, log in again', async ({ page }, info) => {
    const account = {
      name: 'Kavya Menon',
      email: `kavya-${randomUUID().slice(0, 8)}@example.com`,
      phone: '9812345678',
      password: 'saffron-tea-42',
    };
    await openProfile(page);
    await expect(page.getByText('Not Logged In')).toBeVisible();
    await shot(page, info, '1-profile-logged-out');

    await page.getByRole('button', { name: 'Login / Sign Up' }).click();
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await expect(page.getByText('Create Account')).toBeVisible();
    // Blanks around what was typed are not part of the account.
    await page.getByPlaceholder('Full Name').fill(`  ${account.name} `);
    await page.getByPlaceholder('Email').fill(` ${account.email}`);
    await page.getByPlaceholder('Phone Number').fill(account.phone);
    await page.getByPlaceholder('Password').fill(account.password);
    await shot(page, info, '2-register-filled');
    await page.getByTestId('register-button').click();

    // Back on the Profile tab, logged in as the new user.
    await expect(page.getByTestId('profile-heading')).toHaveText(account.name);
    await expect(page.getByTestId('profile-line')).toHaveText(account.email);
    await expect(tab(page, 'Profile')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('register-screen')).toHaveCount(0);
    await shot(page, info, '3-profile-logged-in');

    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByText('Not Logged In')).toBeVisible();
    await expect(tab(page, 'Profile')).toHaveAttribute('aria-selected', 'true');
    await shot(page, info, '4-logged-out');

    await logIn(page, account.email, account.password);
    await expect(page.getByTestId('profile-heading')).toHaveText(account.name);
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
    await shot(page, info, '5-logged-in-again');
  });

  test('a wrong password shows the login failure message and keeps the form', async ({ page }, info) => {
    const user = await registerUser('Rohan Das');
    await openProfile(page);
    await logIn(page, user.email, `${user.password}-wrong`);

    await expect(page.getByRole('alert')).toHaveText('Login failed. Please check credentials.');
    await expect(page.getByPlaceholder('Email')).toHaveValue(user.email);
    await expect(page.getByTestId('login-button')).toBeEnabled();
    await shot(page, info, '1-login-failed');

    await page.getByRole('link', { name: 'Back to Home Page' }).click();
    await expect(page.getByText('Not Logged In')).toBeVisible();
    await expect(tab(page, 'Profile')).toHaveAttribute('aria-selected', 'true');
  });
});
