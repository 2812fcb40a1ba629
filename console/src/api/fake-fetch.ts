import type { Fetch } from './http';

export interface Seen {
  method: string;
  url: URL;
  headers: Headers;
  body: BodyInit | null | undefined;
}

export type Answer = { status?: number; json?: unknown; text?: string; headers?: Record<string, string> };

/**
 * A fetch that answers from a list of handlers, in the server's own terms (status and JSON body), and
 * keeps every request it was sent: the provider under test talks HTTP to it exactly as to the server.
 */
export function fakeFetch(answer: (seen: Seen) => Answer | Promise<Answer>) {
  const seen: Seen[] = [];
  const fetch: Fetch = async (input, init = {}) => {
    const request: Seen = {
      method: init.method ?? 'GET',
      url: new URL(String(input), 'http://console.test'),
      headers: new Headers(init.headers),
      body: init.body,
    };
    seen.push(request);
    const a = await answer(request);
    const body = a.text ?? (a.json === undefined ? '' : JSON.stringify(a.json));
    const headers = new Headers(a.headers);
    if (a.json !== undefined && !headers.has('content-type')) headers.set('content-type', 'application/json');
    return new Response(a.status === 204 ? null : body, { status: a.status ?? 200, headers });
  };
  return { fetch, seen };
}
