// The web page's own script, inlined into index.html at export time (scripts/web-shell.mjs) and
// run before the app's bundle: index.html already shows Home's first frame; after that frame is
// drawn this fetches the first page of events, draws their cards from the app's own card markup,
// then starts the app, which takes the same answer (no second request) and replaces this frame.
import { isJsonObject } from '../json';
import { Event } from '../models/event';
import { parseJsonText } from '../models/json-text';
import { apiUrl } from '../services/api-base-url';
import { decodeBody, headersFor } from '../services/http';
import { FIRST_CARD_MARK, FIRST_PAGE_GLOBAL, SHELL_ID, type FirstPage, type FirstPageAnswer } from './first-page';
import type { RenderedShell } from './render';
import { cardHtml, LATER_SRC } from './card-html';

declare const VELMORA_SHELL: Omit<RenderedShell, 'css' | 'frame'>;

// If the list takes this long, the app starts anyway and waits for the same answer itself.
const START_APP_AFTER_MS = 3000;

// A page opened in a background tab draws no frames until shown; it goes on without waiting for one.
const NO_FRAME_MS = 500;

// The app's bundle runs in one long stretch that holds the page's drawing back, so it starts once
// the first card's poster is on screen; a poster slower than this does not hold the app back.
const POSTER_WAIT_MS = 1000;
const LARGEST_PAINT = 'largest-contentful-paint';

/** Runs after the next frame is drawn: a timer set in the frame callback runs once it is. */
function afterFrame(next: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    next();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, NO_FRAME_MS);
}

function startApp(): void {
  const template = document.getElementById('velmora-app') as HTMLTemplateElement | null;
  if (template === null || template.dataset.started !== undefined) return;
  template.dataset.started = '';
  const scripts = document.importNode(template.content, true);
  // in the order the export lists them, as the page's own tags would have run
  for (const script of Array.from(scripts.querySelectorAll('script'))) script.async = false;
  document.body.appendChild(scripts);
}

/** Settles once a card's poster is on screen (or the first has failed, or they are slow). */
function firstPosterShown(list: Element): Promise<void> {
  const posters = Array.from(list.querySelectorAll('img'));
  if (posters.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      observer?.disconnect();
      resolve();
    };
    setTimeout(done, POSTER_WAIT_MS);
    posters[0].addEventListener('error', done, { once: true });
    // A browser that reports its largest paint says when the picture has reached the screen, which
    // can be a frame or more after it was drawn.
    if (
      typeof PerformanceObserver !== 'undefined' &&
      PerformanceObserver.supportedEntryTypes?.includes(LARGEST_PAINT)
    ) {
      observer = new PerformanceObserver((found) => {
        const shown = found
          .getEntries()
          .some((entry) => posters.includes((entry as LargestContentfulPaint).element as HTMLImageElement));
        if (shown) setTimeout(done, 0);
      });
      observer.observe({ type: LARGEST_PAINT, buffered: true });
      return;
    }
    // elsewhere: the frame after the load draws the picture, the one after that has it on screen
    const drawn = () => afterFrame(() => afterFrame(done));
    if (posters[0].complete) drawn();
    else posters[0].addEventListener('load', drawn, { once: true });
  });
}

/** Draws the first page's cards; the list they went into, or null when there are none to draw. */
async function drawFirstPage(shell: HTMLElement, answer: Promise<FirstPageAnswer>): Promise<Element | null> {
  const { status, contentType, bytes } = await answer;
  if (status !== 200) return null;
  const body = parseJsonText(decodeBody(new Uint8Array(bytes), contentType));
  const data = isJsonObject(body) ? body.data : undefined;
  if (!Array.isArray(data) || data.length === 0) return null;
  // the app's own reader: an event it would refuse is not drawn here either
  const events = data.map((item) => (isJsonObject(item) ? Event.fromJson(item) : null));
  if (events.some((e) => e === null)) return null;
  const place = shell.querySelector('#velmora-shell-body');
  if (place === null) return null;
  place.innerHTML = VELMORA_SHELL.list;
  const list = place.querySelector('#velmora-shell-list');
  if (list === null) return null;
  // a phone's screen holds two or three cards; the app draws the rest
  list.innerHTML = events
    .slice(0, 4)
    .map((e, i) => cardHtml(e!, VELMORA_SHELL.cards, { first: i === 0, later: i > 0 }))
    .join('');
  await new Promise<void>((resolve) => afterFrame(resolve));
  performance.mark(FIRST_CARD_MARK);
  return list;
}

function run(): void {
  const shell = document.getElementById(SHELL_ID);
  // Home is the bare address; any other (an event, a tab, a ticket) is drawn by the app alone
  if (shell === null || location.pathname !== '/') {
    shell?.remove();
    startApp();
    return;
  }
  const url = apiUrl('/events?page=1');
  afterFrame(() => {
    const answer = fetch(url, { headers: headersFor({ kind: 'read' }) }).then(async (r) => ({
      status: r.status,
      contentType: r.headers.get('content-type'),
      bytes: await r.arrayBuffer(),
    }));
    const firstPage: FirstPage = { url, answer };
    (globalThis as unknown as Record<string, FirstPage>)[FIRST_PAGE_GLOBAL] = firstPage;
    const timer = setTimeout(startApp, START_APP_AFTER_MS);
    // whatever happens to the list, the app starts and shows it (or its failure) itself
    drawFirstPage(shell, answer)
      .then(async (list) => {
        if (list === null) return;
        await firstPosterShown(list);
        // the first poster had the line to itself; now the others
        for (const poster of Array.from(list.querySelectorAll<HTMLImageElement>(`img[${LATER_SRC}]`))) {
          poster.src = poster.getAttribute(LATER_SRC)!;
          poster.removeAttribute(LATER_SRC);
        }
      })
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        startApp();
      });
  });
}

run();
