/**
 * @jest-environment jsdom
 */
import type { NavigationState } from '@react-navigation/native';
import { FIRST_TAPS_KEY, SHELL_ID, type FollowAddress } from './page';

type Handover = typeof import('./handover.web');

/** A fresh copy of the module, as a page loads it once. */
function loadHandover(): Handover {
  // The module keeps the navigation function and the waiting tap in its own variables, so a shared
  // copy would carry them from one test into the next. isolateModules runs its callback before it
  // returns, so the variable is set by the time it is handed back.
  let handover!: Handover;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    handover = require('./handover.web');
  });
  return handover;
}

/** What the page script calls for a tap on the first frame's link. */
const tapped = (address: string) => (globalThis as unknown as Record<string, FollowAddress>)[FIRST_TAPS_KEY](address);

/**
 * The last route given is the one shown, since index points at it: stack(['Main'], ['Login']) has
 * index 1 and shows Login over Main. A route given without params gets undefined, which is how
 * Home looks before any tab is chosen.
 */
const stack = (...routes: [string, object?][]) =>
  ({
    index: routes.length - 1,
    routes: routes.map(([name, params]) => ({ key: name, name, params })),
  }) as NavigationState;

beforeEach(() => {
  // Both elements are needed: the frame is looked up by SHELL_ID, and the app's own pictures are
  // searched for under #root.
  document.body.innerHTML = `<div id="${SHELL_ID}"></div><div id="root"></div>`;
});

afterEach(() => {
  // takeFirstFrameTaps puts its function on the global object, which outlives the isolated module.
  delete (globalThis as Record<string, unknown>)[FIRST_TAPS_KEY];
});

describe("the first frame's taps, once the app starts", () => {
  it('a tap before the navigation is ready waits for it and is followed once; a later one at once', () => {
    const { takeFirstFrameTaps, followFirstFrameTaps } = loadHandover();
    takeFirstFrameTaps();
    tapped('/events/jazz');
    // the page script passes on one tap; a second that reached here would not replace the first
    tapped('/profile');
    const navigate = jest.fn();
    followFirstFrameTaps(navigate);
    // Only the first address was kept, because the waiting one is set with ??=; '/profile' found
    // it taken and was dropped. The next tap finds the navigation function set and goes straight
    // to it.
    expect(navigate.mock.calls).toEqual([['/events/jazz']]);
    tapped('/contact');
    expect(navigate.mock.calls).toEqual([['/events/jazz'], ['/contact']]);
  });

  it('follows nothing when nothing was tapped', () => {
    const { takeFirstFrameTaps, followFirstFrameTaps } = loadHandover();
    takeFirstFrameTaps();
    const navigate = jest.fn();
    followFirstFrameTaps(navigate);
    expect(navigate).not.toHaveBeenCalled();
  });

  // the frame is Home; any other screen of the app removes it at once
  it.each<[string, NavigationState, boolean]>([
    ['Home', stack(['Main']), true],
    ['Home, by an empty tab', stack(['Main', {}]), true],
    ['another tab', stack(['Main', { tab: 'profile' }]), false],
    ['a screen over the main screen', stack(['Main'], ['EventDetail', { slug: 'jazz' }]), false],
  ])('while the app shows %s, the frame is kept: %s', (_, state, kept) => {
    const { firstFrameAfterNavigation } = loadHandover();
    firstFrameAfterNavigation(state);
    expect(document.getElementById(SHELL_ID) !== null).toBe(kept);
  });

  it("lets taps through to the app's own cards from the moment Home shows its list", () => {
    const { releaseFirstFrame } = loadHandover();
    const shell = document.getElementById(SHELL_ID)!;
    expect(shell.hasAttribute('inert')).toBe(false);
    releaseFirstFrame();
    expect(shell.hasAttribute('inert')).toBe(true);
  });
});

describe("the server's first frame of an event's page or its tickets", () => {
  const framed = (screen: string) => {
    // Sets data-frame, which tells whose screen the frame draws. Without it the frame counts as
    // Home's, as in the tests above.
    document.getElementById(SHELL_ID)!.dataset.frame = screen;
  };

  it.each<[string, string, NavigationState, boolean]>([
    ['event', 'the event', stack(['Main'], ['EventDetail', { slug: 'jazz' }]), true],
    ['event', 'its tickets (Book Now followed)', stack(['Main'], ['TicketSelection', { slug: 'jazz' }]), false],
    ['event', 'Home (Back followed)', stack(['Main']), false],
    ['tickets', 'the tickets', stack(['Main'], ['TicketSelection', { slug: 'jazz' }]), true],
    ['tickets', 'the login (Pay followed)', stack(['Main'], ['TicketSelection'], ['Login']), false],
  ])('a frame of the %s while the app shows %s is kept: %s', (screen, _, state, kept) => {
    framed(screen);
    loadHandover().firstFrameAfterNavigation(state);
    expect(document.getElementById(SHELL_ID) !== null).toBe(kept);
  });

  it('is released by its own screen only, never by Home drawn beneath it', () => {
    framed('event');
    const { releaseFirstFrame } = loadHandover();
    const shell = document.getElementById(SHELL_ID)!;
    // Neither call may leave a trace: had one of them set the releasing flag, the event's own
    // release further down would return early and the frame would never become inert.
    releaseFirstFrame('home');
    releaseFirstFrame('tickets');
    expect(shell.hasAttribute('inert')).toBe(false);
    releaseFirstFrame('event');
    expect(shell.hasAttribute('inert')).toBe(true);
  });

  it("goes once the app's own picture in view has loaded, never before", async () => {
    jest.useFakeTimers();
    try {
      framed('event');
      const img = document.createElement('img');
      document.getElementById('root')!.appendChild(img);
      // jsdom draws nothing: the picture is on screen, 400 px tall, and on its way
      img.getBoundingClientRect = () => ({ top: 0, bottom: 400, height: 400 }) as DOMRect;
      // Read through a getter, so the test can finish the loading later by changing this variable
      // while the module holds the same element.
      let complete = false;
      Object.defineProperty(img, 'complete', { get: () => complete });
      loadHandover().releaseFirstFrame('event');
      // The picture has a height and its box reaches into the window, so each poll finds it
      // unfinished and sets another timer. This time has to stay under SETTLE_MS, after which the
      // frame goes even with a picture still loading.
      await jest.advanceTimersByTimeAsync(500);
      expect(document.getElementById(SHELL_ID)).not.toBeNull();
      complete = true;
      // Long enough for the next poll to see the picture complete and for the FADE_MS timer after
      // it to remove the frame.
      await jest.advanceTimersByTimeAsync(500);
      expect(document.getElementById(SHELL_ID)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
