// Time to the first event card in Chromium: the app against a static HTML page of the same cards,
// both served by our server (the static page as the page of a second process on the same database,
// since the server sends no HTML file but its app's page), both loaded cold in a fresh browser context. Each page
// says when its first card is drawn with a performance mark; the fonts the app fetched by then are
// counted too.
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
  /** ms from navigation start to the first card's frame */
  firstCard: number;
  /** bytes of font files the page had asked for by then */
  fontBytes: number;
}

/**
 * Runs in the page: waits for its first-card mark (however early it came) and reads the fonts
 * fetched before it. Plain JavaScript text, so nothing the bench's own compiler adds goes along.
 */
const READ_FIRST_CARD = `new Promise((resolve) => {
  const done = (mark) => {
    const fonts = performance
      .getEntriesByType('resource')
      .filter((r) => /\\.(woff2?|ttf|otf)(\\?|$)/i.test(r.name) && r.startTime <= mark.startTime);
    resolve({
      firstCard: mark.startTime,
      // the bytes on the wire; a font still arriving counts whole, as it is on its way
      fontBytes: fonts.reduce((sum, r) => sum + (r.encodedBodySize || r.transferSize || r.decodedBodySize), 0),
    });
  };
  const observer = new PerformanceObserver((list) => {
    const mark = list.getEntriesByName(${JSON.stringify(FIRST_CARD_MARK)})[0];
    if (mark) {
      observer.disconnect();
      done(mark);
    }
  });
  observer.observe({ type: 'mark', buffered: true });
})`;

async function coldLoad(browser: Browser, url: string): Promise<ColdLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  let timer: NodeJS.Timeout | undefined;
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no ${FIRST_CARD_MARK} mark within ${TIMEOUT_MS / 1000} s`)),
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

  const app: ColdLoad[] = [];
  const plain: number[] = [];
  try {
    try {
      // the first visit of each pays for cold files on the server; it is not counted
      await coldLoad(browser, appUrl);
      await coldLoad(browser, staticUrl);
    } catch (err) {
      const reason = `not measured: first_card_ratio, fonts_kb: ${err instanceof Error ? err.message : String(err)}`;
      return { values: { first_card_ratio: null, fonts_kb: null }, notes: [reason] };
    }
    for (let i = 0; i < RUNS; i++) {
      app.push(await coldLoad(browser, appUrl));
      plain.push((await coldLoad(browser, staticUrl)).firstCard);
    }
  } finally {
    await staticServer.stop();
  }
  const appMs = median(app.map((l) => l.firstCard));
  const staticMs = median(plain);
  const fontsKb = median(app.map((l) => l.fontBytes / 1024));
  return {
    values: { first_card_ratio: round(appMs / staticMs, 2), fonts_kb: round(fontsKb, 1) },
    notes: [
      `first card: app ${round(appMs, 0)} ms, static page ${round(staticMs, 0)} ms (medians of ${RUNS} cold loads each, ${events.length} cards; ` +
        `app runs ${app.map((l) => round(l.firstCard, 0)).join('/')}, static ${plain.map((v) => round(v, 0)).join('/')})`,
      `fonts before the first card: ${round(fontsKb, 1)} KB (font files the app had asked for by its first card's frame, median)`,
    ],
  };
}
