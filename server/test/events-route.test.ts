import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import { createTestApp, type TestApp } from './helpers.js';
import { importEvents, invalidateCatalogue } from '../src/catalogue/index.js';
import { addMinutes, wallClockNow } from '../src/time.js';
import { drain } from '../src/plugins/closing.js';
import { requestLogger } from '../src/plugins/request-logger.js';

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
});
afterAll(() => t.close());

const get = (url: string, method: 'GET' | 'HEAD' = 'GET') =>
  t.app.inject({ method, url, headers: { origin: 'http://localhost:8081' } });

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
    expect(page).toMatchObject({ current_page: 1, per_page: 20, total: 3, last_page: 1 });
    expect(page.data.map((e: { slug: string }) => e.slug)).toEqual(['route-0', 'route-1', 'route-2']);
    expect(page.data[0].title).toBe('Route 0 — ₹ “quoted”');

    // the same header names as a route that goes the ordinary way through its serialiser
    const other = await get('/api/events/route-0');
    expect(other.statusCode).toBe(200);
    expect(Object.keys(cached.headers).sort()).toEqual(Object.keys(other.headers).sort());

    const head = await get('/api/events?page=1', 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(first.headers['content-length']);
    expect(head.body).toBe('');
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
