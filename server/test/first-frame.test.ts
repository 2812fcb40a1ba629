/*
 * Sends requests to an app serving a small web export from a temporary directory and checks the
 * HTML that comes back for an event's address and for its tickets address; then calls the frame
 * filling and the two text formatters directly. Setup writes the page and the templates to disk,
 * starts the app on that directory and imports one event still to come and one already over. The
 * request tests share this directory and database, so the one that breaks the templates file has
 * to put it back for those after it. The direct tests use the same templates but no server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, venueAfternoon, type TestApp } from './helpers.js';
import { importEvents, type EventJson } from '../src/catalogue/index.js';
import { FRAMES_FILE, fillFrame, longDateTime, moneyText, type FrameTemplates } from '../src/http/first-frame.js';
import { addMinutes } from '../src/time.js';

// The web export's page and templates as scripts/web-shell.mjs writes them, cut down to their marks.
const HOME_SHEET = '<style id="react-native-stylesheet">.home{}</style>';
/**
 * Kept apart from the page so that a test can look for the inline script, unchanged, in the framed
 * answer.
 */
const SCRIPT = 'window.__velmora = 1;';
/**
 * A framed answer is expected to differ from this page in its head, where the script preload goes
 * and HOME_SHEET gives way to the templates' sheet and preloads, and between the two velmora-frame
 * comments. An address that gets no event frame is compared with the whole string, so nothing at
 * all may change there.
 */
const PAGE =
  '<!doctype html><html><head><link rel="preload" as="script" fetchpriority="low" href="/app.js"><style>body{}</style>' +
  `${HOME_SHEET}</head>` +
  '<body><div id="root"></div>' +
  '<div id="velmora-shell" aria-hidden="true" style="position:fixed"><!--velmora-frame--><p>Home</p><!--/velmora-frame--></div>' +
  `<template id="velmora-app"><script src="/app.js"></script></template><script>${SCRIPT}</script></body></html>`;
/**
 * The texts that hold a value's place in the templates. The venue's mark is also used inside an
 * event title below, to show that a mark arriving in data is left as text.
 */
const MARKS: FrameTemplates['marks'] = {
  title: '@@velmora-title@@',
  slug: '@@velmora-slug@@',
  category: '@@velmora-category@@',
  venue: '@@velmora-venue@@',
  address: '@@velmora-address@@',
  description: '@@velmora-description@@',
  date: '@@velmora-date@@',
  rows: '@@velmora-rows@@',
  typeName: '@@velmora-type@@',
  price: '@@velmora-price@@',
};
/**
 * Has the id of HOME_SHEET but one more rule, so a test can tell which of the two sheets was sent.
 */
const FRAMES_SHEET = '<style id="react-native-stylesheet">.home{}.event{}</style>';
const FONT = '<link rel="preload" as="font" href="/fonts/inter.woff2">';
/**
 * Each letter of the shape adds one optional part: 'c' the category's <b>, 'a' the address's <s>.
 * With '' neither is there, with 'ca' both. The empty div at the top is where the picture's <img>
 * is expected to be put.
 */
const eventPage = (shape: string) =>
  `<div data-expoimage="true" class="p" style="height:400px"></div>` +
  (shape.includes('c') ? `<b>${MARKS.category}</b>` : '') +
  `<h1>${MARKS.title}</h1><ul>${MARKS.rows}</ul><u>${MARKS.venue}</u>` +
  (shape.includes('a') ? `<s>${MARKS.address}</s>` : '') +
  `<p>${MARKS.description}</p><a href="/events/${MARKS.slug}/tickets">Book Now</a>`;
/**
 * Templates are looked up by shape, and data-shape repeats the key in the markup so that a test
 * can read which one was taken. The letters have a fixed order: category and address together are
 * 'ca', and there is no 'ac' entry.
 */
const TEMPLATES: FrameTemplates = {
  apiBase: '/api',
  placeholder: '/api/image?path=placeholder.jpg',
  head: FONT,
  css: FRAMES_SHEET,
  marks: MARKS,
  event: Object.fromEntries(['', 'c', 'a', 'ca'].map((k) => [k, `<main data-shape="${k}">${eventPage(k)}</main>`])),
  eventRow: `<li>${MARKS.date}</li>`,
  tickets: {
    '': `<main data-shape="">${MARKS.rows}<em>₹0.0</em></main>`,
    s: `<main data-shape="s"><i>Select Show Time</i>${MARKS.rows}<em>₹0.0</em></main>`,
  },
  ticketRow: `<li aria-label="Add one ${MARKS.typeName}"><q>${MARKS.typeName}</q><var>${MARKS.price}</var></li>`,
};

const clock = venueAfternoon();
/**
 * The UTC date is also the venue's date here, because the clock stands at 14:30:30+05:30, which is
 * 09:00:30 UTC on the same day.
 */
const today = clock.now().toISOString().slice(0, 10);
/**
 * Holds the five characters that matter in HTML text and attributes (< > & " ') and one template
 * mark, so a single title tests both the escaping and that filled-in text is not searched for
 * marks again.
 */
const TRICKY = `<img src=x onerror=alert(1)> & "quoted" 'it' ${MARKS.venue}`;

let base: string;
let t: TestApp;
beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-frame-'));
  fs.writeFileSync(path.join(base, 'index.html'), PAGE);
  fs.writeFileSync(path.join(base, FRAMES_FILE), JSON.stringify(TEMPLATES));
  t = await createTestApp({ webDir: base, clock });
  // 19:30 today plus 1440 minutes is 19:30 tomorrow; the second show is a day after that. Both are
  // still to come at the clock's 14:30.
  const tomorrow = addMinutes(`${today}T19:30:00`, 24 * 60);
  await importEvents(t.db, [
    {
      slug: 'jazz-night',
      title: TRICKY,
      description: 'Two sets </script> and an encore',
      category: { name: 'Music & More' },
      venue: { name: 'Lotus "Arena"', city: 'Pune', address: '1 MG Road <b>' },
      schedules: [{ starts_at: tomorrow }, { starts_at: addMinutes(tomorrow, 24 * 60) }],
      ticket_types: [
        { name: 'Gold <VIP>', price: '1499.50', quantity_total: 10 },
        { name: 'Entry', price: '250.00', quantity_total: 100 },
      ],
    },
    {
      slug: 'played-out',
      title: 'Played Out',
      venue: { name: 'Hall', city: 'Pune' },
      // this morning's show, over by the afternoon
      schedules: [{ starts_at: `${today}T09:00:00`, ends_at: `${today}T11:00:00` }],
      ticket_types: [{ name: 'Entry', price: '100.00', quantity_total: 10 }],
    },
  ]);
});
// The app may be undefined if setup failed before it was made, hence the ?. here. It is closed
// before the directory it serves from is removed.
afterAll(async () => {
  await t?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * inject hands the request to Fastify without a network port, so the app need not listen.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
/**
 * Cuts the answer from the shell's opening tag to the closing frame comment, so a text found
 * elsewhere in the page cannot satisfy a check on the frame. Without a match it gives '', which
 * makes the toContain checks fail with a plain message instead of throwing.
 */
const shell = (html: string) => /<div id="velmora-shell"[^>]*>[\s\S]*<!--\/velmora-frame-->/.exec(html)?.[0] ?? '';

describe("an event's page and its tickets opened at their addresses", () => {
  it("draws the event's page in the frame, every text from the database escaped", async () => {
    const res = await get('/events/jazz-night');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const frame = shell(res.body);
    expect(frame).toContain('data-frame="event"');
    expect(frame).toContain('<main data-shape="ca">');
    // Escaping writes decimal references: 60 and 62 for the angle brackets, 38 for &, 34 and 39
    // for the quotes. The venue mark from the title must still stand here; had it been filled, the
    // heading would show the venue's name.
    expect(frame).toContain(
      '<h1>&#60;img src=x onerror=alert(1)&#62; &#38; &#34;quoted&#34; &#39;it&#39; @@velmora-venue@@</h1>',
    );
    expect(frame).toContain('<b>Music &#38; More</b>');
    expect(frame).toContain('<u>Lotus &#34;Arena&#34;</u><s>1 MG Road &#60;b&#62;</s>');
    expect(frame).toContain('<p>Two sets &#60;/script&#62; and an encore</p>');
    expect(frame).toContain('<a href="/events/jazz-night/tickets">');
    // one line per show, as the app writes its time
    const lines = [...frame.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1]);
    expect(lines).toHaveLength(2);
    // The date depends on the day the test runs, so the pattern fixes its form alone: full
    // weekday, three-letter month and a day without a leading zero. The time is known, 19:30
    // written as 7:30 PM.
    expect(lines[0]).toMatch(/^[A-Z][a-z]+day, [A-Z][a-z]{2} \d{1,2}, \d{4} • 7:30 PM$/);
    // Home's frame is gone, the rest of the page is the file's, with its policy
    expect(res.body).not.toContain('<p>Home</p>');
    expect(res.body).toContain(`<script>${SCRIPT}</script>`);
    const home = await get('/');
    // The framed page goes out under the same policy as Home, so a frame must not need anything
    // that Home's policy forbids.
    expect(res.headers['content-security-policy']).toBe(home.headers['content-security-policy']);
    // the font and the picture are asked for from the page's head; the bundle once the picture is shown
    expect(res.body).toMatch(
      /<style>body\{\}<\/style><style id="react-native-stylesheet">\.home\{\}\.event\{\}<\/style><link rel="preload" as="font"[^>]*><link rel="preload" as="image" fetchpriority="high" href="[^"]+"><\/head>/,
    );
    expect(home.body).toContain(HOME_SHEET);
    // The bundle's early preload is dropped from the framed page but kept on Home, leaving the
    // picture to be fetched first.
    expect(res.body).not.toContain('as="script"');
    expect(home.body).toContain('as="script"');
    expect(frame).toMatch(/<div data-expoimage="true"[^>]*><img alt="" fetchpriority="high" src="/);
  });

  it('draws the ticket selection with its ticket types and prices as the app writes them', async () => {
    const frame = shell((await get('/events/jazz-night/tickets')).body);
    expect(frame).toContain('data-frame="tickets"');
    expect(frame).toContain('<main data-shape="s">');
    // The name's mark occurs twice in a row's template, in the label and in the text, and both
    // must be filled and escaped. Prices lose trailing zeros but keep one decimal: 1499.50 becomes
    // 1499.5 and 250.00 becomes 250.0.
    expect(frame).toContain(
      '<li aria-label="Add one Gold &#60;VIP&#62;"><q>Gold &#60;VIP&#62;</q><var>₹1499.5</var></li>' +
        '<li aria-label="Add one Entry"><q>Entry</q><var>₹250.0</var></li>',
    );
  });

  // These addresses answer 200 with the untouched page, not 404, since the app itself tells the
  // visitor. 'played-out' is in the database but ended at 11:00, before the clock's 14:30;
  // 'Jazz-Night' differs from a real slug in its capitals alone.
  it.each([
    ['an unknown event', '/events/no-such-show'],
    ['an ended event', '/events/played-out'],
    ['an ended event’s tickets', '/events/played-out/tickets'],
    ['an address no event can have', '/events/Jazz-Night'],
    ['another screen under an event', '/events/jazz-night/other'],
  ])('%s gets the page with Home’s frame, and the app says what it finds', async (_, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(PAGE);
  });

  it('an export whose templates cannot be read sends Home’s frame, and the frame again once they can', async () => {
    const file = path.join(base, FRAMES_FILE);
    // JSON cut off in the middle, as a reader would find it while the file is still being written.
    fs.writeFileSync(file, '{"half":');
    expect((await get('/events/jazz-night')).body).toBe(PAGE);
    fs.writeFileSync(file, JSON.stringify(TEMPLATES));
    // a rebuilt export is read again (its file has another size or time)
    const later = new Date(Date.now() + 5000);
    // Moving the file's time five seconds ahead makes it differ from the earlier one even if both
    // writes fell within one tick of the file system's clock.
    fs.utimesSync(file, later, later);
    expect(shell((await get('/events/jazz-night')).body)).toContain('data-frame="event"');
  });

  it('sends the framed page compressed as the browser asks', async () => {
    const plain = (await get('/events/jazz-night')).body;
    const br = await get('/events/jazz-night', { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    // rawPayload gives the bytes as sent; body would decode them as text and spoil them for the
    // decompressor.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString('utf8')).toBe(plain);
    const gz = await get('/events/jazz-night', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).toString('utf8')).toBe(plain);
  });
});

/**
 * An event with every optional value missing, so a test names just the fields it is about. As it
 * stands it gives shape '', the placeholder picture and "Date TBD".
 */
const event = (json: Partial<EventJson>): EventJson => ({
  id: 7,
  title: 'Jazz',
  slug: 'jazz',
  description: null,
  banner_path: null,
  poster_path: null,
  promo_video_url: null,
  starts_at: null,
  ends_at: null,
  category: null,
  venue: null,
  schedules: [],
  ticket_types: [],
  ...json,
});

describe("the event's page frame", () => {
  const body = (json: Partial<EventJson>) => fillFrame(TEMPLATES, 'event', event(json))?.body ?? null;
  // Takes the font's preload out of the head, so what is left to compare is the picture's. Like
  // body, it gives null when fillFrame draws no frame.
  const head = (json: Partial<EventJson>) => fillFrame(TEMPLATES, 'event', event(json))?.head.replace(FONT, '') ?? null;
  // The path form of an uploaded picture: 'ab' 32 times makes a name of 64 hex digits. The other
  // paths in these tests get a single address and no list of widths.
  const STORED = `pictures/${'ab'.repeat(32)}`;

  it.each<[string, Partial<EventJson>, string]>([
    [
      'banner first',
      { banner_path: 'events/1/banner.png', poster_path: 'events/1/poster.png' },
      '/api/image?path=events/1/banner.png',
    ],
    [
      'the poster without a banner',
      { banner_path: '', poster_path: 'events/1/poster.png' },
      '/api/image?path=events/1/poster.png',
    ],
    ['the placeholder without either', {}, '/api/image?path=placeholder.jpg'],
    [
      'an outside address as it is',
      { poster_path: 'https://cdn.example/a.jpg?x=1&y=2' },
      'https://cdn.example/a.jpg?x=1&#38;y=2',
    ],
  ])('shows the picture the app shows: %s', (_, json, src) => {
    // The preload and the <img> must name the same address, or the browser would fetch the picture
    // twice. An empty banner path counts as no banner, and an outside address skips /api/image but
    // still has its & escaped.
    expect(body(json)).toContain(`<img alt="" fetchpriority="high" src="${src}" style=`);
    expect(head(json)).toBe(`<link rel="preload" as="image" fetchpriority="high" href="${src}">`);
  });

  it("offers an uploaded picture in every width the server makes, the app's own copy among them", () => {
    const url = `/api/image?path=${STORED}`;
    // The path already has a query, so the width is joined with an escaped &. The first entry is
    // the address followed by '&#38;w=400 400w'; the plain src is the 800 one.
    const set = [400, 800, 1200, 1600].map((w) => `${url}&#38;w=${w} ${w}w`).join(', ');
    expect(body({ banner_path: STORED })).toContain(`src="${url}&#38;w=800" srcset="${set}" sizes="100vw"`);
    expect(head({ banner_path: STORED })).toBe(
      `<link rel="preload" as="image" fetchpriority="high" href="${url}&#38;w=800" imagesrcset="${set}" imagesizes="100vw">`,
    );
  });

  // An empty address counts as none and leaves the shape ''. With no shows there is still one
  // line: the event's own start if it has one, otherwise "Date TBD".
  it.each<[string, Partial<EventJson>, string, string[]]>([
    ['no category, no address', { venue: { id: 1, name: 'Hall', address: '', city: null } }, '', ['Date TBD']],
    ['a category', { category: { id: 1, name: 'Music', slug: 'music' } }, 'c', ['Date TBD']],
    ['an address', { venue: { id: 1, name: 'Hall', address: 'MG Road', city: null } }, 'a', ['Date TBD']],
    [
      'the event’s own date without shows',
      { starts_at: '2026-03-15T19:30:00' },
      '',
      ['Sunday, Mar 15, 2026 • 7:30 PM'],
    ],
  ])('%s: the shape and show lines the app draws', (_, json, shape, lines) => {
    const html = body(json)!;
    expect(html).toContain(`<main data-shape="${shape}">`);
    expect([...html.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1])).toEqual(lines);
  });

  it('writes "Venue TBA" and "No description available." as the app does, and draws no frame for a zoned time', () => {
    expect(body({})).toContain('<u>Venue TBA</u>');
    expect(body({})).toContain('<p>No description available.</p>');
    // A time with an offset is not a venue wall-clock time, so the whole frame is given up rather
    // than a converted or wrong hour shown.
    expect(body({ starts_at: '2026-03-15T19:30:00+05:30' })).toBeNull();
  });
});

describe('texts as the app writes them', () => {
  it.each([
    ['2026-03-15T19:30:00', 'Sunday, Mar 15, 2026 • 7:30 PM'],
    ['2026-01-05 00:05', 'Monday, Jan 5, 2026 • 12:05 AM'],
    ['2026-12-31T12:00:00.000', 'Thursday, Dec 31, 2026 • 12:00 PM'],
    ['2028-02-29', 'Tuesday, Feb 29, 2028 • 12:00 AM'],
    ['2027-02-29T10:00:00', null],
    ['2026-03-15T24:00:00', null],
    ['2026-03-15T19:30:00Z', null],
  ])('the show time %s reads %s', (wallClock, text) => {
    // Midnight and noon both read 12, as AM and PM, and a date alone is taken as midnight. Days
    // that do not exist give null (29 February in 2027, but not in 2028), as do hour 24 and a time
    // with a zone.
    expect(longDateTime(wallClock)).toBe(text);
  });

  it.each([
    ['499.00', '₹499.0'],
    ['498.99', '₹498.99'],
    ['1000.50', '₹1000.5'],
    ['0.00', '₹0.0'],
    ['1,299', '₹0.0'],
  ])('the price %s reads %s', (price, text) => {
    // A text that is not a plain decimal number reads as zero: the comma in '1,299' gives ₹0.0,
    // not ₹1.0 or ₹1299.0.
    expect(moneyText(price)).toBe(text);
  });
});
