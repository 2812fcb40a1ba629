/*
 * Sends deeply nested JSON to the login route and calls the depth counter and control-character
 * finder directly. The requests go through one app, opened before the tests and closed after them.
 * Bodies past 64 levels must get a 400 about nesting, while permitted depths reach the route's own
 * checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlCharacterAt, nestingDepth } from '../src/plugins/plain-text.js';
import { createTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

const nested = (depth: number, inner = '"x"') => '['.repeat(depth) + inner + ']'.repeat(depth);

const post = (payload: string) =>
  t.app.inject({ method: 'POST', url: '/api/login', payload, headers: { 'content-type': 'application/json' } });

describe('deeply nested JSON bodies', () => {
  it.each([
    [
      '64 arrays deep is read as usual (then refused by the route as a wrong shape)',
      nested(64),
      400,
      /must be a JSON object/,
    ],
    ['65 arrays deep', nested(65), 400, /nested deeper than 64/],
    ['5,000 arrays deep', nested(5_000), 400, /nested deeper than 64/],
    ['5,000 objects deep', '{"a":'.repeat(5_000) + '1' + '}'.repeat(5_000), 400, /nested deeper than 64/],
  ])('%s', async (_label, payload, status, message) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(message);
  });

  it('counts only brackets outside strings, so text full of brackets is no nesting', () => {
    // The object and its array make 2 levels. The entry in more holds an escaped quote before its
    // bracket, so a counter that ended the string there would miscount.
    expect(nestingDepth(JSON.stringify({ note: '[[[[{{{{'.repeat(1_000), more: ['\\"]'] }), 64)).toBe(2);
    expect(nestingDepth('"just text"', 64)).toBe(0);
    expect(nestingDepth(nested(10), 64)).toBe(10);
    // stops counting once past the limit
    expect(nestingDepth(nested(5_000), 64)).toBe(65);
  });

  it('finds a control character at any depth and names where it is', async () => {
    const value = JSON.parse(nested(60, JSON.stringify({ list: [1, { 'k\u0001': 2 }] })));
    const at = controlCharacterAt(value);
    // Sixty array indexes of 0 come first, then the path inside the innermost object; a key
    // holding the character is itself the last step.
    expect(at).toEqual([...Array(60).fill(0), 'list', 1, 'k\u0001']);
    expect(controlCharacterAt({ a: ['ok', { b: 'fine\n\t' }] })).toBeNull();
    const res = await post(JSON.stringify({ email: 'a@b.co', password: ['x', { deep: 'a\u0007' }] }));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('"password[1].deep" contains a control character, which is not allowed.');
  });
});
