import type { Page, TestInfo } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { screenSettled } from './settled';

/**
 * Saves a named step of a journey under e2e/output/<journey>/ (ignored by git), as the screen stands
 * once it has settled.
 */
export async function shot(page: Page, info: TestInfo, step: string) {
  await screenSettled(page);
  const journey = info.titlePath
    .slice(1)
    .join(' - ')
    .replace(/[^\w.-]+/g, '_')
    .slice(0, 80);
  const dir = join(import.meta.dirname, '..', 'output', journey);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${step}.png`) });
}
