import type { HttpResponse } from './http';

/**
 * An answer asked for before the app ran (on the web, by the page's own script), given to the
 * app's first request for the same address instead of asking again. Taken once: a refresh, or a
 * retry after a failure, asks the server again.
 */
export class PrefetchedAnswer {
  private _response: Promise<HttpResponse> | null;

  constructor(
    readonly url: string,
    response: Promise<HttpResponse>,
  ) {
    this._response = response;
  }

  /** The answer for a request of this address, once; null for any other address or after. */
  take(url: string): Promise<HttpResponse> | null {
    if (url !== this.url || this._response === null) return null;
    const response = this._response;
    this._response = null;
    return response;
  }
}
