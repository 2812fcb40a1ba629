import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface WebExportModule {
  ensureWebExport(apiBaseUrl: string, options?: { log?: (line: string) => void }): string;
}

/**
 * The app's web export built for `apiBaseUrl` (the same build `npm start` makes, cached by a
 * stamp of the sources), for a server the test starts itself; answers the folder for WEB_DIR.
 */
export async function webExportFor(apiBaseUrl: string): Promise<string> {
  const script = pathToFileURL(join(import.meta.dirname, '..', '..', 'scripts', 'web-export.mjs')).href;
  const { ensureWebExport } = (await import(script)) as WebExportModule;
  return ensureWebExport(apiBaseUrl, { log: () => undefined });
}
