import { Event } from '../models/event';
import { PLACEHOLDER_IMAGE_URL } from '../config';
import { formatCardDate } from '../ui/card-date';
import { cardHtml, shapeKey } from './card-html';
import { MARK } from './marks';

// A stand-in for the rendered card of each shape: the marks where react-native-web put the texts.
const template = (key: string) =>
  `<a href="/events/${MARK.slug}"><div data-key="${key}" data-testid="event-card-${MARK.id}"><div data-expoimage="true" class="p"></div>` +
  `${key.includes('c') ? `<b>${MARK.category}</b>` : ''}<h2>${MARK.title}</h2>` +
  `<i>${key.includes('d') ? formatCardDate(MARK.date) : 'TBD'}</i><u>${key.includes('v') ? MARK.venue : 'Venue TBA'}</u></div></a>`;
/**
 * Each number from 0 to 7 stands for one combination of parts: bit 1 is the category, bit 2 the
 * date, bit 4 the venue. For 5 (binary 101) that gives category and venue, so the key is "cv".
 * cardHtml throws for a shape without a card, so all eight have to be here.
 */
const cards = Object.fromEntries(
  [0, 1, 2, 3, 4, 5, 6, 7].map((bits) => {
    const key = shapeKey({ category: !!(bits & 1), date: !!(bits & 2), venue: !!(bits & 4) });
    return [key, template(key)];
  }),
);

/**
 * The given fields are spread last, so a test can replace the default title and slug as well as
 * add parts.
 */
const event = (json: Record<string, unknown>) =>
  Event.fromJson({ id: 7, title: 'Jazz', slug: 'jazz', ...json } as Parameters<typeof Event.fromJson>[0]);

describe('a Home card drawn by the web page before the app runs', () => {
  it('fills the rendered card of the event shape with its values', () => {
    const html = cardHtml(
      event({
        starts_at: '2026-03-15T19:30:00',
        poster_path: 'events/jazz/poster.jpg',
        category: { id: 1, name: 'Music', slug: 'music' },
        venue: { id: 2, name: 'Lotus Arena' },
      }),
      cards,
    );
    expect(html).toContain('data-key="cdv"');
    // a link to the event's own address, which the server answers with the app
    expect(html).toMatch(/^<a href="\/events\/jazz">/);
    expect(html).toContain('data-testid="event-card-7"');
    expect(html).toContain('<b>Music</b><h2>Jazz</h2>');
    // Months count from 0 in the Date constructor, so 2 is March, as in the event's starts_at.
    expect(html).toContain(`<i>${formatCardDate(new Date(2026, 2, 15, 19, 30))}</i><u>Lotus Arena</u>`);
    expect(html).toMatch(
      /<div data-expoimage="true" class="p"><img alt="" src="[^"]*\/image\?path=events\/jazz\/poster.jpg"/,
    );
    expect(html).not.toContain('@@velmora');
  });

  it.each([
    [{}, '', 'TBD', 'Venue TBA'],
    [{ category: { id: 1, name: 'Comedy', slug: 'comedy' } }, 'c', 'TBD', 'Venue TBA'],
    [{ venue: { id: 2, name: 'Hall' } }, 'v', 'TBD', 'Hall'],
    [{ starts_at: '2026-01-05T09:05:00' }, 'd', 'Jan 5, 2026', 'Venue TBA'],
  ])('an event with %j has the card of shape "%s"', (json, key, date, venue) => {
    const html = cardHtml(event(json), cards);
    expect(html).toContain(`data-key="${key}"`);
    expect(html).toContain(`<i>${date}</i><u>${venue}</u>`);
  });

  it('escapes the event texts and never reads them as marks', () => {
    // The title holds the venue's mark as plain text: it has to come out unchanged, where a second
    // replacing pass would put the venue's name there. In the slug, encodeURIComponent turns the
    // slash into %2F but leaves the apostrophe, which escapeHtml then handles.
    const html = cardHtml(
      event({
        title: `<img src=x onerror=alert(1)> & ${MARK.venue}`,
        slug: `"><script>x</script>/../it's`,
        venue: { id: 2, name: `"quoted" 'venue'` },
        poster_path: 'https://cdn.example/a.jpg?x=1&y="2"',
      }),
      cards,
    );
    expect(html).toContain(`<h2>&#60;img src=x onerror=alert(1)&#62; &#38; ${MARK.venue}</h2>`);
    expect(html).toContain('<u>&#34;quoted&#34; &#39;venue&#39;</u>');
    // the slug stays one path segment of the link, and inside its attribute
    expect(html).toContain('<a href="/events/%22%3E%3Cscript%3Ex%3C%2Fscript%3E%2F..%2Fit&#39;s">');
    expect(html).toContain('src="https://cdn.example/a.jpg?x=1&#38;y=&#34;2&#34;"');
  });

  it('asks for the first card poster first', () => {
    expect(cardHtml(event({}), cards, { first: true })).toContain('<img alt="" fetchpriority="high" src=');
    expect(cardHtml(event({}), cards)).not.toContain('fetchpriority');
  });

  it('holds a later poster back: its address waits beside the picture until the page sets it', () => {
    const html = cardHtml(event({ poster_path: 'events/jazz/poster.jpg' }), cards, { later: true });
    expect(html).toMatch(/<img alt="" data-later-src="[^"]*\/image\?path=events\/jazz\/poster.jpg"/);
    // The leading space matters: data-later-src= also ends in src=, but with a hyphen before it.
    expect(html).not.toMatch(/ src=/);
  });

  it('shows the placeholder photo for an event without a poster, as the app does', () => {
    expect(cardHtml(event({}), cards)).toContain(`src="${PLACEHOLDER_IMAGE_URL}"`);
  });
});
