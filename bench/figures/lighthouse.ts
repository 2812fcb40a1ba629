// Lighthouse's performance score of each page a person opens first, as a phone gets it (its default
// mobile settings: a mid-range phone's screen, CPU and network simulated), in the installed Chromium,
// on 127.0.0.1, beside the bytes that page had sent over the wire.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../../e2e/support/env.ts';
import { median, round, type FigureResult } from '../lib/figure.ts';
import { benchOut } from '../lib/processes.ts';
import type { WebSite } from './web.ts';

// Lighthouse's score moves by a few points between runs; the median of three is steadier.
const RUNS = 3;

/** Where the console keeps its signed-in session (console/src/api/session.ts). */
const CONSOLE_SESSION_KEY = 'velmora.console.session';

export const LIGHTHOUSE_PAGES = [
  { key: 'lighthouse_performance', name: 'home', path: () => '/' },
  { key: 'lighthouse_event_page', name: 'event', path: (slug: string) => `/events/${slug}` },
  { key: 'lighthouse_ticket_selection', name: 'tickets', path: (slug: string) => `/events/${slug}/tickets` },
  { key: 'lighthouse_console_login', name: 'console-login', path: () => '/console/' },
  { key: 'lighthouse_console_events', name: 'console-events', path: () => '/console/#/events', signedIn: true },
] as const;

export type LighthouseKey = (typeof LIGHTHOUSE_PAGES)[number]['key'];
export const sentKey = (key: LighthouseKey) => `${key}_sent_kb` as const;
export const LIGHTHOUSE_KEYS = LIGHTHOUSE_PAGES.flatMap((p) => [p.key, sentKey(p.key)]);

/** The first event on Home: the one a person opens first, and whose tickets they pick. */
async function firstEventSlug(site: WebSite): Promise<string> {
  const answer = await fetch(`${site.server.origin}/api/events?page=1`);
  if (!answer.ok) throw new Error(`GET /api/events answered ${answer.status}`);
  const body = (await answer.json()) as { data?: { slug: string }[] };
  const slug = body.data?.[0]?.slug;
  if (!slug) throw new Error('the catalogue has no event to open');
  return slug;
}

/**
 * Leaves the console's session in the fresh browser's storage, as its own login would, from a page of
 * the same origin that loads none of the console's files, so the measured load stays cold.
 */
async function signInConsole(port: number, site: WebSite): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${site.server.origin}/api/health`);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
      CONSOLE_SESSION_KEY,
      JSON.stringify(site.consoleSession),
    ] as const);
    await page.close();
  } finally {
    // a browser reached over CDP is only let go here; chrome-launcher ends it
    await browser.close();
  }
}

interface PageRuns {
  scores: number[];
  sentKb: number[];
  scriptKb: number[];
  fcp: number[];
  lcp: number[];
  tbt: number[];
  si: number[];
  cls: number[];
  lcpElement: string;
}

async function measurePage(site: WebSite, page: (typeof LIGHTHOUSE_PAGES)[number], url: string): Promise<PageRuns> {
  const { executablePath, args } = chromiumLaunchOptions();
  const runs: PageRuns = {
    scores: [],
    sentKb: [],
    scriptKb: [],
    fcp: [],
    lcp: [],
    tbt: [],
    si: [],
    cls: [],
    lcpElement: '',
  };
  const signedIn = 'signedIn' in page && page.signedIn;
  for (let i = 0; i < RUNS + 1; i++) {
    // a fresh browser each time, so every run is a cold load
    // without its sandbox, as Playwright starts it here: the bench runs as root on this machine
    const chrome = await launch({
      chromePath: executablePath,
      chromeFlags: ['--headless=new', '--no-sandbox', ...args],
    });
    try {
      if (signedIn) await signInConsole(chrome.port, site);
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
        // a fresh profile has an empty cache anyway; the reset would also take the session away
        disableStorageReset: signedIn,
      });
      const lhr = result?.lhr;
      const score = lhr?.categories.performance?.score;
      if (!lhr || score === null || score === undefined) {
        throw new Error(lhr?.runtimeError?.message ?? 'no performance score');
      }
      // the first run warms the server's files, as the first card's first visit does
      if (i === 0) continue;
      // each run's whole report, to read its audits (the LCP element, long tasks, requests) afterwards
      mkdirSync(benchOut, { recursive: true });
      writeFileSync(join(benchOut, `lighthouse-${page.name}-${i}.json`), JSON.stringify(lhr));
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      runs.scores.push(score * 100);
      // what went over the wire (compressed, with headers), not the files' size on disk
      runs.sentKb.push(audit('total-byte-weight') / 1024);
      const summary = lhr.audits['resource-summary']?.details as
        { items?: { resourceType: string; transferSize: number }[] } | undefined;
      runs.scriptKb.push((summary?.items?.find((it) => it.resourceType === 'script')?.transferSize ?? NaN) / 1024);
      runs.fcp.push(audit('first-contentful-paint'));
      runs.lcp.push(audit('largest-contentful-paint'));
      runs.tbt.push(audit('total-blocking-time'));
      runs.si.push(audit('speed-index'));
      runs.cls.push(audit('cumulative-layout-shift'));
      const lcpItems = (lhr.audits['largest-contentful-paint-element']?.details as { items?: unknown[] } | undefined)
        ?.items;
      const node = JSON.stringify(lcpItems ?? []).match(/"nodeLabel":"([^"]{0,60})/);
      if (node) runs.lcpElement = node[1];
    } finally {
      chrome.kill();
    }
  }
  return runs;
}

export async function lighthousePages(site: WebSite, keys: Set<string>): Promise<FigureResult> {
  const values: Record<string, number | null> = {};
  const notes: string[] = [];
  const pages = LIGHTHOUSE_PAGES.filter((p) => keys.has(p.key) || keys.has(sentKey(p.key)));
  const slug = await firstEventSlug(site);
  for (const page of pages) {
    const path = page.path(slug);
    try {
      const runs = await measurePage(site, page, `${site.server.origin}${path}`);
      const ms = (v: number[]) => `${round(median(v), 0)} ms`;
      values[page.key] = round(median(runs.scores), 0);
      values[sentKey(page.key)] = round(median(runs.sentKb), 1);
      notes.push(
        `lighthouse ${path} (mobile, median of ${RUNS}): scores ${runs.scores.map((s) => round(s, 0)).join('/')}; ` +
          `sent ${round(median(runs.sentKb), 1)} KB (scripts ${round(median(runs.scriptKb), 1)} KB); ` +
          `FCP ${ms(runs.fcp)}, LCP ${ms(runs.lcp)}${runs.lcpElement ? ` (${runs.lcpElement})` : ''}, ` +
          `TBT ${ms(runs.tbt)}, speed index ${ms(runs.si)}, CLS ${round(median(runs.cls), 3)} ` +
          `(reports: bench/out/lighthouse-${page.name}-{1..${RUNS}}.json)`,
      );
    } catch (err) {
      values[page.key] = null;
      values[sentKey(page.key)] = null;
      notes.push(`not measured: ${page.key}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    }
  }
  return { values, notes };
}
