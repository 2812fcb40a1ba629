/** Where one event's values go in a rendered card; each is unlike any text the card draws itself. */
export const MARK = {
  id: '9999000111',
  title: '@@velmora-title@@',
  // in the card's link, /events/<slug>
  slug: '@@velmora-slug@@',
  category: '@@velmora-category@@',
  venue: '@@velmora-venue@@',
  // a date no event has; its card text is replaced as a whole
  date: new Date(1901, 6, 23),
} as const;

/** Where an event's page and its ticket selection take the event's values (screen-frames.tsx). */
export const FRAME_MARK = {
  address: '@@velmora-address@@',
  description: '@@velmora-description@@',
  // where the show lines go, each drawn from the one line with `date` in it
  rows: '@@velmora-rows@@',
  date: '@@velmora-date@@',
  typeName: '@@velmora-type@@',
  price: '@@velmora-price@@',
  // a price no ticket has; its text is replaced as a whole
  priceValue: 987654.25,
} as const;

/** Where the server puts Home's first cards in its frame with the list (server/src/http/home-frame.ts). */
export const HOME_CARDS_MARK = '@@velmora-cards@@';
