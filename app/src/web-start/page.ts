// What the page's own script (page-script.ts, inlined in index.html) and the app share: the ids of
// the page's elements and the shape of the answer the page script hands over.

/** The page's first frame, over the app until the app's Home shows the same thing. */
export const SHELL_ID = 'velmora-shell';
/** Where the first frame's list goes once the page script has the first page of events. */
export const SHELL_BODY_ID = 'velmora-shell-body';
/** The list the page script draws its cards into. */
export const SHELL_LIST_ID = 'velmora-shell-list';
/**
 * The page's copy of the first page of events, as the API answers it, beside the cards the server drew
 * in the frame's list (server/src/http/home-frame.ts): a JSON data block.
 */
export const FIRST_PAGE_ID = 'velmora-first-page';
/** The template holding the app's script tags until the page script starts them. */
export const APP_TEMPLATE_ID = 'velmora-app';

/**
 * Which screen the first frame draws: Home's, unless the server put an event's page or its ticket
 * selection in its place for the address it answered, which it names in the frame's data-frame.
 */
export type FrameScreen = 'home' | 'event' | 'tickets';

/** The screen the page's first frame draws. */
export function frameScreen(shell: HTMLElement): FrameScreen {
  const screen = shell.dataset.frame;
  return screen === 'event' || screen === 'tickets' ? screen : 'home';
}

/** The page's mark at the first frame with an event card in it (the bench reads it). */
export const FIRST_CARD_MARK = 'velmora:first-card';

/** What the page script asked for before the app ran, as it received it. */
export interface FirstPageAnswer {
  status: number;
  contentType: string | null;
  bytes: ArrayBuffer;
}

/** Home's first page of events, or the event at an event's address. */
export interface FirstPage {
  url: string;
  /** rejects as fetch does when the request could not be sent */
  answer: Promise<FirstPageAnswer>;
}

/**
 * The page script and the app's bundle are two scripts of one page, so the page script leaves its
 * answer under this one name; only handover.web.ts reads it, once, as the app starts.
 */
export const HANDOVER_KEY = '__velmoraFirstPage';

/**
 * Who follows a tap on the first frame's links, given the link's address ("/events/jazz"): the
 * page script until the app's start takes it over under this name (handover.web.ts), the app's
 * navigation from then on.
 */
export const FIRST_TAPS_KEY = '__velmoraFirstTaps';

export type FollowAddress = (address: string) => void;
