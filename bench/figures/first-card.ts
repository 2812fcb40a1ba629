// Time to the first event card a person can tap, in Chromium: the app against a static HTML page of
// the same cards, both served by our server (the static page as the page of a second process on the
// same database, since the server sends no HTML file but its app's page), both loaded cold in a fresh
// browser context, at this machine's CPU speed and slowed four times. The same probe in both pages
// says when a tap on a card would land on it; the fonts the app fetched by then are counted too.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { median, round, type FigureResult } from '../lib/figure.ts';
import { startVelmora } from '../lib/processes.ts';
import type { WebSite } from './web.ts';

/** The Home screen's card testID is `event-card-<event id>` (react-native-web renders it as data-testid). */
export const CARD_TESTID_PREFIX = 'event-card-';
/** The mark the web app sets once the frame with its first event card is drawn. */
export const FIRST_CARD_MARK = 'velmora:first-card';
const RUNS = 7;
const TIMEOUT_MS = 20_000;

interface CardEvent {
  id: number;
  title: string;
  poster_path: string | null;
  starts_at: string | null;
  category: { name: string } | null;
  venue: { name: string } | null;
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function cardDate(wallClock: string | null): string {
  if (wallClock === null) return 'TBD';
  return new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', month: 'short', day: 'numeric', year: 'numeric' }).format(
    new Date(`${wallClock}Z`),
  );
}

/** The Home screen's cards as plain HTML and CSS: what the browser does with no app code at all. */
export function staticCardsPage(events: CardEvent[]): string {
  const cards = events
    .map((e) => {
      const poster = e.poster_path
        ? `/api/image?path=${encodeURIComponent(e.poster_path)}`
        : '/api/image?path=placeholder.jpg';
      return `<a class="card" href="#" data-testid="${CARD_TESTID_PREFIX}${e.id}">
  <img src="${poster}" alt="">
  <div class="panel">
    ${e.category ? `<span class="chip">${escape(e.category.name)}</span>` : ''}
    <h2>${escape(e.title)}</h2>
    <p>${cardDate(e.starts_at)} · ${escape(e.venue?.name ?? 'Venue TBA')}</p>
  </div>
</a>`;
    })
    .join('\n');
  // marked as the app marks its own first card: once the frame that shows the cards is drawn
  const mark = `requestAnimationFrame(() => setTimeout(() => performance.mark(${JSON.stringify(FIRST_CARD_MARK)}), 0));`;
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora</title>
<style>
body { margin: 0; background: #09090b; color: #fff; font-family: system-ui, sans-serif; }
header { padding: 16px 20px; font-size: 26px; font-weight: 800; }
main { padding: 0 20px; }
.card { position: relative; display: block; height: 250px; margin-bottom: 24px; border-radius: 24px; overflow: hidden;
  border: 1px solid rgba(255,255,255,0.1); color: inherit; text-decoration: none; box-shadow: 0 10px 20px rgba(0,0,0,0.3); }
.card img { width: 100%; height: 250px; object-fit: cover; }
.panel { position: absolute; left: 0; right: 0; bottom: 0; padding: 16px; background: linear-gradient(transparent, #09090b); }
.chip { font-size: 12px; font-weight: 700; color: #8b5cf6; border: 1px solid rgba(139,92,246,0.3); border-radius: 20px; padding: 4px 10px; }
h2 { font-size: 22px; margin: 8px 0; }
p { margin: 0; font-size: 13px; color: rgba(255,255,255,0.7); }
</style></head>
<body><header>Discover</header><main>
${cards}
</main><script>${mark}</script></body></html>
`;
}

interface ColdLoad {
  /** ms from navigation start to the first frame with a card a tap would open */
  firstCard: number;
  /** ms to the page's own first-card mark (the card drawn), when it sets one */
  drawn: number | null;
  /** bytes of font files the page had asked for by its first tappable card */
  fontBytes: number;
}

/** The mark the bench's own probe sets once a card on screen would take a tap. */
export const TAPPABLE_MARK = 'bench:first-tappable-card';
/** The CPU slowdowns the first card is timed at: this machine's speed and a phone's (Chromium's throttling). */
export const CPU_RATES = [1, 4] as const;

/**
 * Runs in every page from its start, the same in the app and the static page: at each frame, asks
 * the browser's own hit test what a tap at the middle of each card on screen would land on. A card
 * counts once the tap lands on it: the app's own card, or a link to an event (the static page's
 * cards, the app's first frame). A copy drawn over the app that lets taps through to nothing, or
 * one that takes no taps at all, does not count, however early it is drawn. Marked as the pages
 * mark their drawn cards: after the frame.
 */
const TAPPABLE_PROBE = `(() => {
  const CARD = '[data-testid^="${CARD_TESTID_PREFIX}"], a[href^="/events/"]';
  const tappable = () => {
    for (const card of document.querySelectorAll(CARD)) {
      // a link drawn as its contents has no box of its own; its first child's is the card's
      const shown = getComputedStyle(card).display === 'contents' ? card.firstElementChild : card;
      if (!shown) continue;
      const r = shown.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + Math.min(r.height, innerHeight - r.top) / 2;
      if (r.width === 0 || r.height === 0 || r.top >= innerHeight || r.bottom <= 0 || x < 0 || x >= innerWidth) continue;
      const hit = document.elementFromPoint(x, Math.max(0, y));
      if (hit !== null && hit.closest(CARD) === card) return true;
    }
    return false;
  };
  const frame = () => {
    if (tappable()) setTimeout(() => performance.mark(${JSON.stringify(TAPPABLE_MARK)}), 0);
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * Runs in the page: waits for the probe's mark (however early it came), and reads the page's own
 * first-card mark and the fonts fetched before the tappable card. Plain JavaScript text, so nothing
 * the bench's own compiler adds goes along.
 */
const READ_FIRST_CARD = `new Promise((resolve) => {
  const done = (mark) => {
    const fonts = performance
      .getEntriesByType('resource')
      .filter((r) => /\\.(woff2?|ttf|otf)(\\?|$)/i.test(r.name) && r.startTime <= mark.startTime);
    const drawn = performance.getEntriesByName(${JSON.stringify(FIRST_CARD_MARK)})[0];
    resolve({
      firstCard: mark.startTime,
      drawn: drawn ? drawn.startTime : null,
      // the bytes on the wire; a font still arriving counts whole, as it is on its way
      fontBytes: fonts.reduce((sum, r) => sum + (r.encodedBodySize || r.transferSize || r.decodedBodySize), 0),
    });
  };
  const observer = new PerformanceObserver((list) => {
    const mark = list.getEntriesByName(${JSON.stringify(TAPPABLE_MARK)})[0];
    if (mark) {
      observer.disconnect();
      done(mark);
    }
  });
  observer.observe({ type: 'mark', buffered: true });
})`;

async function coldLoad(browser: Browser, url: string, cpuRate: number): Promise<ColdLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  let timer: NodeJS.Timeout | undefined;
  try {
    await context.addInitScript(TAPPABLE_PROBE);
    const page = await context.newPage();
    if (cpuRate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    }
    await page.goto(url, { waitUntil: 'commit' });
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no tappable card within ${TIMEOUT_MS / 1000} s at ${cpuRate}× CPU`)),
        TIMEOUT_MS,
      );
    });
    return await Promise.race([page.evaluate<ColdLoad>(READ_FIRST_CARD), timeout]);
  } finally {
    clearTimeout(timer);
    await context.close();
  }
}

export async function firstCard(site: WebSite, browser: Browser): Promise<FigureResult> {
  const response = await fetch(`${site.server.origin}/api/events?page=1`);
  const events = ((await response.json()) as { data: CardEvent[] }).data;
  const staticDir = join(dirname(site.webDir), 'bench-static-cards');
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), staticCardsPage(events));
  const staticServer = await startVelmora({ databaseUrl: `sqlite:${site.databaseFile}`, webDir: staticDir });
  const appUrl = `${site.server.origin}/`;
  const staticUrl = `${staticServer.origin}/`;

  const loads = new Map<number, { app: ColdLoad[]; plain: number[] }>(
    CPU_RATES.map((r) => [r, { app: [], plain: [] }]),
  );
  try {
    try {
      // the first visit of each pays for cold files on the server; it is not counted
      await coldLoad(browser, appUrl, 1);
      await coldLoad(browser, staticUrl, 1);
    } catch (err) {
      const reason = `not measured: first_card_ratio, first_card_ratio_4x, fonts_kb: ${err instanceof Error ? err.message : String(err)}`;
      return { values: { first_card_ratio: null, first_card_ratio_4x: null, fonts_kb: null }, notes: [reason] };
    }
    // the two pages in turns, so a change in the machine's load falls on both alike
    for (const rate of CPU_RATES) {
      const { app, plain } = loads.get(rate)!;
      for (let i = 0; i < RUNS; i++) {
        app.push(await coldLoad(browser, appUrl, rate));
        plain.push((await coldLoad(browser, staticUrl, rate)).firstCard);
      }
    }
  } finally {
    await staticServer.stop();
  }
  const values: Record<string, number | null> = {};
  const notes: string[] = [];
  for (const rate of CPU_RATES) {
    const { app, plain } = loads.get(rate)!;
    const appMs = median(app.map((l) => l.firstCard));
    const staticMs = median(plain);
    const drawn = app.map((l) => l.drawn).filter((v): v is number => v !== null);
    values[rate === 1 ? 'first_card_ratio' : `first_card_ratio_${rate}x`] = round(appMs / staticMs, 2);
    notes.push(
      `first tappable card at ${rate}× CPU: app ${round(appMs, 0)} ms, static page ${round(staticMs, 0)} ms ` +
        `(medians of ${RUNS} cold loads each, ${events.length} cards; app runs ${app.map((l) => round(l.firstCard, 0)).join('/')}, ` +
        `static ${plain.map((v) => round(v, 0)).join('/')})` +
        (drawn.length > 0
          ? `; the app's first card drawn (its ${FIRST_CARD_MARK} mark) at ${round(median(drawn), 0)} ms`
          : ''),
    );
  }
  const fontsKb = median(loads.get(1)!.app.map((l) => l.fontBytes / 1024));
  values.fonts_kb = round(fontsKb, 1);
  notes.push(
    `fonts before the first card: ${round(fontsKb, 1)} KB (font files the app had asked for by its first tappable card at 1× CPU, median)`,
  );
  return { values, notes };
}
