import { HttpError } from 'ra-core';

/** The server's API, same origin: the console is served under /console/ by the server that answers /api. */
export const DEFAULT_API_URL = '/api';

export type Fetch = typeof globalThis.fetch;

export interface RequestOptions {
  method?: string;
  token?: string | null;
  /** sent as JSON */
  json?: unknown;
  /** sent as it is (a picture), with its own content type */
  raw?: { body: Blob; contentType: string };
  signal?: AbortSignal;
  accept?: string;
}

/**
 * Every refusal of the server is `{"message": "…"}`; the console shows that text as it is. Anything
 * else (a proxy's HTML page, a dropped connection) becomes a sentence the operator can act on.
 */
async function refusal(response: Response): Promise<HttpError> {
  const text = await response.text().catch(() => '');
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: fall through to the generic message
  }
  const message =
    body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string'
      ? (body as { message: string }).message
      : response.status >= 500
        ? // the server (or a proxy in front of it) answered, with a page of its own: it is not out of reach
          `The server had a problem (${response.status}). Try again in a moment.`
        : `The server answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}.`;
  return new HttpError(message, response.status, body);
}

export async function send(fetchImpl: Fetch, url: string, options: RequestOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { Accept: options.accept ?? 'application/json' };
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw) {
    headers['Content-Type'] = options.raw.contentType;
    body = options.raw.body;
  }
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let response: Response;
  try {
    response = await fetchImpl(url, { method: options.method ?? 'GET', headers, body, signal: options.signal });
  } catch (error) {
    if ((error as Error)?.name === 'AbortError') throw error;
    throw new HttpError('The server cannot be reached. Check the connection and try again.', 0);
  }
  if (!response.ok) throw await refusal(response);
  return response;
}

/** Sends a request and answers its JSON body (null for an empty one). */
export async function sendJson<T>(fetchImpl: Fetch, url: string, options: RequestOptions = {}): Promise<T> {
  const response = await send(fetchImpl, url, options);
  const text = await response.text();
  if (!text) return null as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new HttpError('The server sent an answer the console cannot read.', response.status);
  }
}
