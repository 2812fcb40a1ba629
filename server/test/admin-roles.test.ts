import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Roles } from '../src/users/index.js';
import { bearer, createTestApp, createUserWithToken, registerCustomer, type TestApp } from './helpers.js';
import { snapshot } from './robustness-fixture.js';
import { adminEvent, signedInAdmin, type Method } from './admin-fixtures.js';

/**
 * Every admin route, called by everyone who is not a signed-in admin: 401 without a valid token, 403
 * for every other role, before the body is even looked at, and nothing in the database changes.
 */

interface Route {
  method: Method;
  /** the route as registered */
  pattern: string;
  /** a body an admin could send */
  body?: unknown;
  raw?: { type: string; bytes: Buffer };
}

const ROUTES: Route[] = [
  { method: 'GET', pattern: '/events' },
  { method: 'POST', pattern: '/events', body: { title: 'Role Test', published: true } },
  { method: 'GET', pattern: '/events/:id' },
  { method: 'PUT', pattern: '/events/:id', body: { published: false } },
  { method: 'DELETE', pattern: '/events/:id' },
  { method: 'GET', pattern: '/events/:id/sales' },
  { method: 'GET', pattern: '/events/:id/sales-series' },
  { method: 'GET', pattern: '/events/:id/orders.csv' },
  { method: 'GET', pattern: '/orders.csv' },
  {
    method: 'PUT',
    pattern: '/events/:id/pictures/:kind',
    raw: { type: 'image/png', bytes: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(6 << 20)]) },
  },
  { method: 'GET', pattern: '/schedules' },
  { method: 'POST', pattern: '/schedules', body: { event_id: 1, starts_at: '2031-01-01T19:00:00' } },
  { method: 'GET', pattern: '/schedules/:id' },
  { method: 'PUT', pattern: '/schedules/:id', body: { hidden: true } },
  { method: 'DELETE', pattern: '/schedules/:id' },
  { method: 'GET', pattern: '/schedules/:id/attendees.csv' },
  { method: 'GET', pattern: '/ticket_types' },
  { method: 'POST', pattern: '/ticket_types', body: { event_id: 1, name: 'Free', price: '0', quantity_total: 9 } },
  { method: 'GET', pattern: '/ticket_types/:id' },
  { method: 'PUT', pattern: '/ticket_types/:id', body: { quantity_total: 0 } },
  { method: 'DELETE', pattern: '/ticket_types/:id' },
  { method: 'GET', pattern: '/categories' },
  { method: 'GET', pattern: '/venues' },
  { method: 'POST', pattern: '/venues', body: { name: 'Role Hall' } },
  { method: 'GET', pattern: '/venues/:id' },
  { method: 'PUT', pattern: '/venues/:id', body: { name: 'Renamed' } },
  { method: 'GET', pattern: '/bookings' },
  {
    method: 'POST',
    pattern: '/bookings',
    body: { channel: 'comp', note: 'friend', tickets: [{ ticket_type_id: 1, quantity: 1 }], schedule_id: 1 },
  },
  { method: 'GET', pattern: '/bookings/:id' },
  { method: 'GET', pattern: '/door' },
  { method: 'GET', pattern: '/door/admissions' },
  { method: 'GET', pattern: '/refunds' },
  { method: 'POST', pattern: '/refunds/:id' },
  { method: 'POST', pattern: '/bookings/:id/cancel', body: { reason: 'Role test' } },
  { method: 'GET', pattern: '/schedules/:id/cancellation' },
  { method: 'POST', pattern: '/schedules/:id/cancel', body: { reason: 'Role test' } },
  { method: 'GET', pattern: '/staff' },
  { method: 'POST', pattern: '/staff', body: { name: 'Sneaky', email: 'sneaky@example.com', role_id: 3 } },
  { method: 'GET', pattern: '/staff/:id' },
  { method: 'PUT', pattern: '/staff/:id', body: { disabled: true } },
  { method: 'PUT', pattern: '/staff/:id/password', body: { password: 'taken-over-1' } },
  { method: 'GET', pattern: '/customers' },
  { method: 'GET', pattern: '/customers/:id' },
  { method: 'PUT', pattern: '/customers/:id', body: { disabled: true } },
  { method: 'GET', pattern: '/settings' },
  { method: 'PUT', pattern: '/settings', body: { contact_email: 'evil@example.com' } },
  { method: 'GET', pattern: '/audit' },
  { method: 'GET', pattern: '/mail' },
  { method: 'GET', pattern: '/mail/:id' },
  {
    method: 'POST',
    pattern: '/mail/attendees/preview',
    body: { event_id: 1, subject: 'Role test', text: 'Role test' },
  },
  { method: 'POST', pattern: '/mail/attendees', body: { event_id: 1, subject: 'Role test', text: 'Role test' } },
];

type Caller =
  'no token' | 'a malformed token' | 'a logged-out token' | 'customer' | 'door staff' | 'scanner' | 'a disabled admin';
const CALLERS: [Caller, readonly number[]][] = [
  ['no token', [401]],
  ['a malformed token', [401]],
  ['a logged-out token', [401]],
  ['a disabled admin', [401]],
  ['customer', [403]],
  ['door staff', [403]],
  ['scanner', [403]],
];

let t: TestApp;
let tokens: Record<Caller, string | null>;
let ids: { id: string; kind: string };

beforeAll(async () => {
  t = await createTestApp();
  const admin = await signedInAdmin(t.app, t.db);
  const { event } = await adminEvent(admin.api, { title: 'Role Table Event' });
  const show = await admin.api.ok('POST', '/schedules', { event_id: event.id, starts_at: '2031-01-01T19:00:00' });
  await admin.api.ok('POST', '/ticket_types', { event_id: event.id, name: 'Seat', price: '10', quantity_total: 5 });
  // ids of real rows, so a refusal cannot be a 404 in disguise
  ids = { id: String(Math.min(event.id, show.id)), kind: 'poster' };

  const customer = await registerCustomer(t.app);
  const loggedOut = await registerCustomer(t.app);
  await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(loggedOut.token) });
  const disabled = await createUserWithToken(t.db, Roles.admin);
  await admin.api.ok('PUT', `/staff/${disabled.user.id}`, { disabled: true });
  tokens = {
    'no token': null,
    'a malformed token': 'not a token at all!',
    'a logged-out token': loggedOut.token,
    'a disabled admin': disabled.token,
    customer: customer.token,
    'door staff': (await createUserWithToken(t.db, Roles.organiserStaff)).token,
    scanner: (await createUserWithToken(t.db, Roles.doorScanner)).token,
  };
});
afterAll(async () => t?.close());

const urlOf = (pattern: string) => `/api/admin${pattern.replace(':id', ids.id).replace(':kind', ids.kind)}`;

/** The admin routes the server has, read from its route tree. */
function registeredAdminRoutes(): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    const full = (stack[depth - 1] ?? '') + m[2];
    stack.push(full);
    for (const method of m[3].split(', ')) {
      if (method !== 'HEAD' && full.startsWith('/api/admin/')) found.push(`${method} ${full}`);
    }
  }
  return found.sort();
}

describe('admin routes refuse everyone but admins', () => {
  it('the table names every admin route the server has', () => {
    const listed = ROUTES.map((r) => `${r.method} /api/admin${r.pattern}`).sort();
    expect(registeredAdminRoutes()).toEqual(listed);
  });

  const cases = ROUTES.flatMap((route) =>
    CALLERS.map(
      ([caller, status]) => [`${route.method} ${route.pattern} as ${caller}`, route, caller, status] as const,
    ),
  );
  it.each(cases)('%s', async (_name, route, caller, status) => {
    const before = await snapshot(t.db);
    const token = tokens[caller];
    const headers: Record<string, string> = { accept: 'application/json', ...(token ? bearer(token) : {}) };
    let payload: string | Buffer | undefined;
    if (route.raw) {
      headers['content-type'] = route.raw.type;
      payload = route.raw.bytes;
    } else if (route.body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(route.body);
    }
    const res = await t.app.inject({
      method: route.method,
      url: urlOf(route.pattern),
      headers,
      ...(payload !== undefined ? { payload } : {}),
    });
    expect(status, res.body).toContain(res.statusCode);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json().message).toMatch(/log in|session|not allowed/i);
    expect(await snapshot(t.db)).toEqual(before);
  });
});
