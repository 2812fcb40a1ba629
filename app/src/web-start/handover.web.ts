import type { NavigationState } from '@react-navigation/native';
import { HttpResponse } from '../services/http';
import { PrefetchedAnswer } from '../services/prefetched-answer';
import {
  FIRST_TAPS_KEY,
  frameScreen,
  HANDOVER_KEY,
  SHELL_ID,
  type FirstPage,
  type FollowAddress,
  type FrameScreen,
} from './page';
import { afterTask, FADE_MS, SETTLE_MS, SETTLE_POLL_MS } from './timing';

/**
 * The page script's request, taken once as the app starts: the first page of events on Home (the
 * event list's first fetch is that same request), the event at an event's address (the event
 * screen's first fetch); undefined when the page script did not ask (another address, or no page
 * script).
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

/** The app's navigation, once it can follow a tap on the first frame. */
let follow: FollowAddress | null = null;
/** The tap on the first frame that came before the app's navigation was ready. */
let waiting: string | null = null;

/**
 * Takes the first frame's taps over from the page script as the app starts. Until now the page
 * followed them itself, and the app opens the address it finds as it starts; from now on the app
 * follows them, once its navigation is ready (followFirstFrameTaps).
 */
export function takeFirstFrameTaps(): void {
  (globalThis as unknown as Record<string, FollowAddress>)[FIRST_TAPS_KEY] = (address) => {
    if (follow !== null) follow(address);
    else waiting ??= address;
  };
}

/** The app's navigation is ready: a tap that waited for it is followed now, a later one at once. */
export function followFirstFrameTaps(navigate: FollowAddress): void {
  follow = navigate;
  const address = waiting;
  waiting = null;
  if (address !== null) navigate(address);
}

/** The app's screen each first frame draws. */
const FRAME_ROUTES: Record<Exclude<FrameScreen, 'home'>, string> = {
  event: 'EventDetail',
  tickets: 'TicketSelection',
};

/**
 * The first frame draws one screen (Home, or the event's page or tickets the page was opened at);
 * once the app shows another (it started at another address, or followed a tap), the frame goes at
 * once: that screen's own release would leave it over another.
 */
export function firstFrameAfterNavigation(state: NavigationState | undefined): void {
  const shell = document.getElementById(SHELL_ID);
  if (state === undefined || shell === null) return;
  const route = state.routes[state.index];
  const screen = frameScreen(shell);
  if (screen !== 'home') {
    if (route?.name === FRAME_ROUTES[screen]) return;
  } else {
    const tab = (route?.params as { tab?: string } | undefined)?.tab;
    if (state.routes.length === 1 && route?.name === 'Main' && tab === undefined) return;
  }
  shell.remove();
}

/**
 * Removes the page's first frame from over the app once the app's screen it draws (Home, unless
 * told) shows the same thing: after the app's own pictures in view have loaded, so nothing blinks.
 * From then on the first frame lets taps through to the app's own controls; it is hidden from
 * assistive technology. A screen beneath another (Home under an event's page) releases nothing.
 */
export function releaseFirstFrame(screen: FrameScreen = 'home'): void {
  const shell = document.getElementById(SHELL_ID);
  if (shell === null || shell.dataset.releasing !== undefined || frameScreen(shell) !== screen) return;
  shell.dataset.releasing = '';
  shell.setAttribute('inert', '');
  const started = performance.now();
  const settle = () => {
    const waiting = Array.from(document.querySelectorAll<HTMLImageElement>('#root img')).some((img) => {
      if (img.complete) return false;
      // a screen kept beneath the one shown has no box
      const box = img.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    });
    if (waiting && performance.now() - started < SETTLE_MS) {
      setTimeout(settle, SETTLE_POLL_MS);
      return;
    }
    setTimeout(() => shell.remove(), FADE_MS);
  };
  // after the list's redraw, which the holder's notification has only scheduled
  afterTask(settle);
}
