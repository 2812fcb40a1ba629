// Time to the first event card in Chromium: the app against a static HTML page of the same cards,
// both served by the same server process, both loaded cold in a fresh browser context.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { median, round, type FigureResult } from '../lib/figure.ts';
import type { WebSite } from './web.ts';

/** The Home screen's card testID is `event-card-<event id>` (react-native-web renders it as data-testid). */
export const CARD_TESTID_PREFIX = 'event-card-';
const CARD_SELECTOR = `[data-testid^="${CARD_TESTID_PREFIX}"]`;
const STATIC_PAGE = 'bench-static-cards.html';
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
</main></body></html>
`;
}

/**
 * Runs before any page script: notes when the first card is in the DOM, then the frame after, which is
 * when the browser paints it. Both pages are timed by this same code from their navigation start.
 */
const probe = `(() => {
  const selector = ${JSON.stringify(CARD_SELECTOR)};
  const check = () => {
    if (window.__firstCard !== undefined || !document.querySelector(selector)) return;
    window.__firstCard = null;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstCard = performance.now(); });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function timeToFirstCard(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(probe);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstCard?: number | null }).__firstCard ?? false,
      undefined,
      {
        timeout: TIMEOUT_MS,
        polling: 50,
      },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function firstCard(site: WebSite, browser: Browser): Promise<FigureResult> {
  const response = await fetch(`${site.server.origin}/api/events?page=1`);
  const events = ((await response.json()) as { data: CardEvent[] }).data;
  writeFileSync(join(site.webDir, STATIC_PAGE), staticCardsPage(events));
  const appUrl = `${site.server.origin}/`;
  const staticUrl = `${site.server.origin}/${STATIC_PAGE}`;

  try {
    // the first visit of each pays for cold files on the server; it is not counted
    await timeToFirstCard(browser, appUrl);
    await timeToFirstCard(browser, staticUrl);
  } catch (err) {
    const reason =
      err instanceof Error && err.name === 'TimeoutError'
        ? `no element matching ${CARD_SELECTOR} appeared within ${TIMEOUT_MS / 1000} s`
        : String(err);
    return { values: { first_card_ratio: null }, notes: [`not measured: first card: ${reason}`] };
  }
  const app: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await timeToFirstCard(browser, appUrl));
    plain.push(await timeToFirstCard(browser, staticUrl));
  }
  const appMs = median(app);
  const staticMs = median(plain);
  return {
    values: { first_card_ratio: round(appMs / staticMs, 2) },
    notes: [
      `first card: app ${round(appMs, 0)} ms, static page ${round(staticMs, 0)} ms (medians of ${RUNS} cold loads each, ${events.length} cards; ` +
        `app runs ${app.map((v) => round(v, 0)).join('/')}, static ${plain.map((v) => round(v, 0)).join('/')})`,
    ],
  };
}
