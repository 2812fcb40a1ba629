import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('calls from other origins', () => {
  it('lets any origin read answers, refusals and not-found pages alike', async () => {
    for (const [method, url, status] of [
      ['GET', '/api/events?page=1', 200],
      ['POST', '/api/staff/scan', 401],
      ['GET', '/api/no-such-thing', 404],
    ] as const) {
      const res = await t.app.inject({
        method,
        url,
        headers: { origin: 'http://192.168.1.20:8081' },
        payload: method === 'POST' ? {} : undefined,
      });
      expect(res.statusCode, url).toBe(status);
      expect(res.headers['access-control-allow-origin'], url).toBe('*');
    }
  });

  it('answers a preflight for any API address with the methods and headers the app sends', async () => {
    for (const url of ['/api/bookings', '/api/staff/scan', '/api/bookings/12/verify']) {
      const res = await t.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(res.statusCode, url).toBe(204);
      expect(res.body).toBe('');
      expect(res.headers).toMatchObject({
        'access-control-allow-origin': '*',
        'access-control-allow-methods': expect.stringContaining('POST'),
        'access-control-allow-headers': 'Authorization, Content-Type, Accept',
        'access-control-max-age': '600',
      });
    }
    const notPreflight = await t.app.inject({ method: 'OPTIONS', url: '/api/bookings' });
    expect(notPreflight.statusCode).toBe(400);
    expect(typeof notPreflight.json().message).toBe('string');
  });
});
