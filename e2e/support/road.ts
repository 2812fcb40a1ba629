import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import type { TestUser } from './api';
import { expectNoSeriousA11yViolations } from './axe';
import { shot } from './shots';

/**
 * One stop on a journey: the screenshot, then axe on what is on screen, each once the screen has
 * settled (dialogs named and shown, nothing still fading in). Axe runs second so the picture shows
 * the screen as the user saw it. A violation fails the journey at its end, so one run lists every
 * screen's findings.
 */
export async function checkpoint(page: Page, info: TestInfo, step: string) {
  await shot(page, info, step);
  await expectNoSeriousA11yViolations(page, step, { soft: true });
}

/** Fills the login screen (already on screen) and waits for it to close. */
export async function submitLogin(page: Page, user: Pick<TestUser, 'email' | 'password'>) {
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByTestId('login-email').fill(user.email);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
}

/** The app's message bar, which shows one message at a time for four seconds. */
export const messageBar = (page: Page) => page.getByTestId('message-bar');

/** The screen on top of the stack that is showing (tab layers below stay in the page, hidden). */
export const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * A Home card, brought into view. The list renders its cards lazily, so one further down than the first
 * few exists only once the list has been scrolled to it, as a person would.
 */
export async function homeCard(page: Page, eventId: unknown): Promise<Locator> {
  const card = page.getByTestId(`event-card-${String(eventId)}`);
  const list = visible(page, 'event-list');
  await expect(list).toBeVisible();
  for (let step = 0; step < 40 && (await card.count()) === 0; step++) {
    await list.hover();
    await page.mouse.wheel(0, 600);
  }
  // centred, so the floating tab bar does not cover it
  await card.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  return card;
}
