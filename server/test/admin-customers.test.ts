/*
 * Drives the console's customer endpoints over HTTP against one test app and database shared by
 * all the tests here. An admin signed in before the first test makes the console calls, while
 * freshly registered customers and door scanners are the accounts acted on. Because the tests
 * leave their accounts behind, the list checks look for particular ids and rows, not the exact
 * contents. A change made in the console is then followed through the customer's own tokens, a new
 * login and the audit log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Roles } from '../src/users/index.js';
import { bearer, createTestApp, createUserWithToken, registerCustomer, type TestApp } from './helpers.js';
import { adminClient, auditEntries, signedInAdmin, type AdminClient } from './admin-fixtures.js';

let t: TestApp;
let api: AdminClient;
let admin: Awaited<ReturnType<typeof signedInAdmin>>;

beforeAll(async () => {
  t = await createTestApp();
  admin = await signedInAdmin(t.app, t.db);
  api = admin.api;
});
// `t` stays undefined when the setup fails; the `?.` keeps this hook from adding an error of its
// own.
afterAll(async () => t?.close());

const me = (token: string) => t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) });
const login = (email: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });

describe('customer accounts in the console', () => {
  it('lists customers only, found by name or e-mail, newest first', async () => {
    const first = await registerCustomer(t.app, { name: 'Meera Iyer' });
    const second = await registerCustomer(t.app, { name: 'Kabir Shah' });
    await createUserWithToken(t.db, Roles.doorScanner);
    const all = await api.ok('GET', '/customers');
    const ids = (all.data as { id: number }[]).map((r) => r.id);
    // The later registration must stand at the smaller index.
    expect(ids.indexOf(second.user.id)).toBeLessThan(ids.indexOf(first.user.id));
    expect(ids).not.toContain(admin.user.id);
    // The whole row is compared, so a column leaking into the answer, such as a password hash,
    // would fail here.
    expect(all.data).toContainEqual({
      id: first.user.id,
      name: 'Meera Iyer',
      email: first.user.email,
      phone: first.user.phone,
      disabled: false,
      created_at: expect.any(String),
      bookings: 0,
    });
    const found = await api.ok('GET', `/customers?q=${encodeURIComponent('kabir')}`);
    // "kabir" has to find "Kabir Shah", so the search must ignore case.
    expect(found).toMatchObject({ total: 1, data: [{ id: second.user.id }] });
    // The admin's id does exist among the users: the single-record route must keep to customers
    // just as the list does.
    expect((await api.call('GET', `/customers/${admin.user.id}`)).statusCode).toBe(404);
  });

  it('disabling ends every session and refuses a new login; enabling lets the person in again; both audited', async () => {
    const customer = await registerCustomer(t.app);
    // A second login leaves two live tokens, so the check below can tell ending every session from
    // ending just one.
    const other = await login(customer.user.email, customer.password);
    const secondToken = other.json().token as string;
    const disabled = await api.ok('PUT', `/customers/${customer.user.id}`, { disabled: true });
    expect(disabled).toMatchObject({ id: customer.user.id, disabled: true });
    for (const token of [customer.token, secondToken]) expect((await me(token)).statusCode).toBe(401);
    // The password is the right one, so the 403 comes from the disabled account and not from wrong
    // credentials.
    const refused = await login(customer.user.email, customer.password);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toMatch(/has been disabled/);

    await api.ok('PUT', `/customers/${customer.user.id}`, { disabled: false });
    expect((await login(customer.user.email, customer.password)).statusCode).toBe(200);
    const entries = await auditEntries(t.db, 'customers', customer.user.id);
    // The match is exact and in order of writing: one entry for each change, under the admin's id,
    // with the state before and after it.
    expect(entries.map((e) => [e.action, e.user_id, e.before?.disabled, e.after?.disabled])).toEqual([
      ['disable', admin.user.id, false, true],
      ['enable', admin.user.id, true, false],
    ]);
  });

  // The ids are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `t`.
  it.each([
    ['a staff account', async () => (await createUserWithToken(t.db, Roles.doorScanner)).user.id, 404],
    ['an id nobody has', async () => 999_999, 404],
  ])('refuses to disable %s here', async (_label, id, status) => {
    const res = await api.call('PUT', `/customers/${await id()}`, { disabled: true });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe('No customer account has this id.');
  });

  it('takes only a true or false "disabled"', async () => {
    const customer = await registerCustomer(t.app);
    // `call` hands back the refusal, where `ok` would throw on a status other than 200.
    const res = await adminClient(t.app, admin.token).call('PUT', `/customers/${customer.user.id}`, {
      disabled: 'yes',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/"disabled": true or false/);
  });
});
