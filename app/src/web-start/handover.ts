import type { NavigationState } from '@react-navigation/native';
import type { PrefetchedAnswer } from '../services/prefetched-answer';
import type { FollowAddress, FrameScreen } from './page';

// Only the web page draws a first frame of its own and asks for the first page of events before
// the app runs; phones start the app at once, with nothing to hand over.

/** The first page of events the page already asked for: none on phones. */
export function takeFirstPage(): PrefetchedAnswer | undefined {
  return undefined;
}

/** Hands the screen over from the page's first frame to the app: nothing to do on phones. */
export function releaseFirstFrame(_screen: FrameScreen = 'home'): void {}

/** Taps on the page's first frame: phones have none. */
export function takeFirstFrameTaps(): void {}

export function followFirstFrameTaps(_navigate: FollowAddress): void {}

export function firstFrameAfterNavigation(_state: NavigationState | undefined): void {}
