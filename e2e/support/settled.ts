import { expect, type Page } from '@playwright/test';

/**
 * Whether the page is as the user will see it (or, with `explain`, why not: null once it is): every
 * modal layer is a dialog with a name, fully opaque, nothing is still fading, growing or sliding (finite
 * animations and transitions; a spinner's endless turn is part of the screen), and the fonts are in.
 * Runs in the page, so it refers to nothing outside itself.
 */
function settledIn(explain: boolean): boolean | string | null {
  const reason = ((): string | null => {
    for (const layer of document.querySelectorAll('[aria-modal="true"]')) {
      // one kept in the page while closed is nobody's dialog
      if (!layer.checkVisibility({ visibilityProperty: true })) continue;
      const role = layer.getAttribute('role');
      if (role !== 'dialog' && role !== 'alertdialog')
        return `a modal layer without a dialog role: ${layer.outerHTML.slice(0, 120)}`;
      const labelledBy = (layer.getAttribute('aria-labelledby') ?? '')
        .split(/\s+/)
        .map((id) => (id ? (document.getElementById(id)?.textContent ?? '') : ''))
        .join(' ');
      const name = `${layer.getAttribute('aria-label') ?? ''} ${labelledBy}`.trim();
      if (name === '') return `a dialog without a name: ${layer.outerHTML.slice(0, 120)}`;
      for (let at: Element | null = layer; at !== null; at = at.parentElement) {
        if (getComputedStyle(at).opacity !== '1') return `the dialog "${name}" is not fully shown yet`;
      }
    }
    const moving = document
      .getAnimations()
      .filter((animation) => animation.playState === 'running')
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    if (moving.length > 0) {
      const target = (moving[0].effect as KeyframeEffect | null)?.target;
      return `${moving.length} animation(s) still running, e.g. on ${target?.outerHTML.slice(0, 120) ?? 'the page'}`;
    }
    if (document.fonts.status !== 'loaded') return 'fonts still loading';
    return null;
  })();
  return explain ? reason : reason === null;
}

/**
 * Waits until what a screenshot or an accessibility check judges has finished appearing. A screen that
 * never settles fails with the reason.
 */
export async function screenSettled(page: Page) {
  const settled = await page.waitForFunction(settledIn, false, { timeout: 10_000 }).then(
    () => true,
    () => false,
  );
  if (!settled) expect(await page.evaluate(settledIn, true), 'the screen settles').toBeNull();
}
