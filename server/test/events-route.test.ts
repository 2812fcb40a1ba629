import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import { bearer, createTestApp, registerCustomer, type TestApp } from './helpers.js';
import { importEvents, invalidateCatalogue } from '../src/catalogue/index.js';
import { addMinutes, wallClockNow } from '../src/time.js';
import { drain } from '../src/plugins/closing.js';
import { requestLogger } from '../src/http/request-logger.js';
import { chooseEncoding } from '../src/http/encoding.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  const soon = addMinutes(wallClockNow('Asia/Kolkata').slice(0, 16) + ':00', 24 * 60);
  await importEvents(
    t.db,
    Array.from({ length: 3 }, (_, i) => ({
      slug: `route-${i}`,
      title: `Route ${i} — ₹ “quoted”`,
      venue: { name: 'Hall', city: 'Pune' },
      schedules: [{ starts_at: addMinutes(soon, i * 60) }],
      ticket_types: [{ name: 'Entry', price: '250.00', quantity_total: 100 }],
    })),
  );
  await importEvents(t.db, [
    {
      slug: 'route-long',
      title: 'Long Read',
      description: 'A long evening of stories. '.repeat(60),
      venue: { name: 'Hall', city: 'Pune' },
      schedules: [{ starts_at: addMinutes(soon, 10 * 24 * 60) }],
      ticket_types: [],
      published: true,
    },
  ]);
});
afterAll(() => t.close());

const get = (url: string, method: 'GET' | 'HEAD' = 'GET', headers: Record<string, string> = {}) =>
  t.app.inject({ method, url, headers: { origin: 'http://localhost:8081', ...headers } });

const decode = (bytes: Buffer, encoding: unknown) =>
  encoding === 'br' ? zlib.brotliDecompressSync(bytes) : encoding === 'gzip' ? zlib.gunzipSync(bytes) : bytes;

describe('the events list route', () => {
  it('answers a cached page with the same bytes as the first answer, and the headers of any answer', async () => {
    invalidateCatalogue(t.db);
    const first = await get('/api/events?page=1');
    const cached = await get('/api/events?page=1');
    for (const res of [first, cached]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
    expect(cached.rawPayload.equals(first.rawPayload)).toBe(true);
    // the bytes are UTF-8 JSON of the page, not a re-encoding of it
    const page = JSON.parse(first.rawPayload.toString('utf8'));
    expect(Buffer.from(JSON.stringify(page)).equals(first.rawPayload)).toBe(true);
    expect(page).toMatchObject({ current_page: 1, per_page: 20, total: 4, last_page: 1 });
    expect(page.data.map((e: { slug: string }) => e.slug)).toEqual(['route-0', 'route-1', 'route-2', 'route-long']);
    expect(page.data[0].title).toBe('Route 0 — ₹ “quoted”');

    // the same header names as a route that goes the ordinary way through its serialiser (which is
    // small enough to go uncompressed, so it does not vary by encoding)
    const other = await get('/api/events/route-0');
    expect(other.statusCode).toBe(200);
    const names = (h: object) =>
      Object.keys(h)
        .filter((k) => k !== 'vary')
        .sort();
    expect(names(cached.headers)).toEqual(names(other.headers));
    expect(cached.headers.vary).toBe('accept-encoding');

    const head = await get('/api/events?page=1', 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(first.headers['content-length']);
    expect(head.body).toBe('');
  });

  it('compresses the page by Accept-Encoding, the same bytes each time', async () => {
    const plain = (await get('/api/events?page=1')).rawPayload;
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const first = await get('/api/events?page=1', 'GET', { 'accept-encoding': accept });
      const again = await get('/api/events?page=1', 'GET', { 'accept-encoding': accept });
      expect(first.headers['content-encoding'], accept).toBe(encoding);
      expect(first.headers.vary, accept).toBe('accept-encoding');
      expect(Number(first.headers['content-length']), accept).toBe(first.rawPayload.length);
      expect(again.rawPayload.equals(first.rawPayload), accept).toBe(true);
      expect(decode(first.rawPayload, encoding).equals(plain), accept).toBe(true);
      if (encoding) expect(first.rawPayload.length, accept).toBeLessThan(plain.length / 2);
    }
  });

  it('compresses other JSON answers worth it, and leaves small ones alone', async () => {
    const plain = await get('/api/events/route-long');
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const res = await get('/api/events/route-long', 'GET', { 'accept-encoding': encoding });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toBe('accept-encoding');
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(JSON.parse(decode(res.rawPayload, encoding).toString('utf8'))).toEqual(plain.json());
    }
    for (const url of ['/api/events/route-0', '/api/events/no-such-event', '/api/events?page=9']) {
      const res = await get(url, 'GET', { 'accept-encoding': 'gzip, br' });
      expect(res.headers['content-encoding'], url).toBeUndefined();
      expect(typeof res.json(), url).toBe('object');
    }
  });

  it('compresses a bookings list sent in parts as it is built', async () => {
    const buyer = await registerCustomer(t.app);
    const event = (await get('/api/events/route-1')).json();
    for (let i = 0; i < 3; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/bookings',
        headers: bearer(buyer.token),
        payload: {
          schedule_id: event.schedules[0].id,
          tickets: [{ ticket_type_id: event.ticket_types[0].id, quantity: 1 }],
        },
      });
      expect(res.statusCode, res.body).toBe(201);
    }
    const list = (encoding?: string) =>
      get('/api/bookings', 'GET', { ...bearer(buyer.token), ...(encoding ? { 'accept-encoding': encoding } : {}) });
    const plain = await list();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const res = await list(encoding);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-length']).toBeUndefined();
      expect(res.headers.vary).toBe('accept-encoding');
      expect(decode(res.rawPayload, encoding).equals(plain.rawPayload)).toBe(true);
    }
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['*', 'br'],
    ['gzip, *;q=0', 'gzip'],
    ['*;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['gzip;q=0', null],
    ['BR', 'br'],
    // a weight that cannot be read is left out, as if none were given
    ['gzip;q=abc', 'gzip'],
    ['', null],
  ])('reads Accept-Encoding %j as %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('keeps the refusals of its query schema', async () => {
    for (const page of ['0', '-1', '1.5', 'x']) {
      const res = await get(`/api/events?page=${page}`);
      expect(res.statusCode, page).toBe(400);
      expect(res.json().message, page).toMatch(/whole number/);
    }
  });

  // last: the app stays draining
  it('says Connection: close while the server drains, as every answer does', async () => {
    await get('/api/events?page=1');
    drain(t.app);
    for (const url of ['/api/events?page=1', '/api/events/route-1']) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers.connection, url).toBe('close');
    }
  });
});

describe('the request logger', () => {
  function capture(level: string) {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const parent = pino({ level }, stream);
    return { lines, parent };
  }

  it('writes what its level lets through with the request id, and drops the rest', async () => {
    const { lines, parent } = capture('warn');
    const log = requestLogger.call(t.app as never, parent, { reqId: 'req-7' }, {}, {} as never);
    log.info('not written');
    log.debug({ a: 1 }, 'nor this');
    log.warn({ outage: 'x' }, 'database unavailable');
    log.error(new Error('boom'), 'request failed');
    log.child({ step: 'verify' }).error('from a child');
    await new Promise((r) => setImmediate(r));
    expect(lines.map((l) => [l.msg, l.reqId])).toEqual([
      ['database unavailable', 'req-7'],
      ['request failed', 'req-7'],
      ['from a child', 'req-7'],
    ]);
    expect(lines[2].step).toBe('verify');
    expect(log.level).toBe('warn');
  });

  it('follows a level set on the request, as a pino child would', async () => {
    const { lines, parent } = capture('warn');
    const log = requestLogger.call(t.app as never, parent, { reqId: 'req-8' }, {}, {} as never);
    log.level = 'debug';
    log.debug('now written');
    expect(parent.level).toBe('warn');
    const routeLevel = requestLogger.call(t.app as never, parent, { reqId: 'req-9' }, { level: 'info' }, {} as never);
    routeLevel.info('route level');
    await new Promise((r) => setImmediate(r));
    expect(lines.map((l) => [l.msg, l.reqId])).toEqual([
      ['now written', 'req-8'],
      ['route level', 'req-9'],
    ]);
  });
});
