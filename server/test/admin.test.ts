import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers.js';
import { runAdmin, type AdminContext } from '../src/cli.js';
import { login } from '../src/users/index.js';
import { readEventAsApp } from './app-reader.js';

let t: TestApp;
let dir: string;
let out: string[];
let err: string[];
let ctx: AdminContext;
beforeAll(async () => {
  t = await createTestApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-'));
});
afterAll(async () => {
  await t?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function admin(argv: string[], stdin = '') {
  out = [];
  err = [];
  ctx = { db: t.db, config: t.config, print: (l) => out.push(l), readStdin: async () => stdin };
  return runAdmin(argv, ctx, (l) => err.push(l));
}
const file = (name: string, content: unknown) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content));
  return p;
};

describe('create-user', () => {
  it('creates a staff user with a password from stdin that can log in', async () => {
    const code = await admin(
      [
        'create-user',
        '--email',
        'Gate@Velmora.example',
        '--name',
        'Gate One',
        '--phone',
        '9800000001',
        '--role',
        'door',
        '--password-stdin',
      ],
      'gate password\n',
    );
    expect(code).toBe(0);
    const { user } = await login(t.db, { email: 'gate@velmora.example', password: 'gate password' });
    expect(user.role_id).toBe(4);
    expect(out.join('\n')).not.toContain('gate password');
  });

  it('generates and shows a password once when none is given', async () => {
    expect(
      await admin([
        'create-user',
        '--email',
        'boss@velmora.example',
        '--name',
        'Boss',
        '--phone',
        '9800000002',
        '--role',
        '1',
      ]),
    ).toBe(0);
    const password = /Password \(shown once\): (\S+)/.exec(out.join('\n'))![1];
    expect((await login(t.db, { email: 'boss@velmora.example', password })).user.role_id).toBe(1);
  });

  it.each([
    [['create-user', '--email', 'a@b.co', '--name', 'A', '--phone', '9800000003'], /--role is required/],
    [['create-user', '--email', 'a@b.co', '--name', 'A', '--phone', '9800000003', '--role', 'king'], /not a role/],
    // names of the object prototype and numbers beside the role ids are no roles either
    ...['constructor', '__proto__', 'toString', '0', '5'].map((role): [string[], RegExp] => [
      ['create-user', '--email', 'a@b.co', '--name', 'A', '--phone', '9800000003', '--role', role],
      /not a role/,
    ]),
    [['create-user', '--email', 'nope', '--name', 'A', '--phone', '9800000003', '--role', '3'], /valid e-mail/],
    [
      ['create-user', '--email', 'boss@velmora.example', '--name', 'A', '--phone', '9800000003', '--role', '3'],
      /already exists/,
    ],
    [['create-user', '--bogus'], /Unknown option/],
  ])('refuses %j with a clear error', async (argv, message) => {
    expect(await admin(argv as string[])).toBe(1);
    expect(err.join('\n')).toMatch(message);
  });

  it('refuses a short password from stdin', async () => {
    expect(
      await admin(
        [
          'create-user',
          '--email',
          'x@velmora.example',
          '--name',
          'X',
          '--phone',
          '9800000005',
          '--role',
          '3',
          '--password-stdin',
        ],
        'short\n',
      ),
    ).toBe(1);
    expect(err.join('\n')).toMatch(/at least 8/);
  });
});

describe('import-events', () => {
  const event = {
    slug: 'cli-concert',
    title: 'CLI Concert',
    description: 'Loud.',
    category: { name: 'Music', slug: 'music' },
    venue: { id: 99, name: 'Town Hall', address: '1 Main Road', city: 'Chennai' },
    schedules: [{ id: 5, event_id: 9, venue_id: 99, starts_at: '2099-01-10T19:30:00', ends_at: null }],
    ticket_types: [
      { id: 1, event_id: 9, name: 'Floor', price: 499.5, quantity_total: 100, quantity_sold: 50 },
      { name: 'Balcony', price: '99.99', quantity_total: 20 },
    ],
  };

  it('imports events in the app format, ignoring their ids and sold counts, and updates them by slug', async () => {
    expect(await admin(['import-events', file('one.json', { data: [event] })])).toBe(0);
    expect(out.join('\n')).toContain('1 created');
    let res = await t.app.inject({ method: 'GET', url: '/api/events/cli-concert' });
    expect(res.statusCode).toBe(200);
    const ev = res.json();
    expect(readEventAsApp(res.body).ticketTypes?.map((x) => x.price)).toEqual([499.5, 99.99]);
    expect(ev.ticket_types.map((x: { price: string; quantity_sold: number }) => [x.price, x.quantity_sold])).toEqual([
      ['499.50', 0],
      ['99.99', 0],
    ]);
    expect(ev.schedules[0].venue.name).toBe('Town Hall');

    const changed = {
      ...event,
      title: 'CLI Concert (moved)',
      ticket_types: [{ name: 'Floor', price: '550', quantity_total: 80 }],
    };
    expect(await admin(['import-events', file('two.json', [changed])])).toBe(0);
    expect(out.join('\n')).toContain('1 updated');
    res = await t.app.inject({ method: 'GET', url: '/api/events/cli-concert' });
    expect(res.json().title).toBe('CLI Concert (moved)');
    expect(res.json().ticket_types[0]).toMatchObject({ name: 'Floor', price: '550.00', quantity_total: 80 });
    expect(res.json().schedules).toHaveLength(1);
  });

  it('refuses lowering a total below what is sold, changing nothing', async () => {
    await t.db.kysely.updateTable('ticket_types').set({ quantity_sold: 30 }).where('name', '=', 'Floor').execute();
    const code = await admin([
      'import-events',
      file('three.json', [
        { ...event, title: 'Changed', ticket_types: [{ name: 'Floor', price: 1, quantity_total: 10 }] },
      ]),
    ]);
    expect(code).toBe(1);
    expect(err.join('\n')).toMatch(/already sold 30/);
    expect((await t.app.inject({ method: 'GET', url: '/api/events/cli-concert' })).json().title).toBe(
      'CLI Concert (moved)',
    );
  });

  it.each([
    ['a missing file', () => path.join(dir, 'missing.json'), /cannot read/],
    ['text that is not JSON', () => file('bad.json', '{nope'), /not valid JSON/],
    ['an object without data', () => file('obj.json', { events: [] }), /JSON array of events/],
    [
      'a zoned time',
      () => file('tz.json', [{ ...event, slug: 'tz', schedules: [{ starts_at: '2099-01-10T19:30:00Z' }] }]),
      /without a zone/,
    ],
    [
      'a bad price',
      () =>
        file('price.json', [{ ...event, slug: 'p', ticket_types: [{ name: 'A', price: '1,299', quantity_total: 5 }] }]),
      /price must be/,
    ],
    ['a title of the wrong kind', () => file('title.json', [{ title: 7 }]), /title must be text/],
    [
      'a schedule without any venue',
      () => file('venue.json', [{ title: 'No venue', schedules: [{ starts_at: '2099-01-10T19:30:00' }] }]),
      /needs a venue/,
    ],
    ['a repeated slug', () => file('dup.json', [event, event]), /appears twice/],
  ])('refuses %s with a clear error', async (_label, make, message) => {
    expect(await admin(['import-events', make()])).toBe(1);
    expect(err.join('\n')).toMatch(message);
  });
});

describe('set-contact', () => {
  it('sets the contact settings the app shows', async () => {
    expect(
      await admin([
        'set-contact',
        '--email',
        'help@velmora.example',
        '--phone',
        '+91 80 1234 5678',
        '--address',
        '1 MG Road, Bengaluru',
      ]),
    ).toBe(0);
    const res = await t.app.inject({ method: 'GET', url: '/api/settings' });
    expect(res.json()).toEqual({
      data: {
        contact_email: 'help@velmora.example',
        contact_phone: '+91 80 1234 5678',
        contact_address: '1 MG Road, Bengaluru',
        tickets_by_email: false,
      },
    });
  });

  it.each([
    [['set-contact'], /at least one/],
    [['set-contact', '--email', 'not-mail'], /not an e-mail/],
    [['set-contact', '--phone', 'call us'], /not a phone/],
  ])('refuses %j', async (argv, message) => {
    expect(await admin(argv)).toBe(1);
    expect(err.join('\n')).toMatch(message);
  });
});
