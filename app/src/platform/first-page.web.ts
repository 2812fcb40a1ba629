import { HttpResponse } from '../services/http';
import { FIRST_PAGE_GLOBAL, SHELL_ID, SHELL_STYLE_ID, type FirstPage } from '../web-shell/first-page';

/**
 * The answer to the page's own request for the first page of events, taken once: the app's first
 * fetch after its first frame, the one that would have asked for the same list. A refresh, or a
 * retry after a failure, asks the server again.
 */
export function takeFirstPage(url: string): Promise<HttpResponse> | null {
  const holder = globalThis as unknown as Record<string, FirstPage | undefined>;
  const firstPage = holder[FIRST_PAGE_GLOBAL];
  if (firstPage === undefined || firstPage.url !== url) return null;
  delete holder[FIRST_PAGE_GLOBAL];
  return firstPage.answer.then((a) => new HttpResponse(a.status, a.contentType, new Uint8Array(a.bytes)));
}

// Long enough for the posters the app has just drawn to load from the browser's cache and fade in
// (expo-image's transition), never so long that a broken picture keeps the page's copy up.
const SETTLE_MS = 1000;
const FADE_MS = 200;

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
      setTimeout(settle, 50);
      return;
    }
    setTimeout(() => {
      shell.remove();
      document.getElementById(SHELL_STYLE_ID)?.remove();
    }, FADE_MS);
  };
  // after the list's redraw, which the holder's notification has only scheduled
  setTimeout(settle, 0);
}
