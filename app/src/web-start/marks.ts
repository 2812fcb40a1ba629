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
