/*
 * Checks that a GET of / answers with the first event cards already drawn, the list beside them as
 * JSON, and that the exported page goes out untouched when nothing can be drawn. Setup writes a
 * small page and its card templates into a temporary web directory, starts an app on it and
 * imports five events. The first group of tests shares that app and only reads from it. Each
 * fallback test has its own app and directory, since one of them rewrites the templates and
 * destroys the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, venueAfternoon, type TestApp } from './helpers.js';
import { importEvents, invalidateCatalogue } from '../src/catalogue/index.js';
import { FRAMES_FILE, type FrameTemplates } from '../src/http/first-frame.js';
import { cardDate, FIRST_PAGE_ID } from '../src/http/home-frame.js';
import { addMinutes } from '../src/time.js';

// Home's page and its templates as scripts/web-shell.mjs writes them, cut down to their marks.
const SCRIPT = 'window.__velmora = 1;';
/**
 * When cards are drawn, the script preload must go, the text between the two frame comments must
 * give way to them, and the inline script must stay as it is. The fallback tests compare the
 * answer with this whole string.
 */
const PAGE =
  '<!doctype html><html><head><link rel="preload" as="script" fetchpriority="low" href="/app.js">' +
  '<style id="react-native-stylesheet">.home{}</style></head><body><div id="root"></div>' +
  '<div id="velmora-shell" aria-hidden="true"><!--velmora-frame--><p>Loading</p><!--/velmora-frame--></div>' +
  `<template id="velmora-app"><script src="/app.js"></script></template><script>${SCRIPT}</script></body></html>`;
const M = {
  id: '9999000111',
  title: '@@velmora-title@@',
  slug: '@@velmora-slug@@',
  category: '@@velmora-category@@',
  venue: '@@velmora-venue@@',
  date: 'Jul 23, 1901',
  cards: '@@velmora-cards@@',
};
/**
 * The letters of the shape switch on the optional parts: c the category, d the date, v the venue.
 * The shape also stands before the id in data-card, so a drawn card tells which template it came
 * from.
 */
const card = (shape: string) =>
  `<a href="/events/${M.slug}"><div data-card="${shape}${M.id}"><div data-expoimage="true" class="p"></div>` +
  `<h2>${M.title}</h2>` +
  (shape.includes('c') ? `<b>${M.category}</b>` : '') +
  (shape.includes('d') ? `<i>${M.date}</i>` : '') +
  (shape.includes('v') ? `<u>${M.venue}</u>` : '') +
  '</div></a>';
const TEMPLATES = {
  apiBase: '/api',
  placeholder: '/api/image?path=placeholder.jpg',
  head: '',
  css: '',
  marks: {},
  event: {},
  eventRow: '',
  tickets: {},
  ticketRow: '',
  home: {
    frame: `<header>Velmora</header><div id="velmora-shell-list">${M.cards}</div>`,
    cards: Object.fromEntries(['', 'c', 'd', 'v', 'cd', 'cv', 'dv', 'cdv'].map((k) => [k, card(k)])),
    marks: M,
  },
} as unknown as FrameTemplates;

const clock = venueAfternoon();
const today = clock.now().toISOString().slice(0, 10);
/**
 * One title for several dangers: markup, both kinds of quote, a closing script tag for the
 * embedded JSON, and the venue mark. If marks were replaced one after another over the whole text,
 * the one in here would turn into the venue's name.
 */
const TRICKY = `<img src=x onerror=alert(1)> & "quoted" 'it' ${M.venue} </script>`;

let base: string;
let t: TestApp;
beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-home-frame-'));
  fs.writeFileSync(path.join(base, 'index.html'), PAGE);
  fs.writeFileSync(path.join(base, FRAMES_FILE), JSON.stringify(TEMPLATES));
  t = await createTestApp({ webDir: base, clock });
  const later = (days: number) => addMinutes(`${today}T19:30:00`, days * 24 * 60);
  // Five events for a page that draws four, so the cut is tested too. Only the first has a
  // category and a poster; the others must come out in shape 'dv' with the placeholder picture.
  await importEvents(t.db, [
    {
      slug: 'jazz-night',
      title: TRICKY,
      poster_path: 'events/jazz/poster.jpg',
      category: { name: 'Music & More' },
      venue: { name: 'Lotus "Arena"', city: 'Pune' },
      schedules: [{ starts_at: later(1) }],
      ticket_types: [{ name: 'Entry', price: '250.00', quantity_total: 100 }],
    },
    ...[2, 3, 4, 5].map((n) => ({
      slug: `show-${n}`,
      title: `Show ${n}`,
      venue: { name: 'Hall', city: 'Pune' },
      schedules: [{ starts_at: later(n) }],
      ticket_types: [{ name: 'Entry', price: '100.00', quantity_total: 10 }],
    })),
  ]);
});
afterAll(async () => {
  await t?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
/**
 * The pattern reads up to the first < and needs the closing tag right there, so a raw < inside the
 * JSON gives undefined, not a shortened copy.
 */
const copyOf = (html: string) =>
  new RegExp(`<script type="application/json" id="${FIRST_PAGE_ID}">([^<]*)</script>`).exec(html)?.[1];

describe("Home's page with the first cards drawn by the server", () => {
  it('draws the first four cards of the list, every text from the database escaped, the list beside them', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).not.toContain('<p>Loading</p>');
    // The shape group is greedy and \w matches digits too, so it holds the shape alone only while
    // event ids have one digit: 'cdv1' splits into 'cdv' and '1', but 'cdv12' would split into
    // 'cdv1' and '2'.
    const cards = [...res.body.matchAll(/<a href="\/events\/([^"]+)"><div data-card="(\w*)(\d+)">/g)];
    expect(cards.map((c) => c[1])).toEqual(['jazz-night', 'show-2', 'show-3', 'show-4']);
    expect(cards.map((c) => c[2])).toEqual(['cdv', 'dv', 'dv', 'dv']);
    expect(res.body).toContain(
      '<h2>&#60;img src=x onerror=alert(1)&#62; &#38; &#34;quoted&#34; &#39;it&#39; @@velmora-venue@@ &#60;/script&#62;</h2>',
    );
    expect(res.body).toContain('<b>Music &#38; More</b>');
    expect(res.body).toContain('<u>Lotus &#34;Arena&#34;</u>');
    // the first poster in every width the server makes, asked for first; the others wait
    expect(res.body).toContain('<img alt="" fetchpriority="high" src="/api/image?path=events/jazz/poster.jpg" style=');
    expect(res.body.match(/data-later-src="\/api\/image\?path=placeholder.jpg"/g)).toHaveLength(3);
    // the list's answer as the API sends it, for the app; nothing in it can close the script early
    const copy = copyOf(res.body)!;
    expect(copy).not.toMatch(/<\//);
    const list = await get('/api/events?page=1');
    // Both sides are parsed first, because the copy may escape characters that the API sends raw;
    // only the values have to agree.
    expect(JSON.parse(copy)).toEqual(JSON.parse(list.body));
    // the bundle is asked for by the page once the poster shows; the page's own script is the file's
    expect(res.body).not.toContain('as="script"');
    expect(res.body).toContain(`<script>${SCRIPT}</script>`);
    expect(res.headers['content-security-policy']).toContain("script-src 'self' 'sha256-");
  });

  it('sends the page compressed as the browser asks, the same page each time', async () => {
    const plain = (await get('/')).body;
    const br = await get('/', { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.rawPayload).toString('utf8')).toBe(plain);
    const gz = await get('/', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).toString('utf8')).toBe(plain);
  });

  it("writes a card's date as the app does, and none for a time the app would read in its own zone", () => {
    expect.soft(cardDate('2026-03-05T19:30:00')).toBe('Mar 5, 2026');
    expect.soft(cardDate('2026-12-31 23:59')).toBe('Dec 31, 2026');
    // February has no 30th, and a JavaScript Date could roll it over to March 2; the card must
    // show no date instead.
    expect.soft(cardDate('2026-02-30T10:00:00')).toBeNull();
    expect.soft(cardDate('2026-03-05T19:30:00Z')).toBeNull();
    expect.soft(cardDate('2026-03-05T19:30:00+05:30')).toBeNull();
  });
});

describe("Home's page when the server cannot draw its cards", () => {
  it('an export without the cards, or a list that cannot be read, sends the page as exported', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-home-frame-'));
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
    // JSON.stringify drops keys whose value is undefined, so the written file has no home entry at
    // all.
    fs.writeFileSync(path.join(dir, FRAMES_FILE), JSON.stringify({ ...TEMPLATES, home: undefined }));
    const other = await createTestApp({ webDir: dir, clock });
    try {
      await importEvents(other.db, [
        {
          slug: 'solo',
          title: 'Solo',
          venue: { name: 'Hall', city: 'Pune' },
          schedules: [{ starts_at: addMinutes(`${today}T19:30:00`, 24 * 60) }],
          ticket_types: [{ name: 'Entry', price: '100.00', quantity_total: 10 }],
        },
      ]);
      // an older export: no cards to draw with
      expect((await other.app.inject({ method: 'GET', url: '/' })).body).toBe(PAGE);
      // The same running app gets a new file, so its earlier answer without cards must not stick.
      fs.writeFileSync(path.join(dir, FRAMES_FILE), JSON.stringify(TEMPLATES));
      expect((await other.app.inject({ method: 'GET', url: '/' })).body).toContain('href="/events/solo"');
      // the database gone: the page asks for the list itself, and says what failed
      invalidateCatalogue(other.db);
      // The list was invalidated first, so that the next request has to go to the database and
      // cannot answer from the list it has just drawn.
      await other.db.destroy();
      const res = await other.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(PAGE);
    } finally {
      // Closing may fail once the database is destroyed. The error is swallowed so that the
      // directory is still removed and a failed assertion above is not hidden.
      await other.close().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an empty list leaves the spinner to the page', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-home-frame-'));
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
    fs.writeFileSync(path.join(dir, FRAMES_FILE), JSON.stringify(TEMPLATES));
    const empty = await createTestApp({ webDir: dir, clock });
    try {
      // No events were imported here, so the answer must equal the export, Loading text and script
      // preload included.
      expect((await empty.app.inject({ method: 'GET', url: '/' })).body).toBe(PAGE);
    } finally {
      await empty.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
