import { join } from 'node:path';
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
