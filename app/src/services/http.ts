import { isJsonObject, type JsonValue } from '../json';

/**
 * The one error type of our services. Holders store and screens show its text form,
 * which is "Exception: " followed by the message.
 */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a holder stores for any failure: ApiError gives "Exception: …", others their own text. */
export function errorText(error: unknown): string {
  return String(error);
}

/**
 * What a call sends, which fixes its headers:
 * - read: Accept (event list, event details, settings)
 * - send: Accept + Content-Type, with a JSON body (login, register)
 * - authed: Accept + Authorization (logout, my bookings)
 * - authedSend: all three, with a JSON body (create booking, verify payment, staff scan)
 */
export type Call =
  | { kind: 'read' }
  | { kind: 'send'; body: JsonValue }
  | { kind: 'authed'; token: string }
  | { kind: 'authedSend'; token: string; body: JsonValue };

export function headersFor(call: Call): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (call.kind === 'send' || call.kind === 'authedSend') headers['Content-Type'] = 'application/json';
  if (call.kind === 'authed' || call.kind === 'authedSend') headers.Authorization = `Bearer ${call.token}`;
  return headers;
}

/** Headers of the ticket QR image request: the bearer token and nothing else. */
export function qrImageHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

export class HttpResponse {
  private _text: string | undefined;

  constructor(
    readonly status: number,
    readonly contentType: string | null,
    readonly bytes: Uint8Array,
  ) {}

  /** The body decoded by the response's charset; throws when its bytes are invalid for it. */
  text(): string {
    if (this._text === undefined) this._text = decodeBody(this.bytes, this.contentType);
    return this._text;
  }

  /** The body parsed as JSON; throws on invalid text or invalid JSON. */
  json(): JsonValue {
    return JSON.parse(this.text()) as JsonValue;
  }

  /**
   * The backend's sentence for a refusal: the text "message" of a JSON object body, or
   * null when the body is anything else (a proxy's page, an empty body, another kind).
   */
  refusalMessage(): string | null {
    let value: JsonValue;
    try {
      value = this.json();
    } catch {
      return null;
    }
    const message = isJsonObject(value) ? value.message : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message : null;
  }
}

/**
 * Sends one request. No time-out and no retry: the call waits as long as the platform's
 * HTTP client does. Transport failures reach the caller as the client's own error.
 */
export async function httpRequest(method: 'GET' | 'POST', url: string, call: Call): Promise<HttpResponse> {
  const init: RequestInit = { method, headers: headersFor(call) };
  if (call.kind === 'send' || call.kind === 'authedSend') init.body = jsonBody(call.body);
  const response = await fetch(url, init);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return new HttpResponse(response.status, response.headers.get('content-type'), bytes);
}

/**
 * Compact JSON (keys in insertion order, no whitespace). fetch sends a string body as
 * UTF-8.
 */
function jsonBody(value: JsonValue): string {
  return JSON.stringify(value);
}

/**
 * Picks the charset: the content type's own, else UTF-8 for JSON and Latin-1 for
 * anything else (or no content type at all).
 */
export function charsetOf(contentType: string | null): string {
  const parts = (contentType ?? '').split(';');
  for (const param of parts.slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (value !== '') return value;
  }
  const mime = (parts[0] ?? '').trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json') ? 'utf-8' : 'iso-8859-1';
}

const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'cp819', 'ibm819']);
const UTF8 = new Set(['utf-8', 'utf8']);
const ASCII = new Set(['us-ascii', 'ascii']);

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (UTF8.has(charset)) return decodeUtf8(bytes);
  if (LATIN1.has(charset)) return decodeLatin1(bytes);
  if (ASCII.has(charset)) {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new ApiError(`Invalid US-ASCII byte at offset ${bad}`);
    return decodeLatin1(bytes);
  }
  // Any other charset only where the platform knows it (Hermes has no TextDecoder).
  if (typeof TextDecoder === 'undefined') throw new ApiError(`Unsupported charset: ${charset}`);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new ApiError(`Unsupported charset: ${charset}`);
  }
  return decoder.decode(bytes);
}

/** True Latin-1: each byte is the code point of the same value (not windows-1252). */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

/**
 * Strict UTF-8, written out because Hermes ships no TextDecoder: overlong forms,
 * surrogates, code points past U+10FFFF and cut-off sequences all fail. A leading byte
 * order mark is dropped, as TextDecoder does.
 */
function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const fail = (at: number): never => {
    throw new ApiError(`Invalid UTF-8 byte at offset ${at}`);
  };
  const cont = (at: number): number => {
    const b = bytes[at];
    if (b === undefined || (b & 0xc0) !== 0x80) fail(at);
    return (b as number) & 0x3f;
  };
  while (i < bytes.length) {
    const b0 = bytes[i] as number;
    let cp: number;
    if (b0 < 0x80) {
      cp = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = ((b0 & 0x1f) << 6) | cont(i + 1);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = ((b0 & 0x0f) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail(i);
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = ((b0 & 0x07) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) fail(i);
      i += 4;
    } else {
      return fail(i);
    }
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 0x2000) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}
