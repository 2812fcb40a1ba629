import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/index.js';
import { Roles } from '../src/users/index.js';
import type { Json } from './bookings-fixtures.js';
import { bearer, createUserWithToken } from './helpers.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Calls the admin API as the holder of a token; bodies go as JSON. */
export function adminClient(app: FastifyInstance, token: string) {
  const call = (method: Method, path: string, body?: unknown) =>
    app.inject({
      method,
      url: `/api/admin${path}`,
      headers: {
        accept: 'application/json',
        ...bearer(token),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
  /** the answer's JSON, failing the test with the body when the status is not the one expected */
  const ok = async (method: Method, path: string, body?: unknown, status = method === 'POST' ? 201 : 200) => {
    const res = await call(method, path, body);
    if (res.statusCode !== status) throw new Error(`${method} ${path}: ${res.statusCode} ${res.body}`);
    return res.json() as Json;
  };
  return { call, ok };
}

export type AdminClient = ReturnType<typeof adminClient>;

/** An admin account with its token, and a client that calls as it. */
export async function signedInAdmin(app: FastifyInstance, db: Db) {
  const admin = await createUserWithToken(db, Roles.admin);
  return { ...admin, api: adminClient(app, admin.token) };
}

/** A venue, an event and two ticket types made through the admin API, as the console makes them. */
export async function adminEvent(api: AdminClient, overrides: Json = {}) {
  const venue = await api.ok('POST', '/venues', { name: 'Blue Frog', city: 'Mumbai', timezone: 'Asia/Kolkata' });
  const event = await api.ok('POST', '/events', {
    title: 'Evening Ragas',
    venue_id: venue.id,
    published: true,
    ...overrides,
  });
  return { venue, event };
}

export async function auditEntries(db: Db, entity: string, entityId: number | null) {
  let q = db.kysely.selectFrom('audit_log').selectAll().where('entity', '=', entity).orderBy('id');
  q = entityId === null ? q.where('entity_id', 'is', null) : q.where('entity_id', '=', entityId);
  return (await q.execute()).map((r) => ({
    ...r,
    before: r.before === null ? null : (JSON.parse(r.before) as Json),
    after: r.after === null ? null : (JSON.parse(r.after) as Json),
  }));
}
