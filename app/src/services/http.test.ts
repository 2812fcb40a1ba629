import { fakeFetch } from '../test/fake-fetch';
import { ApiError, charsetOf, decodeBody, errorText, headersFor, httpRequest, qrImageHeaders } from './http';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('ApiError', () => {
  it('reads "Exception: " and its message as text, and other errors keep their own text', () => {
    expect(String(new ApiError('Failed to load events'))).toBe('Exception: Failed to load events');
    expect(errorText(new ApiError('Failed to load bookings'))).toBe('Exception: Failed to load bookings');
    expect(`${new ApiError('x')}`).toBe('Exception: x');
    expect(errorText(new TypeError('Network request failed'))).toBe('TypeError: Network request failed');
    expect(new ApiError('m')).toBeInstanceOf(Error);
  });
});

describe('charset of a response', () => {
  it.each([
    ['application/json', 'utf-8'],
    ['application/problem+json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['text/html', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    [null, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/html;charset="UTF-8"', 'utf-8'],
    ['text/plain; format=flowed; charset=us-ascii', 'us-ascii'],
  ])('%s reads as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('body text', () => {
  // "é" is C3 A9 in UTF-8 and E9 in Latin-1; "₹" is E2 82 B9 in UTF-8.
  it.each<[string, string | null, Uint8Array, string]>([
    ['JSON without charset as UTF-8', 'application/json', bytes(0x22, 0xc3, 0xa9, 0xe2, 0x82, 0xb9, 0x22), '"é₹"'],
    ['HTML without charset as Latin-1', 'text/html', bytes(0x3c, 0xe9, 0x3e), '<é>'],
    ['UTF-8 bytes under text/html read byte by byte', 'text/html', bytes(0xc3, 0xa9), 'Ã©'],
    ['C1 bytes as Latin-1, not windows-1252', null, bytes(0x80, 0x9f), '\u0080\u009f'],
    ['explicit Latin-1 on JSON', 'application/json; charset=iso-8859-1', bytes(0xe9), 'é'],
    ['explicit UTF-8 on HTML', 'text/html; charset=utf-8', bytes(0xc3, 0xa9), 'é'],
    ['4-byte UTF-8 as a surrogate pair', 'application/json', utf8('🎟'), '🎟'],
    ['a UTF-8 byte order mark dropped', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
  ])('%s', (_name, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it('decodes a long UTF-8 body exactly', () => {
    const text = 'Velmora ₹499.0 é 🎟 '.repeat(5000);
    expect(decodeBody(utf8(text), 'application/json')).toBe(text);
  });

  it.each<[string, string | null, Uint8Array]>([
    ['a lone continuation byte', 'application/json', bytes(0x7b, 0x80, 0x7d)],
    ['a Latin-1 é under JSON', 'application/json', bytes(0x22, 0xe9, 0x22)],
    ['a cut-off sequence', 'text/plain; charset=utf-8', bytes(0xe2, 0x82)],
    ['an overlong form', 'application/json', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', 'application/json', bytes(0xed, 0xa0, 0x80)],
    ['a code point past U+10FFFF', 'application/json', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a high byte under US-ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0xe9)],
    ['an unknown charset', 'text/plain; charset=x-unknown', bytes(0x41)],
  ])('fails on %s', (_name, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(ApiError);
  });
});

describe('headers by kind of call', () => {
  it.each([
    [{ kind: 'read' } as const, { Accept: 'application/json' }],
    [{ kind: 'send', body: {} } as const, { Accept: 'application/json', 'Content-Type': 'application/json' }],
    [{ kind: 'authed', token: 'abc' } as const, { Accept: 'application/json', Authorization: 'Bearer abc' }],
    [
      { kind: 'authedSend', token: 'abc', body: {} } as const,
      { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer abc' },
    ],
  ])('%j', (call, headers) => {
    expect(Object.entries(headersFor(call))).toEqual(Object.entries(headers));
  });

  it('sends only the bearer header for a ticket QR image', () => {
    expect(qrImageHeaders('t0k')).toEqual({ Authorization: 'Bearer t0k' });
  });
});

describe('httpRequest', () => {
  let fake: ReturnType<typeof fakeFetch>;
  afterEach(() => fake.restore());

  it('sends compact JSON in key order with the headers of its kind, and reads the answer', async () => {
    fake = fakeFetch(() => ({ status: 201, body: '{"token":"é"}', contentType: 'application/json' }));
    const response = await httpRequest('POST', 'http://api.test/api/register', {
      kind: 'send',
      body: { name: 'Añita', email: 'a@b.c', phone: '1', password: ' p w ' },
    });
    expect(fake.requests).toEqual([
      {
        url: 'http://api.test/api/register',
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: '{"name":"Añita","email":"a@b.c","phone":"1","password":" p w "}',
      },
    ]);
    expect(response.status).toBe(201);
    expect(response.json()).toEqual({ token: 'é' });
  });

  it('sends no body on a GET or an authed POST', async () => {
    fake = fakeFetch(() => ({ status: 200, body: '[]' }));
    await httpRequest('GET', 'http://api.test/api/bookings', { kind: 'authed', token: 'k' });
    await httpRequest('POST', 'http://api.test/api/logout', { kind: 'authed', token: 'k' });
    expect(fake.requests.map((r) => [r.method, r.body])).toEqual([
      ['GET', undefined],
      ['POST', undefined],
    ]);
  });

  it('fails only when the text is read, so a caller that ignores the body never fails on it', async () => {
    fake = fakeFetch(() => ({ status: 500, body: bytes(0xff, 0xfe), contentType: 'application/json' }));
    const response = await httpRequest('POST', 'http://api.test/api/logout', { kind: 'authed', token: 'k' });
    expect(response.status).toBe(500);
    expect(() => response.text()).toThrow('Invalid UTF-8');
  });

  it('lets a transport failure through unchanged', async () => {
    const failure = new TypeError('Network request failed');
    fake = fakeFetch(() => Promise.reject(failure));
    await expect(httpRequest('GET', 'http://api.test/api/events?page=1', { kind: 'read' })).rejects.toBe(failure);
  });
});
