// What the web page's own script leaves for the app: the first page of events it fetched after
// its first frame, so the app shows those cards without asking for them again.

/** The global the page's script sets; the app takes it once. */
export const FIRST_PAGE_GLOBAL = '__velmoraFirstPage';

export interface FirstPageAnswer {
  status: number;
  contentType: string | null;
  bytes: ArrayBuffer;
}

export interface FirstPage {
  url: string;
  /** rejects as fetch does when the request could not be sent */
  answer: Promise<FirstPageAnswer>;
}

/** The page's mark at the first frame with an event card in it (the bench reads it). */
export const FIRST_CARD_MARK = 'velmora:first-card';

/** The id of the page's first frame, which the app removes once it draws Home itself. */
export const SHELL_ID = 'velmora-shell';

/** Its style sheet, removed with it. */
export const SHELL_STYLE_ID = 'velmora-shell-style';
