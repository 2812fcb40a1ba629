import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Roles } from '../src/users/index.js';
import { bearer, createTestApp, createUserWithToken, registerCustomer, uniqueEmail, type TestApp } from './helpers.js';
import { postJson, type Json } from './bookings-fixtures.js';
import { adminClient, auditEntries, signedInAdmin, type AdminClient } from './admin-fixtures.js';

let t: TestApp;
let api: AdminClient;
let admin: Awaited<ReturnType<typeof signedInAdmin>>;

beforeAll(async () => {
  t = await createTestApp();
  admin = await signedInAdmin(t.app, t.db);
  api = admin.api;
});
afterAll(async () => t?.close());

const login = (email: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });

/** The token of the invitation mailed to an address (the local mailbox keeps the link as sent). */
async function invitationToken(email: string): Promise<string> {
  const row = await t.db.kysely
    .selectFrom('mail_outbox')
    .select('payload')
    .where('to_address', '=', email)
    .where('kind', '=', 'staff_invitation')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return new URL((JSON.parse(row.payload) as { link: string }).link).searchParams.get('token')!;
}

/** What the invitation's page does: sets the account's first password. */
async function acceptInvitation(email: string, password: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/password-reset/complete',
    payload: { token: await invitationToken(email), password },
  });
  expect(res.statusCode, res.body).toBe(200);
}

/** Every text value of every table, so a secret stored anywhere is found. */
async function everyStoredText(): Promise<string> {
  const tables =
    t.db.engine === 'postgres'
      ? await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(
          t.db.kysely,
        )
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(t.db.kysely);
  const parts: string[] = [];
  for (const { name } of tables.rows) {
    const { rows } = await sql<Json>`select * from ${sql.table(name)}`.execute(t.db.kysely);
    parts.push(JSON.stringify(rows));
  }
  return parts.join('\n');
}

describe('staff accounts', () => {
  it('creates a door account that its owner opens by choosing a password from the mailed invitation', async () => {
    const res = await api.call('POST', '/staff', { name: ' Gate Two ', email: 'Gate2@Velmora.example', role_id: 4 });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.headers['cache-control']).toBe('no-store');
    const created = res.json();
    expect(created).toEqual({
      id: expect.any(Number),
      name: 'Gate Two',
      email: 'gate2@velmora.example',
      phone: '',
      role_id: 4,
      disabled: false,
      created_at: expect.any(String),
      invitation_sent_to: 'gate2@velmora.example',
    });
    expect(res.body).not.toMatch(/password/i);
    const [invitation] = await t.db.kysely
      .selectFrom('mail_outbox')
      .selectAll()
      .where('to_address', '=', 'gate2@velmora.example')
      .execute();
    expect(invitation).toMatchObject({ kind: 'staff_invitation', subject: 'You are invited to Velmora' });
    expect(JSON.parse(invitation.payload)).toMatchObject({ role: 'scanner', invited_by: admin.user.email });

    await acceptInvitation('gate2@velmora.example', 'gate two secret');
    const signIn = await login('gate2@velmora.example', 'gate two secret');
    expect(signIn.statusCode, signIn.body).toBe(200);
    expect(signIn.json().user.role_id).toBe(4);
    // the invitation works once
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/password-reset/complete',
      payload: { token: await invitationToken('gate2@velmora.example'), password: 'someone else' },
    });
    expect(again.statusCode).toBe(400);

    expect(await everyStoredText()).not.toContain('gate two secret');
    const row = await t.db.kysely
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', created.id)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2/);
    const [entry] = await auditEntries(t.db, 'staff', created.id);
    expect(entry).toMatchObject({
      action: 'create',
      before: null,
      after: { email: 'gate2@velmora.example', role_id: 4 },
    });
    expect(entry.after).not.toHaveProperty('password');
  });

  it.each([
    ['an admin role', { name: 'Boss', email: 'boss@x.example', role_id: 1 }, 400, /3 .*or 4/],
    ['a customer role', { name: 'Cust', email: 'cust@x.example', role_id: 2 }, 400, /3 .*or 4/],
    ['the role as text', { name: 'Text', email: 'text@x.example', role_id: '3' }, 400, /3 .*or 4/],
    ['no e-mail', { name: 'Nobody', role_id: 3 }, 400, /e-mail/],
    ['a bad e-mail', { name: 'Bad', email: 'not-an-address', role_id: 3 }, 422, /valid e-mail/],
    ['a bad phone', { name: 'Phone', email: 'phone@x.example', phone: '12', role_id: 3 }, 422, /7 to 15 digits/],
    ['a blank name', { name: '  ', email: 'blank@x.example', role_id: 3 }, 422, /name/],
  ])('refuses %s', async (_label, body, status, message) => {
    const res = await api.call('POST', '/staff', body);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().message).toMatch(message);
    expect(res.body).not.toMatch(/password/i);
  });

  it('refuses an e-mail that already has an account, whatever its case', async () => {
    const customer = await registerCustomer(t.app);
    const res = await api.call('POST', '/staff', { name: 'Dup', email: customer.user.email.toUpperCase(), role_id: 3 });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toMatch(/already exists/);
  });

  it('disabling an account stops its tokens at once and its sign-in; enabling lets it sign in again', async () => {
    const created = await api.ok('POST', '/staff', {
      name: 'Scanner Six',
      email: 'scan6@velmora.example',
      role_id: 3,
      phone: '+91 98200 00006',
    });
    const password = 'scanner six secret';
    await acceptInvitation('scan6@velmora.example', password);
    const token = (await login('scan6@velmora.example', password)).json().token as string;
    const me = () => t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) });
    expect((await me()).statusCode).toBe(200);

    expect(await api.ok('PUT', `/staff/${created.id}`, { disabled: true })).toMatchObject({ disabled: true });
    expect((await me()).statusCode).toBe(401);
    const scan = await postJson(t.app, '/api/staff/scan', token, { qr_token: 'a'.repeat(32) });
    expect(scan.statusCode).toBe(401);
    const refused = await login('scan6@velmora.example', password);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toMatch(/disabled/);
    expect(refused.json()).not.toHaveProperty('token');
    // the wrong password still gets the refusal every wrong password gets
    expect((await login('scan6@velmora.example', 'wrong password')).statusCode).toBe(401);

    expect(await api.ok('PUT', `/staff/${created.id}`, { disabled: false })).toMatchObject({ disabled: false });
    expect((await login('scan6@velmora.example', password)).statusCode).toBe(200);
    expect(
      (await auditEntries(t.db, 'staff', created.id)).map((e) => [
        e.action,
        e.before?.disabled ?? null,
        e.after?.disabled,
      ]),
    ).toEqual([
      ['create', null, false],
      ['disable', false, true],
      ['enable', true, false],
    ]);
  });

  it('an admin cannot disable itself; customers and unknown ids are no staff accounts', async () => {
    const self = await api.call('PUT', `/staff/${admin.user.id}`, { disabled: true });
    expect(self.statusCode).toBe(409);
    expect(self.json().message).toMatch(/your own account/);
    expect((await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(admin.token) })).statusCode).toBe(200);

    const customer = await registerCustomer(t.app);
    expect((await api.call('PUT', `/staff/${customer.user.id}`, { disabled: true })).statusCode).toBe(404);
    expect((await api.call('GET', `/staff/${customer.user.id}`)).statusCode).toBe(404);
    expect((await api.call('PUT', '/staff/99999999', { disabled: true })).statusCode).toBe(404);
    expect((await api.call('PUT', `/staff/${customer.user.id}`, { disabled: 'yes' })).statusCode).toBe(400);

    // another admin may disable this one, and its token then stops working too
    const other = await createUserWithToken(t.db, Roles.admin);
    const second = adminClient(t.app, other.token);
    await second.ok('PUT', `/staff/${admin.user.id}`, { disabled: true });
    expect((await api.call('GET', '/staff')).statusCode).toBe(401);
    await second.ok('PUT', `/staff/${admin.user.id}`, { disabled: false });
    admin = { ...admin, token: (await login(admin.user.email, admin.password)).json().token };
    api = adminClient(t.app, admin.token);
  });

  it("an admin resets a staff member's password: the old one and every old session stop, nothing keeps the new one", async () => {
    const { invitation_sent_to: _sent, ...created } = await api.ok('POST', '/staff', {
      name: 'Gate Nine',
      email: 'gate9@velmora.example',
      role_id: 3,
    });
    const first = 'gate nine first password';
    await acceptInvitation(created.email, first);
    const tokens = await Promise.all([1, 2].map(async () => (await login(created.email, first)).json().token));
    const me = (token: string) => t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) });
    const fresh = 'a new door password 9';

    const res = await api.call('PUT', `/staff/${created.id}/password`, { password: fresh });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual(created);
    expect(res.body).not.toContain(fresh);

    for (const token of tokens) expect((await me(token)).statusCode).toBe(401);
    expect((await login(created.email, first)).statusCode).toBe(401);
    const signIn = await login(created.email, fresh);
    expect(signIn.statusCode, signIn.body).toBe(200);
    expect((await me(signIn.json().token)).statusCode).toBe(200);

    expect(await everyStoredText()).not.toContain(fresh);
    const entry = (await auditEntries(t.db, 'staff', created.id)).at(-1)!;
    expect(entry).toMatchObject({
      action: 'reset_password',
      user_id: admin.user.id,
      after: { email: 'gate9@velmora.example', password: 'changed', sessions_ended: 2 },
    });
  });

  it("an admin's reset spends the account's unused invitation, so whoever holds that mail cannot choose the password after it", async () => {
    const created = await api.ok('POST', '/staff', { name: 'Gate Ten', email: uniqueEmail('gate10'), role_id: 4 });
    const invitation = await invitationToken(created.email);
    const chosen = 'the password the admin chose';
    expect((await api.call('PUT', `/staff/${created.id}/password`, { password: chosen })).statusCode).toBe(200);

    const late = await t.app.inject({
      method: 'POST',
      url: '/api/password-reset/complete',
      payload: { token: invitation, password: 'someone else took it' },
    });
    expect(late.statusCode).toBe(400);
    expect(late.json().message).toMatch(/expired or has already been used/);
    expect((await login(created.email, 'someone else took it')).statusCode).toBe(401);
    expect((await login(created.email, chosen)).statusCode).toBe(200);
  });

  it.each([
    ['too short a password', { password: 'short' }, 422, /at least 8 characters/],
    ['too long a password', { password: 'x'.repeat(257) }, 422, /at most 256 characters/],
    ['an empty password', { password: '' }, 422, /enter a password/],
    ['a password that is no text', { password: 12345678 }, 400, /"password"/],
    ['no password', {}, 400, /"password"/],
  ])('refuses a reset with %s and keeps the old password', async (_label, body, status, message) => {
    const created = await api.ok('POST', '/staff', { name: 'Kept', email: uniqueEmail('kept'), role_id: 4 });
    await acceptInvitation(created.email, 'kept first password');
    const res = await api.call('PUT', `/staff/${created.id}/password`, body);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().message).toMatch(message);
    expect((await login(created.email, 'kept first password')).statusCode).toBe(200);
    expect((await auditEntries(t.db, 'staff', created.id)).map((e) => e.action)).toEqual(['create']);
  });

  it('resets no password of a customer, an unknown id or the admin itself', async () => {
    const customer = await registerCustomer(t.app);
    const body = { password: 'new password 123' };
    expect((await api.call('PUT', `/staff/${customer.user.id}/password`, body)).statusCode).toBe(404);
    expect((await api.call('PUT', '/staff/99999999/password', body)).statusCode).toBe(404);
    expect((await login(customer.user.email, body.password)).statusCode).toBe(401);
    const self = await api.call('PUT', `/staff/${admin.user.id}/password`, body);
    expect(self.statusCode).toBe(409);
    expect(self.json().message).toMatch(/your own password/);
    expect((await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(admin.token) })).statusCode).toBe(200);
  });

  it('lists admins, door staff and scanners only, searchable by name or e-mail', async () => {
    const customer = await registerCustomer(t.app, { name: 'Staffordshire Customer' });
    const list = await api.ok('GET', '/staff?per_page=100');
    expect(list.data.every((u: Json) => [1, 3, 4].includes(u.role_id))).toBe(true);
    expect(list.data.map((u: Json) => u.id)).not.toContain(customer.user.id);
    expect(list.data.some((u: Json) => 'password_hash' in u || 'password' in u)).toBe(false);
    expect((await api.ok('GET', '/staff?q=SCAN6')).data.map((u: Json) => u.email)).toEqual(['scan6@velmora.example']);
    expect((await api.ok('GET', '/staff?role_id=4')).data.every((u: Json) => u.role_id === 4)).toBe(true);
  });
});

describe('contact settings', () => {
  it('writes the keys given, removes those set to null, and the app reads them at once', async () => {
    await api.ok('PUT', '/settings', {
      contact_email: 'help@velmora.example',
      contact_phone: '+91 22 4000 9999',
      contact_address: '2nd Floor\nHill Road',
    });
    const changed = await api.ok('PUT', '/settings', { contact_phone: null });
    expect(changed).toEqual({
      contact_email: 'help@velmora.example',
      contact_phone: null,
      contact_address: '2nd Floor\nHill Road',
    });
    expect(await api.ok('GET', '/settings')).toEqual(changed);
    expect((await t.app.inject({ method: 'GET', url: '/api/settings' })).json().data).toEqual({
      ...changed,
      tickets_by_email: false,
    });

    const entries = await auditEntries(t.db, 'settings', null);
    expect(entries.at(-1)).toMatchObject({
      action: 'update',
      before: { contact_phone: '+91 22 4000 9999' },
      after: { contact_phone: null, contact_email: 'help@velmora.example' },
    });
  });

  it.each([
    [{ contact_email: 'nope' }, 422, /not an e-mail/],
    [{ contact_phone: 'call me' }, 422, /not a phone/],
    [{ contact_address: 'x'.repeat(501) }, 400, /500 characters/],
    [{ contact_email: 42 }, 400, /e-mail/],
  ])('refuses %j and keeps the settings', async (body, status, message) => {
    const before = await api.ok('GET', '/settings');
    const res = await api.call('PUT', '/settings', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(message);
    expect(await api.ok('GET', '/settings')).toEqual(before);
  });
});

describe('audit log', () => {
  it('lists entries newest first, filtered by entity and by user, with paging', async () => {
    const other = await createUserWithToken(t.db, Roles.admin);
    const second = adminClient(t.app, other.token);
    await second.ok('POST', '/venues', { name: 'Second Admin Hall' });
    await api.ok('POST', '/venues', { name: 'First Admin Hall' });

    const venues = await api.ok('GET', '/audit?entity=venues');
    expect(venues.data.map((e: Json) => e.after.name)).toEqual(['First Admin Hall', 'Second Admin Hall']);
    expect(venues.data[0]).toMatchObject({
      user_id: admin.user.id,
      user_email: admin.user.email,
      action: 'create',
      before: null,
    });
    const byOther = await api.ok('GET', `/audit?user_id=${other.user.id}`);
    expect(byOther.total).toBe(1);
    expect(byOther.data[0].user_email).toBe(other.user.email);

    const all = await api.ok('GET', '/audit?per_page=100');
    expect(all.data.map((e: Json) => e.id)).toEqual([...all.data.map((e: Json) => e.id)].sort((a, b) => b - a));
    const oldestFirst = await api.ok('GET', '/audit?sort=at&order=ASC&per_page=2');
    expect(oldestFirst.data.map((e: Json) => e.id)).toEqual(
      all.data
        .slice(-2)
        .reverse()
        .map((e: Json) => e.id),
    );
    expect((await api.call('GET', '/audit?sort=user_email')).statusCode).toBe(400);
  });
});
