/**
 * @jest-environment jsdom
 */
import { MARK } from './marks';
import { apiUrl } from '../services/api-base-url';
import { decodeBody } from '../services/http';
import { FIRST_CARD_MARK, FIRST_PAGE_ID, FIRST_TAPS_KEY, HANDOVER_KEY, SHELL_ID, type FirstPage } from './page';

// The page as the export leaves it: the first frame's body and tabs, the app's scripts held in a template.
const PAGE =
  `<div id="${SHELL_ID}"><div id="velmora-shell-body"></div>` +
  '<a href="/"><div id="home-tab"></div></a><a href="/profile"><div id="profile-tab"></div></a></div>' +
  '<template id="velmora-app"><script src="/app.js"></script></template>';

// One card shape for all: a link to the event, where the poster goes and the title.
const CARD = `<a href="/events/${MARK.slug}"><div class="card"><div data-expoimage="true"></div><b>${MARK.title}</b></div></a>`;
/**
 * The eight keys are the ones shapeKey can produce, with the letters in its order c, d, v. They
 * share one card because these tests look at when things happen, not at the shape.
 */
const SHELL = {
  list: '<div id="velmora-shell-list"></div>',
  cards: Object.fromEntries(['', 'c', 'd', 'v', 'cd', 'cv', 'dv', 'cdv'].map((k) => [k, CARD])),
};

/**
 * No category, date or venue, so these events use the card under the empty key. The id runs
 * through title, slug and poster, which lets a test tell from any of them which event was drawn.
 */
const event = (id: number) => ({ id, title: `Show ${id}`, slug: `show-${id}`, poster_path: `events/${id}/poster.jpg` });

/**
 * An Error makes fetch reject, as when the network is down; a status with a body is an answer from
 * the server, whether or not it is a success.
 */
type Answer = { status: number; body: string } | Error;

/** Loads the page's script with fetch answering the first page as given; resolves nothing itself. */
function openPage(answer: Answer, path = '/', page = PAGE) {
  // The page, its address, the card templates and fetch all have to be in place before the script
  // is required below, since it reads them while it loads.
  document.body.innerHTML = page;
  window.history.replaceState(null, '', path);
  (globalThis as Record<string, unknown>).VELMORA_SHELL = SHELL;
  const fetchMock = jest.fn(async () => {
    if (answer instanceof Error) throw answer;
    // the bodies here are ASCII (jsdom has no TextEncoder)
    const bytes = Uint8Array.from(answer.body, (c) => c.charCodeAt(0));
    // Only the parts of a Response needed here. The content type is JSON whatever header is asked
    // for.
    return {
      status: answer.status,
      headers: { get: () => 'application/json' },
      // Uint8Array.from made an array with a buffer of its own, so the buffer holds exactly the
      // body's bytes.
      arrayBuffer: async () => bytes.buffer,
    };
  });
  (globalThis as Record<string, unknown>).fetch = fetchMock;
  // jsdom's performance has no marks
  performance.mark = jest.fn() as unknown as typeof performance.mark;
  // the script runs once as it loads, as in the page
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./page-script');
  });
  // Returned so a test can count the requests and read their addresses.
  return fetchMock;
}

/**
 * The contents of a template element are not part of the document tree, so this query misses the
 * script until it has been put into the body itself.
 */
const appStarted = () => document.body.querySelector('script[src="/app.js"]') !== null;
const firstPoster = () => document.querySelector<HTMLImageElement>('#velmora-shell-list img');

/** Lets timers, frames and the fetch's promise steps run for this long. */
async function advance(ms: number) {
  // Small steps let the promise steps of one timer run before the next is due, so a timer set
  // inside them still gets its time within the same call. advance(100) makes ten steps.
  for (let t = 0; t < ms; t += 10) {
    await jest.advanceTimersByTimeAsync(10);
  }
}

// jsdom fetches no pictures and calls every one complete; here a poster is on its way until the
// test fires its load or error event.
const complete = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'complete')!;
beforeAll(() => {
  // Configurable, or the original getter could not be put back after the tests.
  Object.defineProperty(HTMLImageElement.prototype, 'complete', { configurable: true, get: () => false });
});
afterAll(() => {
  Object.defineProperty(HTMLImageElement.prototype, 'complete', complete);
});

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  // The global object is shared by all tests here: an answer left behind would look as if the next
  // page had asked for it, and a leftover tap handler would receive that page's taps.
  delete (globalThis as Record<string, unknown>)[HANDOVER_KEY];
  delete (globalThis as Record<string, unknown>)[FIRST_TAPS_KEY];
});

/** A click on the element; whether the page's script kept the browser from following the link. */
function tap(element: Element, init: MouseEventInit = {}): boolean {
  let prevented = false;
  // after the page's own listeners: note what they decided, and keep jsdom from navigating
  const last = (event: Event) => {
    // Noted before this listener's own preventDefault, after which it would be true for every
    // click.
    prevented = event.defaultPrevented;
    event.preventDefault();
  };
  // Registered for a single click just before it is sent, so it runs after listeners already on
  // the document, and each tap gets a fresh one.
  document.addEventListener('click', last, { once: true });
  // The click has to bubble, because tests tap elements inside a link, and be cancelable, because
  // preventDefault has no effect otherwise. init comes last, so it can replace the plain left
  // button.
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init }));
  return prevented;
}

/**
 * Counted from 0 in the order drawn: cardOf(1) is the card of the second event.
 */
const cardOf = (n: number) => document.querySelectorAll('#velmora-shell-list .card')[n];

describe("the web page's own script starting the app", () => {
  it("draws the cards, then starts the app's bundle only once the first poster has loaded", async () => {
    const fetchMock = openPage({ status: 200, body: JSON.stringify({ data: [event(1), event(2)] }) });
    await advance(100);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('#velmora-shell-list img')).toHaveLength(2);
    expect(document.body.textContent).toContain('Show 1');
    expect(firstPoster()?.getAttribute('fetchpriority')).toBe('high');
    const second = document.querySelectorAll<HTMLImageElement>('#velmora-shell-list img')[1];
    // With no src the browser asks for nothing, so the second poster does not compete with the
    // first.
    expect(second.hasAttribute('src')).toBe(false);
    expect(performance.mark).toHaveBeenCalledWith(FIRST_CARD_MARK);
    // the poster is still on its way: the bundle waits
    await advance(300);
    // 400 ms after opening, with no load event for the poster yet.
    expect(appStarted()).toBe(false);
    firstPoster()!.dispatchEvent(new Event('load'));
    await advance(100);
    expect(appStarted()).toBe(true);
    // the second poster is asked for once the first is on screen
    expect(second.getAttribute('src')).toMatch(/\/image\?path=events\/2\/poster.jpg$/);
    // the app takes the same answer instead of asking again
    expect((globalThis as Record<string, unknown>)[HANDOVER_KEY]).toBeDefined();
  });

  it('starts the app when the first poster fails to load, and when it is slow to', async () => {
    openPage({ status: 200, body: JSON.stringify({ data: [event(1)] }) });
    await advance(100);
    firstPoster()!.dispatchEvent(new Event('error'));
    await advance(100);
    expect(appStarted()).toBe(true);

    // Opening again replaces the body and runs a fresh copy of the script, so the started app of
    // the first half is gone and appStarted is false again.
    openPage({ status: 200, body: JSON.stringify({ data: [event(1)] }) });
    await advance(100);
    expect(appStarted()).toBe(false);
    // Neither load nor error arrives this time. The app is still waiting at 100 ms and has started
    // by 1100 ms, so a poster that stays silent cannot hold it back for good.
    await advance(1000);
    expect(appStarted()).toBe(true);
  });

  it("where the browser reports its largest paint, waits for the poster's report, not its load", async () => {
    // the browser's reporting interface, as Chromium has it: entries handed to each observer
    const observers: ((entries: { element: Element }[]) => void)[] = [];
    class FakeObserver {
      /**
       * Lists the one entry type this fake can report, under the static property where browsers
       * name the types they support.
       */
      static supportedEntryTypes = ['largest-contentful-paint'];
      constructor(private readonly callback: (list: { getEntries(): { element: Element }[] }) => void) {}
      observe() {
        // Added on observe, not on construction, so the count of one checked below means one
        // observer was really listening. The test then calls the stored function to play the
        // browser's report.
        observers.push((entries) => this.callback({ getEntries: () => entries }));
      }
      disconnect() {}
    }
    const saved = globalThis.PerformanceObserver;
    // Has to be replaced before the page opens, because the script runs at once. The finally block
    // restores it even when an expectation fails, so later tests go back to waiting for load
    // events.
    (globalThis as Record<string, unknown>).PerformanceObserver = FakeObserver;
    try {
      openPage({ status: 200, body: JSON.stringify({ data: [event(1), event(2)] }) });
      await advance(100);
      expect(observers).toHaveLength(1);
      // drawn, but not yet reported on screen
      firstPoster()!.dispatchEvent(new Event('load'));
      await advance(300);
      expect(appStarted()).toBe(false);
      // a report for text first, then for the poster
      observers[0]([{ element: document.querySelector('b')! }]);
      // The text's report must not count: the largest paint so far can be a title while the poster
      // is still missing.
      await advance(50);
      expect(appStarted()).toBe(false);
      observers[0]([{ element: firstPoster()! }]);
      await advance(50);
      expect(appStarted()).toBe(true);
    } finally {
      (globalThis as Record<string, unknown>).PerformanceObserver = saved;
    }
  });

  it.each<[string, Answer]>([
    ['the list cannot be fetched', new TypeError('Failed to fetch')],
    ['the server refuses', { status: 503, body: '{"error":"down"}' }],
    ['there are no events', { status: 200, body: '{"data":[]}' }],
  ])('starts the app without waiting when %s', async (_, answer) => {
    openPage(answer);
    await advance(100);
    // With no card drawn there is no poster to wait for, so the app starts within the first 100
    // ms.
    expect(firstPoster()).toBeNull();
    expect(appStarted()).toBe(true);
  });
});

describe('the page script at another address than Home', () => {
  // The address is the first argument of each call, so this gives the requested addresses in
  // order.
  const asked = (fetchMock: jest.Mock) => (fetchMock.mock.calls as unknown as [string][]).map(([url]) => url);

  it.each([
    ['/events/show-1', 'show-1'],
    ['/events/show-1/tickets', 'show-1'],
  ])('at %s asks for the event as it starts the app, and leaves the answer for the app', async (path, slug) => {
    const fetchMock = openPage({ status: 200, body: JSON.stringify(event(1)) }, path);
    // No time has passed since the page opened: the request and the start of the app both happen
    // while the script loads. The frame in the page is Home's, so at this address it is removed as
    // well.
    expect(appStarted()).toBe(true);
    expect(document.getElementById(SHELL_ID)).toBeNull();
    expect(asked(fetchMock)).toEqual([apiUrl(`/events/${slug}`)]);
    const handed = (globalThis as unknown as Record<string, FirstPage | undefined>)[HANDOVER_KEY];
    expect(handed?.url).toBe(apiUrl(`/events/${slug}`));
    expect((await handed!.answer).status).toBe(200);
  });

  // Near misses of an event's address: tickets under a booking, a slug with an encoded space, and
  // an unknown part after the slug. A request for any of these would be wasted, and its answer
  // would lie unused under HANDOVER_KEY.
  it.each(['/profile', '/bookings/3/tickets', '/events/Show%201', '/events/show-1/other', '/login'])(
    'at %s asks for nothing and starts the app',
    (path) => {
      const fetchMock = openPage({ status: 200, body: '{}' }, path);
      expect(appStarted()).toBe(true);
      expect(asked(fetchMock)).toEqual([]);
      expect((globalThis as Record<string, unknown>)[HANDOVER_KEY]).toBeUndefined();
    },
  );

  it('an event that cannot be fetched leaves the failure to the app, which asks again', async () => {
    openPage(new TypeError('Failed to fetch'), '/events/show-1');
    await advance(10);
    expect(appStarted()).toBe(true);
    const handed = (globalThis as unknown as Record<string, FirstPage | undefined>)[HANDOVER_KEY];
    // The rejected promise is handed over as it is, so the failure reaches the app's own first
    // fetch.
    await expect(handed!.answer).rejects.toThrow('Failed to fetch');
  });
});

describe("taps on the first frame's links", () => {
  const TWO_EVENTS = { status: 200, body: JSON.stringify({ data: [event(1), event(2)] }) };

  it('before the app runs, follows the tapped link once: its address in the history, the app started at once', async () => {
    openPage(TWO_EVENTS);
    await advance(100);
    const before = history.length;
    // the first poster is still on its way, so the app would wait for it
    expect(appStarted()).toBe(false);
    // True means the browser was kept from loading the link as a new page; the address checked
    // next was changed by the script itself.
    expect(tap(cardOf(0))).toBe(true);
    expect(location.pathname).toBe('/events/show-1');
    // Exactly one new entry, so a single Back returns to Home.
    expect(history.length).toBe(before + 1);
    expect(appStarted()).toBe(true);
    // a second tap before the screen changes opens nothing more
    expect(tap(cardOf(1))).toBe(true);
    // Still reported as prevented although nothing is followed: left to the browser, this tap
    // would load a page over the one being opened.
    expect(tap(document.getElementById('profile-tab')!)).toBe(true);
    expect(location.pathname).toBe('/events/show-1');
    expect(history.length).toBe(before + 1);
  });

  it('once the app has taken the taps over, hands the address to the app instead', async () => {
    openPage(TWO_EVENTS);
    const follow = jest.fn();
    // Set after the script has already run, so this also shows that the script looks for the app's
    // function at the time of the tap.
    (globalThis as Record<string, unknown>)[FIRST_TAPS_KEY] = follow;
    expect(tap(document.getElementById('profile-tab')!)).toBe(true);
    expect(follow).toHaveBeenCalledWith('/profile');
    // The address stays, since changing it is now up to the app's navigation.
    expect(location.pathname).toBe('/');
    await advance(100);
    tap(cardOf(0));
    // The second tap is dropped: the script passes on one tap in all, not one each for itself and
    // the app.
    expect(follow).toHaveBeenCalledTimes(1);
  });

  it.each<[string, MouseEventInit]>([
    ['a middle click', { button: 1 }],
    ['a ctrl-click', { ctrlKey: true }],
    ['a cmd-click', { metaKey: true }],
    ['a shift-click', { shiftKey: true }],
  ])('leaves %s (a new tab or window) to the browser', (_, init) => {
    openPage(TWO_EVENTS);
    const follow = jest.fn();
    (globalThis as Record<string, unknown>)[FIRST_TAPS_KEY] = follow;
    // False leaves the click to the browser, which is what opens the new tab or window. Such a
    // click must not use up the one tap the script follows, as the plain tap afterwards shows.
    expect(tap(document.getElementById('profile-tab')!, init)).toBe(false);
    expect(follow).not.toHaveBeenCalled();
    // and the next plain tap is still followed
    expect(tap(document.getElementById('profile-tab')!)).toBe(true);
    expect(follow).toHaveBeenCalledWith('/profile');
  });

  it('a link to the address already shown (Home) does nothing, and the next tap is followed', () => {
    openPage(TWO_EVENTS);
    const before = history.length;
    expect(tap(document.getElementById('home-tab')!)).toBe(true);
    // The click is prevented, so Home does not reload, but no history entry is added and the app
    // is not started early.
    expect(history.length).toBe(before);
    expect(appStarted()).toBe(false);
    tap(document.getElementById('profile-tab')!);
    expect(location.pathname).toBe('/profile');
  });

  it("when the app's scripts cannot be loaded, the browser follows the links itself", async () => {
    // The failed list request makes the app start without waiting for a poster, so its script
    // element is in the body and can be given an error event.
    openPage(new TypeError('Failed to fetch'));
    await advance(100);
    document.body.querySelector('script[src="/app.js"]')!.dispatchEvent(new Event('error'));
    // With no app to show another screen, a prevented tap would lead nowhere; the browser's own
    // navigation loads the page afresh.
    expect(tap(document.getElementById('profile-tab')!)).toBe(false);
    expect(location.pathname).toBe('/');
  });
});

describe("the server's first frame of an event's page or its tickets", () => {
  // as the server leaves it: the event's page with its picture, Book Now and the bar's back button
  const EVENT_PAGE =
    `<div id="${SHELL_ID}" data-frame="event"><a href="/"><div id="back"></div></a>` +
    '<div data-expoimage="true"><img alt="" src="/api/image?path=events/1/banner.jpg"></div>' +
    '<button id="venue"></button><a href="/events/show-1/tickets"><button id="book"></button></a></div>' +
    '<template id="velmora-app"><script src="/app.js"></script></template>';
  // No picture in this frame, so there is nothing for the app's start to wait for.
  const TICKETS_PAGE =
    `<div id="${SHELL_ID}" data-frame="tickets"><a href="/"><div id="back"></div></a><button id="plus"></button></div>` +
    '<template id="velmora-app"><script src="/app.js"></script></template>';
  const picture = () => document.querySelector<HTMLImageElement>(`#${SHELL_ID} img`)!;
  const asked = (fetchMock: jest.Mock) => (fetchMock.mock.calls as unknown as [string][]).map(([url]) => url);

  it('keeps the frame, asks for the event at once and starts the app once the picture has loaded', async () => {
    const fetchMock = openPage({ status: 200, body: JSON.stringify(event(1)) }, '/events/show-1', EVENT_PAGE);
    // Checked before any time passes: the request must not wait for the picture, only the app's
    // start does.
    expect(asked(fetchMock)).toEqual([apiUrl('/events/show-1')]);
    await advance(300);
    expect(document.getElementById(SHELL_ID)).not.toBeNull();
    expect(appStarted()).toBe(false);
    picture().dispatchEvent(new Event('load'));
    await advance(100);
    expect(appStarted()).toBe(true);
    // Starting the app does not remove the frame; it stays until the app's own screen can take its
    // place.
    expect(document.getElementById(SHELL_ID)).not.toBeNull();
    expect((globalThis as unknown as Record<string, FirstPage | undefined>)[HANDOVER_KEY]?.url).toBe(
      apiUrl('/events/show-1'),
    );
  });

  it('starts the app with a slow picture after the wait, and a ticket selection without one at once', async () => {
    openPage({ status: 200, body: '{}' }, '/events/show-1', EVENT_PAGE);
    // Still waiting at 900 ms and started by 1200 ms with no load event, so the limit for a slow
    // picture lies between the two.
    await advance(900);
    expect(appStarted()).toBe(false);
    await advance(300);
    expect(appStarted()).toBe(true);
    openPage({ status: 200, body: '{}' }, '/events/show-1/tickets', TICKETS_PAGE);
    await advance(100);
    expect(appStarted()).toBe(true);
  });

  it("follows Book Now before the app runs; a tap elsewhere (a ticket's +) is left alone", async () => {
    openPage({ status: 200, body: '{}' }, '/events/show-1', EVENT_PAGE);
    const before = history.length;
    // This button stands outside any link, so the click is not prevented and the app's start is
    // not hurried.
    expect(tap(document.getElementById('venue')!)).toBe(false);
    expect(appStarted()).toBe(false);
    // The button sits inside the link, so the script has to find the link from the element that
    // was clicked.
    expect(tap(document.getElementById('book')!)).toBe(true);
    expect(location.pathname).toBe('/events/show-1/tickets');
    expect(history.length).toBe(before + 1);
    expect(appStarted()).toBe(true);
    openPage({ status: 200, body: '{}' }, '/events/show-1/tickets', TICKETS_PAGE);
    expect(tap(document.getElementById('plus')!)).toBe(false);
    expect(location.pathname).toBe('/events/show-1/tickets');
  });

  it("an event's address with Home's frame (the server drew none) drops the frame and starts the app", () => {
    openPage({ status: 200, body: '{}' }, '/events/show-1');
    expect(document.getElementById(SHELL_ID)).toBeNull();
    expect(appStarted()).toBe(true);
  });
});

describe("Home's first cards drawn by the server", () => {
  // as the server leaves Home's page: the cards in the frame's list, the list's answer beside them
  const answer = JSON.stringify({ data: [event(1), event(2)], current_page: 1, total: 2 });
  // Passing null leaves out the list's copy but keeps the cards. Replacing with a string changes
  // only the first match, so the first card gets a picture with src, and the second, added after
  // it, has its address waiting in data-later-src.
  const serverPage = (copy: string | null, cards = CARD.replace(MARK.title, 'Show 1')) =>
    `<div id="${SHELL_ID}"><div id="velmora-shell-body"><div id="velmora-shell-list">` +
    cards.replace('<div data-expoimage="true">', '<div data-expoimage="true"><img alt="" src="/p1.jpg">') +
    '<a href="/events/show-2"><div class="card"><div data-expoimage="true">' +
    '<img alt="" data-later-src="/p2.jpg"></div></div></a></div></div></div>' +
    (copy === null ? '' : `<script type="application/json" id="${FIRST_PAGE_ID}">${copy}</script>`) +
    '<template id="velmora-app"><script src="/app.js"></script></template>';

  beforeAll(() => {
    // jsdom has none; every browser the page runs in has
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (globalThis as Record<string, unknown>).TextEncoder = require('util').TextEncoder;
  });
  afterAll(() => {
    // Removed again, so the tests outside this group keep running in the plain jsdom environment.
    delete (globalThis as Record<string, unknown>).TextEncoder;
  });

  it("fetches and draws nothing, hands the page's copy to the app and starts it once the poster is on screen", async () => {
    // A fetch here would reject, so the answer checked below can only have come from the copy in
    // the page.
    const fetchMock = openPage(new Error('no fetch expected'), '/', serverPage(answer));
    expect(performance.mark).toHaveBeenCalledWith(FIRST_CARD_MARK);
    const firstPage = (globalThis as unknown as Record<string, FirstPage | undefined>)[HANDOVER_KEY];
    expect(firstPage?.url).toBe(apiUrl('/events?page=1'));
    const handed = await firstPage!.answer;
    expect(handed.status).toBe(200);
    // The copy was text in the page, and the app expects bytes with a content type. Decoding them
    // has to give back the same text.
    expect(decodeBody(new Uint8Array(handed.bytes), handed.contentType)).toBe(answer);
    await advance(300);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(document.querySelectorAll('#velmora-shell-list .card')).toHaveLength(2);
    expect(appStarted()).toBe(false);
    // Found while it still has the waiting address and kept in a variable, so the check after the
    // load does not depend on that attribute.
    const later = document.querySelector<HTMLImageElement>('img[data-later-src]')!;
    firstPoster()!.dispatchEvent(new Event('load'));
    await advance(100);
    expect(appStarted()).toBe(true);
    expect(later.getAttribute('src')).toBe('/p2.jpg');
    // a tap on a card is followed as on the page's own cards
    expect(tap(cardOf(1))).toBe(true);
    expect(location.pathname).toBe('/events/show-2');
  });

  it("without the list's copy (the server could not read the list) asks for the list and draws it itself", async () => {
    const fetchMock = openPage({ status: 200, body: JSON.stringify({ data: [event(3)] }) }, '/', PAGE);
    await advance(100);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toContain('Show 3');
    // a list without the copy is not taken for the server's either
    const again = openPage({ status: 200, body: JSON.stringify({ data: [event(4)] }) }, '/', serverPage(null));
    await advance(100);
    expect(again).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toContain('Show 4');
  });
});
