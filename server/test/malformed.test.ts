/*
 * Sends bodies, query strings and headers of the wrong shape and expects a readable 4xx, not a 5xx
 * or leaked internals; a needless logout body must still be accepted. The case table is filled
 * while the module loads, because it.each needs its rows before beforeAll has run, so the rows
 * cannot use the app or the token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, registerCustomer, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await createTestApp();
  token = (await registerCustomer(t.app)).token;
});
afterAll(async () => t?.close());

/**
 * Cases spread this and then spoil single fields, which keeps the rest of the body well-formed.
 */
const good = { name: 'Asha Rao', email: 'asha@example.com', phone: '9876543210', password: 'longenough' };
/**
 * Used in one field it makes a body of about 100,000 characters; in all four fields it reaches the
 * 400,000 of the size limit case.
 */
const long = 'x'.repeat(100_000);

type Case = [label: string, url: string, payload: string, contentType?: string];
const json = (v: unknown) => JSON.stringify(v);

const cases: Case[] = [];
for (const url of ['/api/register', '/api/login']) {
  // Payloads are finished strings because some cannot come from JSON.stringify: truncated text,
  // and a __proto__ key, which in an object literal would set the prototype and vanish from the
  // output.
  cases.push(
    [`${url}: text that is not JSON`, url, 'name=asha&password=x'],
    [`${url}: truncated JSON`, url, '{"email": "a@b.co", "password": '],
    [`${url}: a JSON array`, url, json([good])],
    [`${url}: a JSON string`, url, json('hello')],
    [`${url}: a JSON number`, url, '42'],
    [`${url}: null`, url, 'null'],
    [`${url}: empty body`, url, ''],
    [`${url}: empty object`, url, '{}'],
    [`${url}: numbers for text`, url, json({ name: 1, email: 2, phone: 3, password: 12345678 })],
    [`${url}: objects for text`, url, json({ name: {}, email: { $ne: null }, phone: [], password: { length: 9 } })],
    [`${url}: booleans`, url, json({ ...good, email: true, password: false })],
    [`${url}: very long strings`, url, json({ name: long, email: `${long}@example.com`, phone: long, password: long })],
    [`${url}: very long password only`, url, json({ ...good, email: 'long@example.com', password: long })],
    [`${url}: prototype pollution`, url, '{"__proto__": {"role_id": 1}, "email": "a@b.co"}'],
    [`${url}: not JSON content type`, url, json(good), 'text/plain'],
    [`${url}: form content type`, url, 'email=a%40b.co&password=x', 'application/x-www-form-urlencoded'],
  );
}
// The NUL is escaped, so this is valid JSON and gets past the parser. PostgreSQL text cannot store
// that character.
cases.push([
  '/api/register: control characters in name',
  '/api/register',
  json({ ...good, email: 'ctl@example.com', name: 'a\u0000b' }),
]);
cases.push(['/api/register: body over the size limit', '/api/register', json({ ...good, name: 'y'.repeat(400_000) })]);

describe('malformed bodies', () => {
  // Rows with three entries leave contentType undefined, so the JSON default applies.
  it.each(cases)('%s -> 4xx with a message', async (_label, url, payload, contentType = 'application/json') => {
    const res = await t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect(typeof body.message).toBe('string');
    expect(body.message.length).toBeGreaterThan(5);
    // Looks for traces of a stack or of either database engine's own error text.
    expect(body.message).not.toMatch(/at .*\.ts|stack|SQLITE|syntax error at/i);
  });

  it('logout with a JSON body it does not need still works', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.statusCode).toBe(200);
  });

  it('answers with a readable 4xx for query strings and headers of the wrong shape', async () => {
    for (const req of [
      { method: 'GET' as const, url: '/api/events?page=1&page=2' },
      { method: 'POST' as const, url: '/api/logout', headers: { authorization: `Bearer ${long}` } },
    ]) {
      const res = await t.app.inject(req);
      expect(res.statusCode, req.url).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, req.url).toBeLessThan(500);
      expect(typeof res.json().message).toBe('string');
    }
  });
});
