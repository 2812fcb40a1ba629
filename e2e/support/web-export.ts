import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { pathToFileURL } from 'node:url';

interface WebExportModule {
  SAME_ORIGIN_API: string;
  ensureWebExport(apiBaseUrl: string, options?: { log?: (line: string) => void }): string;
}

/**
 * The app's web export that calls the API of whichever server sent it: the build `npm start` makes
 * (cached by a stamp of the sources), so every server a journey starts serves the same one, already
 * built by the journeys' own `npm start`. Answers the folder for WEB_DIR.
 */
export async function webExport(): Promise<string> {
  const script = pathToFileURL(join(import.meta.dirname, '..', '..', 'scripts', 'web-export.mjs')).href;
  const { ensureWebExport, SAME_ORIGIN_API } = (await import(script)) as WebExportModule;
  return ensureWebExport(SAME_ORIGIN_API, { log: () => undefined });
}

/**
 * Home's page as a server that could not read the events list sends it: the export's own, whose page
 * script asks for the list itself (a server that can read it draws the first cards into the page).
 * The page's own headers stay, the policy naming its script among them.
 */
export async function openHomeAsExported(page: Page): Promise<void> {
  const exported = readFileSync(join(await webExport(), 'index.html'), 'utf8');
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      const { 'content-encoding': _encoding, 'content-length': _length, ...headers } = response.headers();
      await route.fulfill({ status: response.status(), headers, body: exported });
    },
    { times: 1 },
  );
}
