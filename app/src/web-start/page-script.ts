// The web page's own script, inlined into index.html at export time (scripts/web-shell.mjs) and
// run before the app's bundle: index.html already shows Home's first frame; after that frame is
// drawn this fetches the first page of events, draws their cards from the app's own card markup,
// then starts the app, which takes the same answer (no second request) and replaces this frame.
// The frame's cards, tabs and login button are links, followed from the moment they show.
// README.md draws the whole order.
import { isJsonObject } from '../json';
import { Event } from '../models/event';
import { parseJsonText } from '../models/json-text';
import { apiUrl } from '../services/api-base-url';
import { decodeBody, headersFor } from '../services/http';
import {
  APP_TEMPLATE_ID,
  FIRST_CARD_MARK,
  FIRST_PAGE_ID,
  FIRST_TAPS_KEY,
  HANDOVER_KEY,
  SHELL_BODY_ID,
  SHELL_ID,
  SHELL_LIST_ID,
  frameScreen,
  type FirstPage,
  type FirstPageAnswer,
  type FollowAddress,
} from './page';
import type { RenderedShell } from './render';
import { cardHtml, LATER_SRC } from './card-html';
import { afterTask, NO_FRAME_MS, POSTER_WAIT_MS, START_APP_AFTER_MS } from './timing';

declare const VELMORA_SHELL: Pick<RenderedShell, 'list' | 'cards'>;

// A phone's screen holds two or three cards; the app draws the rest.
const SHELL_CARDS = 4;
const LARGEST_PAINT = 'largest-contentful-paint';

/** Runs after the next frame is drawn: a timer set in the frame callback runs once it is. */
function afterFrame(next: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    next();
  };
  requestAnimationFrame(() => afterTask(once));
  setTimeout(once, NO_FRAME_MS);
}

/** Set when one of the app's scripts could not be loaded: the browser then follows the links itself. */
let appFailed = false;

function startApp(): void {
  const template = document.getElementById(APP_TEMPLATE_ID) as HTMLTemplateElement | null;
  if (template === null || template.dataset.started !== undefined) return;
  template.dataset.started = '';
  const scripts = document.importNode(template.content, true);
  for (const script of Array.from(scripts.querySelectorAll('script'))) {
    // in the order the export lists them, as the page's own tags would have run
    script.async = false;
    script.addEventListener('error', () => (appFailed = true));
  }
  document.body.appendChild(scripts);
}

/**
 * Before the app runs, a link is followed as the browser would follow it, without loading the page
 * again: its address goes into the history, and the app, started at once, opens the address it
 * finds (Back returns to this one).
 */
function followBeforeTheApp(address: string): void {
  history.pushState(null, '', address);
  startApp();
}

/**
 * The first frame's links. One tap is followed, by the page before the app runs and by the app once
 * it has taken over (FIRST_TAPS_KEY); the screen then changes, so a second tap meanwhile opens
 * nothing more. A click that asks for a new tab or window stays the browser's own.
 */
function followTaps(shell: HTMLElement): void {
  let followed = false;
  shell.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (link === null || appFailed) return;
    event.preventDefault();
    const address = link.getAttribute('href')!;
    if (followed || address === location.pathname) return;
    followed = true;
    const follow = (globalThis as unknown as Record<string, FollowAddress | undefined>)[FIRST_TAPS_KEY];
    (follow ?? followBeforeTheApp)(address);
  });
}

/**
 * Settles once a card's poster is on screen (or the first has failed, or is slow). The app's bundle
 * runs in one long stretch that holds the page's drawing back, so it waits for this.
 */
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
        if (shown) afterTask(done);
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
  const place = shell.querySelector(`#${SHELL_BODY_ID}`);
  if (place === null) return null;
  place.innerHTML = VELMORA_SHELL.list;
  const list = place.querySelector(`#${SHELL_LIST_ID}`);
  if (list === null) return null;
  list.innerHTML = events
    .slice(0, SHELL_CARDS)
    .map((e, i) => cardHtml(e!, VELMORA_SHELL.cards, { first: i === 0, later: i > 0 }))
    .join('');
  await new Promise<void>((resolve) => afterFrame(resolve));
  performance.mark(FIRST_CARD_MARK);
  return list;
}

/** The first poster had the line to itself; now the others. */
function askForLaterPosters(list: Element): void {
  for (const poster of Array.from(list.querySelectorAll<HTMLImageElement>(`img[${LATER_SRC}]`))) {
    poster.src = poster.getAttribute(LATER_SRC)!;
    poster.removeAttribute(LATER_SRC);
  }
}

/** Leaves an answer for the app, which takes it as it starts (handover.web.ts). */
function handOver(url: string, answer: Promise<FirstPageAnswer>): void {
  const firstPage: FirstPage = { url, answer };
  (globalThis as unknown as Record<string, FirstPage>)[HANDOVER_KEY] = firstPage;
}

/**
 * The list the server drew Home's first cards into, with the page's copy of the list's answer handed
 * to the app; null when the page came without them (the list could not be read, or an older server).
 */
function cardsFromTheServer(shell: HTMLElement): Element | null {
  const list = shell.querySelector(`#${SHELL_LIST_ID}`);
  const copy = document.getElementById(FIRST_PAGE_ID);
  if (list === null || list.childElementCount === 0 || copy === null) return null;
  const bytes = new TextEncoder().encode(copy.textContent ?? '');
  handOver(
    apiUrl('/events?page=1'),
    Promise.resolve({ status: 200, contentType: 'application/json; charset=utf-8', bytes: bytes.buffer }),
  );
  return list;
}

/** Asks for one public address now and leaves the answer for the app, which takes it as it starts. */
function askAhead(url: string): Promise<FirstPageAnswer> {
  const answer = fetch(url, { headers: headersFor({ kind: 'read' }) }).then(async (r) => ({
    status: r.status,
    contentType: r.headers.get('content-type'),
    bytes: await r.arrayBuffer(),
  }));
  handOver(url, answer);
  // the app asks again itself if it has to
  answer.catch(() => undefined);
  return answer;
}

// an event's page or its ticket selection, opened at its address (slugs are lowercase words and dashes)
const EVENT_ADDRESS = /^\/events\/([a-z0-9-]+)(?:\/tickets)?\/?$/;

function run(): void {
  const shell = document.getElementById(SHELL_ID);
  const slug = EVENT_ADDRESS.exec(location.pathname)?.[1];
  // The server draws an event's page or its tickets in the frame at their addresses: the app starts
  // once its picture is on screen (or at once), and takes the frame away when it draws the same.
  if (shell !== null && slug !== undefined && frameScreen(shell) !== 'home') {
    followTaps(shell);
    // the event's record comes beside the app's bundle, rather than once the bundle has run
    void askAhead(apiUrl(`/events/${slug}`));
    afterFrame(() => void firstPosterShown(shell).finally(startApp));
    return;
  }
  // Home is the bare address; any other (a tab, a ticket, an event the server did not draw) is drawn
  // by the app alone
  if (shell === null || location.pathname !== '/') {
    shell?.remove();
    if (slug !== undefined) void askAhead(apiUrl(`/events/${slug}`));
    startApp();
    return;
  }
  followTaps(shell);
  // Home's cards drawn by the server: on screen from the first paint, their first poster asked for as
  // the page was read; the app starts once it is on screen
  const drawn = cardsFromTheServer(shell);
  if (drawn !== null) {
    performance.mark(FIRST_CARD_MARK);
    afterFrame(
      () =>
        void firstPosterShown(drawn)
          .then(() => askForLaterPosters(drawn))
          .finally(startApp),
    );
    return;
  }
  afterFrame(() => {
    const answer = askAhead(apiUrl('/events?page=1'));
    const timer = setTimeout(startApp, START_APP_AFTER_MS);
    // whatever happens to the list, the app starts and shows it (or its failure) itself
    drawFirstPage(shell, answer)
      .then(async (list) => {
        if (list === null) return;
        await firstPosterShown(list);
        askForLaterPosters(list);
      })
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        startApp();
      });
  });
}

run();
