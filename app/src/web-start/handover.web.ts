import { HttpResponse } from '../services/http';
import { PrefetchedAnswer } from '../services/prefetched-answer';
import { HANDOVER_KEY, SHELL_ID, type FirstPage } from './page';
import { afterTask, FADE_MS, SETTLE_MS, SETTLE_POLL_MS } from './timing';

/**
 * The page script's request for the first page of events, taken once as the app starts (the app
 * hands it to its event list, whose first fetch is that same request); undefined when the page
 * script did not ask (another address than Home, or no page script).
 */
export function takeFirstPage(): PrefetchedAnswer | undefined {
  const holder = globalThis as unknown as Record<string, FirstPage | undefined>;
  const firstPage = holder[HANDOVER_KEY];
  if (firstPage === undefined) return undefined;
  delete holder[HANDOVER_KEY];
  return new PrefetchedAnswer(
    firstPage.url,
    firstPage.answer.then((a) => new HttpResponse(a.status, a.contentType, new Uint8Array(a.bytes))),
  );
}

/**
 * Removes the page's first frame from over the app once the app's Home shows the same thing:
 * after the app's own posters in view have loaded, so nothing blinks. The first frame lets clicks
 * through and is hidden from assistive technology meanwhile.
 */
export function releaseFirstFrame(): void {
  const shell = document.getElementById(SHELL_ID);
  if (shell === null || shell.dataset.releasing !== undefined) return;
  shell.dataset.releasing = '';
  const started = performance.now();
  const settle = () => {
    const waiting = Array.from(document.querySelectorAll<HTMLImageElement>('#root img')).some(
      (img) => !img.complete && img.getBoundingClientRect().top < window.innerHeight,
    );
    if (waiting && performance.now() - started < SETTLE_MS) {
      setTimeout(settle, SETTLE_POLL_MS);
      return;
    }
    setTimeout(() => shell.remove(), FADE_MS);
  };
  // after the list's redraw, which the holder's notification has only scheduled
  afterTask(settle);
}
