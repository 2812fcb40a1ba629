import type { HttpResponse } from '../services/http';

// Only the web page draws a first frame of its own before the app runs; phones start the app at once.

/** The first page of events the web page already asked for, or null: fetch it as usual. */
export function takeFirstPage(_url: string): Promise<HttpResponse> | null {
  return null;
}

/** Hands the screen over from the web page's first frame to the app. */
export function releaseFirstFrame(): void {}
