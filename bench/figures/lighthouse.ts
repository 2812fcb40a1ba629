// Lighthouse's performance score of Home as a phone gets it (its default mobile settings: a
// mid-range phone's screen, CPU and network simulated), in the installed Chromium, on 127.0.0.1.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumLaunchOptions } from '../../e2e/support/env.ts';
import { median, round, type FigureResult } from '../lib/figure.ts';
import { benchOut } from '../lib/processes.ts';
import type { WebSite } from './web.ts';

// Lighthouse's score moves by a few points between runs; the median of three is steadier.
const RUNS = 3;

export async function lighthousePerformance(site: WebSite): Promise<FigureResult> {
  const { executablePath, args } = chromiumLaunchOptions();
  const url = `${site.server.origin}/`;
  const scores: number[] = [];
  const metrics: Record<string, number[]> = { fcp: [], lcp: [], tbt: [], cls: [], si: [] };
  for (let i = 0; i < RUNS + 1; i++) {
    // a fresh browser each time, so every run is a cold load
    // without its sandbox, as Playwright starts it here: the bench runs as root on this machine
    const chrome = await launch({
      chromePath: executablePath,
      chromeFlags: ['--headless=new', '--no-sandbox', ...args],
    });
    try {
      const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' });
      const lhr = result?.lhr;
      const score = lhr?.categories.performance?.score;
      if (!lhr || score === null || score === undefined) {
        const why = lhr?.runtimeError?.message ?? 'no performance score';
        return { values: { lighthouse_performance: null }, notes: [`not measured: lighthouse_performance: ${why}`] };
      }
      // the first run warms the server's files, as the first card's first visit does
      if (i === 0) continue;
      // each run's whole report, to read its audits (the LCP element, long tasks, requests) afterwards
      mkdirSync(benchOut, { recursive: true });
      writeFileSync(join(benchOut, `lighthouse-${i}.json`), JSON.stringify(lhr));
      scores.push(score * 100);
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      metrics.fcp.push(audit('first-contentful-paint'));
      metrics.lcp.push(audit('largest-contentful-paint'));
      metrics.tbt.push(audit('total-blocking-time'));
      metrics.si.push(audit('speed-index'));
      metrics.cls.push(audit('cumulative-layout-shift'));
    } finally {
      chrome.kill();
    }
  }
  const ms = (values: number[]) => `${round(median(values), 0)} ms`;
  return {
    values: { lighthouse_performance: round(median(scores), 0) },
    notes: [
      `lighthouse (mobile, median of ${RUNS}): scores ${scores.map((s) => round(s, 0)).join('/')}; ` +
        `FCP ${ms(metrics.fcp)}, LCP ${ms(metrics.lcp)}, TBT ${ms(metrics.tbt)}, speed index ${ms(metrics.si)}, ` +
        `CLS ${round(median(metrics.cls), 3)} (reports: bench/out/lighthouse-{1..${RUNS}}.json)`,
    ],
  };
}
