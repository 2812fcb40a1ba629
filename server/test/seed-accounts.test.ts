/*
 * Runs the demo seeding on a test app, captures the lines it prints and signs in with the admin
 * password it set up. When the settings give no password, the printed line is the only place to
 * learn it, so the test reads it from there. When they do give one, it must work and must not
 * appear in the output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers.js';
import { DEMO_ADMIN_EMAIL, DEMO_DOOR_EMAIL, seedDemo } from '../src/seed.js';

const login = (t: TestApp, email: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });

describe('the demo accounts of a first start', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Null passwords put the seeding on the path that generates the admin password and prints it.
    t = await createTestApp({ demoStaffPassword: null, demoAdminPassword: null });
  });
  afterAll(async () => t?.close());

  it('creates an admin with a generated password printed once, which signs in to the admin API', async () => {
    const lines: string[] = [];
    await seedDemo(t.db, t.config, (line) => lines.push(line));
    const adminLine = lines.find((l) => l.includes(DEMO_ADMIN_EMAIL));
    expect(adminLine).toMatch(/\/console\//);
    // Takes the characters without spaces between "password " and the hint about
    // DEMO_ADMIN_PASSWORD. The test depends on that wording: if the line changes, exec returns
    // null and the index throws.
    const password = /password (\S+) \(set DEMO_ADMIN_PASSWORD/.exec(adminLine!)![1];
    const res = await login(t, DEMO_ADMIN_EMAIL, password);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().user.role_id).toBe(1);
    // Uses the token from the login on an admin route, so the account is shown to work there and
    // not merely to carry role 1.
    const events = await t.app.inject({
      method: 'GET',
      url: '/api/admin/events',
      headers: { authorization: `Bearer ${res.json().token}` },
    });
    expect(events.statusCode).toBe(200);
    expect(lines.some((l) => l.includes(DEMO_DOOR_EMAIL))).toBe(true);

    // seeding again neither prints nor changes a password
    const again: string[] = [];
    await seedDemo(t.db, t.config, (line) => again.push(line));
    expect(again).toEqual([]);
    expect((await login(t, DEMO_ADMIN_EMAIL, password)).statusCode).toBe(200);
  });
});

describe('a demo admin password from the settings', () => {
  it('is used and not printed', async () => {
    // Needs an app of its own because the settings differ; the finally block closes it even when
    // an expectation fails.
    const t = await createTestApp({ demoAdminPassword: 'console password 1' });
    try {
      const lines: string[] = [];
      await seedDemo(t.db, t.config, (line) => lines.push(line));
      expect(lines.join('\n')).not.toContain(DEMO_ADMIN_EMAIL);
      expect(lines.join('\n')).not.toContain('console password 1');
      expect((await login(t, DEMO_ADMIN_EMAIL, 'console password 1')).json().user.role_id).toBe(1);
    } finally {
      await t.close();
    }
  });
});
