import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { screenSettled } from './settled';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** Answered by the browser context itself, never by the server: a script of the page's own origin. */
const AXE_PATH = '/__e2e-axe.min.js';
const routed = new WeakSet<Page>();

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
}

/**
 * Runs axe-core (from npm, injected into the page) on the settled screen and fails on serious or
 * critical violations; `soft` records the failure and lets a journey go on, so one run reports every
 * screen.
 */
export async function expectNoSeriousA11yViolations(page: Page, screen: string, { soft = false } = {}) {
  // a dialog mid-fade has colours and a role the user never meets
  await screenSettled(page);
  // The pages' policy refuses inline scripts it has no hash for, as it should, so axe comes as a
  // script of the page's own origin, served by the test's route rather than by the server.
  if (!routed.has(page)) {
    routed.add(page);
    await page.route(`**${AXE_PATH}`, (route) =>
      route.fulfill({ body: axeSource, contentType: 'application/javascript; charset=utf-8' }),
    );
  }
  await page.addScriptTag({ url: new URL(AXE_PATH, page.url()).href });
  const violations = (await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as AxeViolation[];
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const report = serious
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n${v.nodes
          .slice(0, 3)
          .map((n) => `    ${n.target.join(' ')}  ${n.html.slice(0, 160)}`)
          .join('\n')}`,
    )
    .join('\n');
  (soft ? expect.soft : expect)(
    serious.map((v) => `${v.impact} ${v.id}`),
    `accessibility violations on ${screen}:\n${report}`,
  ).toEqual([]);
}
