/*
 * Runs one journey against two server processes that share a freshly created PostgreSQL database.
 * The setup creates the database, starts both servers on it and imports one event with a fixed
 * stock; the teardown stops the servers, then drops the database. The test talks plain HTTP to
 * both, moving from a contested sale to payment, the QR code and the door. Each stage needs what
 * the one before returned: the buyers' tokens, the winning booking, its ticket's code.
 */
import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { JOURNEY_PORTS } from '../support/env';
import { decodeQrPng } from '../support/qr';
import { runAdmin, startServer, type RunningServer } from '../support/servers';
import { showOnNow } from '../support/venue-clock';

// Two stateless server processes behind one PostgreSQL database: every promise about stock
// and admissions has to hold across them, because it lives in the database.
const baseUrl = process.env.TEST_DATABASE_URL;
/**
 * With this on, a missing TEST_DATABASE_URL fails the setup instead of skipping the suite, so a
 * run meant to cover PostgreSQL cannot pass without it.
 */
const requirePg = ['1', 'true'].includes(process.env.VELMORA_REQUIRE_POSTGRES ?? '');
/**
 * Must stay below BUYERS, or nobody is refused: 80 buyers of one ticket each for 30 places leave
 * 50 refusals.
 */
const STOCK = 30;
const BUYERS = 80;
const STAFF_PASSWORD = 'two-gates-door-password';

type Json = Record<string, unknown>;

/**
 * An error status is returned, not thrown, because the test counts refusals. `json` is null when
 * the answer is not JSON, despite its type.
 */
async function call(server: RunningServer, method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${server.api}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const type = response.headers.get('content-type') ?? '';
  return { status: response.status, json: (type.includes('json') ? await response.json() : null) as Json };
}

test.describe('two servers on one PostgreSQL database', () => {
  test.skip(!baseUrl && !requirePg, 'TEST_DATABASE_URL is not set: the two-server journey needs PostgreSQL');

  let admin: pg.Client;
  let dbName = '';
  let databaseUrl = '';
  const servers: RunningServer[] = [];

  test.beforeAll(async () => {
    if (!baseUrl) throw new Error('VELMORA_REQUIRE_POSTGRES is set but TEST_DATABASE_URL is not');
    test.setTimeout(120_000);
    admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    // The name goes into the SQL as text, since CREATE DATABASE takes no bind parameters; hex
    // digits keep it valid without quoting.
    dbName = `velmora_e2e_${randomBytes(5).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${dbName}`);
    // Only the path changes, so the host, login and options of the base URL carry over.
    const url = new URL(baseUrl);
    url.pathname = `/${dbName}`;
    databaseUrl = url.toString();

    const env = {
      DATABASE_URL: databaseUrl,
      DEMO_STAFF_PASSWORD: STAFF_PASSWORD,
      AUTH_RATE_LIMIT: '100000',
      SEED: '1',
    };
    // Both start on the empty database at once: exactly one of them may seed it.
    servers.push(
      ...(await Promise.all([
        startServer(JOURNEY_PORTS.twoServers[0], env),
        startServer(JOURNEY_PORTS.twoServers[1], env),
      ])),
    );

    const dir = mkdtempSync(join(tmpdir(), 'velmora-two-'));
    const file = join(dir, 'events.json');
    const show = showOnNow();
    writeFileSync(
      file,
      JSON.stringify([
        {
          slug: 'two-gates-night',
          title: 'Two Gates Night',
          description: 'One show, two box offices.',
          published: true,
          category: { name: 'Music' },
          venue: { name: 'Harbour Hall', address: '1 Quay Road' },
          schedules: [
            {
              starts_at: show.start,
              ends_at: show.end,
              venue: { name: 'Harbour Hall', address: '1 Quay Road' },
            },
          ],
          ticket_types: [{ name: 'Standing', price: '500.00', quantity_total: STOCK }],
        },
      ]),
    );
    // The event is written straight to the database, through neither server, so both have to read
    // it from there.
    await runAdmin(['import-events', file], { DATABASE_URL: databaseUrl });
  });

  test.afterAll(async () => {
    // The servers go first because they hold connections to the database; FORCE ends any still
    // left. `admin` is connected to the base database, as PostgreSQL cannot drop the one a session
    // is using, and is unset if the setup threw before creating it.
    await Promise.all(servers.map((s) => s.stop()));
    if (admin) {
      if (dbName) await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await admin.end();
    }
  });

  test('an on-sale split across both sells no more than the stock, and a code scanned at both gates admits once', async () => {
    test.setTimeout(120_000);
    const [a, b] = servers;
    const seeded = await Promise.all([a, b].map((s) => call(s, 'GET', '/events?page=1')));
    const slugs = seeded.map((r) => (r.json.data as Json[]).map((e) => e.slug).sort());
    expect(slugs[0]).toEqual(slugs[1]);
    // Seeded once, not twice: no slug appears twice.
    expect(new Set(slugs[0]).size).toBe(slugs[0].length);

    const detail = await call(b, 'GET', '/events/two-gates-night');
    expect(detail.status).toBe(200);
    const ticketTypeId = (detail.json.ticket_types as Json[])[0].id;
    const scheduleId = (detail.json.schedules as Json[])[0].id;

    const buyers = await Promise.all(
      Array.from({ length: BUYERS }, async (_, i) => {
        // Even buyers use the first server and odd ones the second, 40 each. Either group alone
        // exceeds the stock of 30, so a count kept per process would sell 60.
        const server = servers[i % 2];
        const email = `buyer-${i}-${randomBytes(3).toString('hex')}@example.com`;
        const reg = await call(server, 'POST', '/register', undefined, {
          name: `Buyer ${i}`,
          email,
          phone: '9876543210',
          password: 'long-enough-1',
        });
        expect(reg.status).toBe(201);
        return { server, token: String(reg.json.token) };
      }),
    );
    // All bookings are in flight together. Promise.all keeps the order, so `answers[i]` belongs to
    // `buyers[i]`, which picking the winner below relies on.
    const answers = await Promise.all(
      buyers.map((buyer) =>
        call(buyer.server, 'POST', '/bookings', buyer.token, {
          tickets: [{ ticket_type_id: ticketTypeId, quantity: 1 }],
          schedule_id: scheduleId,
        }),
      ),
    );
    const sold = answers.filter((r) => r.status === 201);
    const refused = answers.filter((r) => r.status === 409);
    expect(sold).toHaveLength(STOCK);
    // 30 sold and 50 refused account for all 80 answers, leaving no room for a server error or any
    // other status.
    expect(refused).toHaveLength(BUYERS - STOCK);
    for (const r of refused) expect(typeof r.json.message).toBe('string');
    // Both processes see the same stock.
    for (const server of servers) {
      const again = await call(server, 'GET', '/events/two-gates-night');
      expect((again.json.ticket_types as Json[])[0].quantity_sold).toBe(STOCK);
    }

    // One buyer books on A, pays and verifies on B; the ticket's code is then scanned at both gates at once.
    const winnerIndex = answers.findIndex((r) => r.status === 201);
    const winner = buyers[winnerIndex];
    const booking = answers[winnerIndex].json;
    const orderId = String(booking.razorpay_order_id);
    const bookingId = (booking.booking as Json).id;
    const payment = await call(a, 'POST', `/sandbox/orders/${orderId}/pay`, winner.token);
    expect(payment.status).toBe(200);
    // The payment's answer is passed on whole as the body of the verification.
    const verified = await call(b, 'POST', `/bookings/${bookingId}/verify`, winner.token, payment.json);
    expect(verified.status).toBe(200);
    const list = await call(a, 'GET', '/bookings', winner.token);
    // This endpoint answers with a bare array, hence the cast through unknown.
    const paid = (list.json as unknown as Json[]).find((x) => x.id === bookingId)!;
    expect(paid.status).toBe('paid');
    const ticketId = (paid.tickets as Json[])[0].id;
    const png = await fetch(`${b.api}/tickets/${String(ticketId)}/qr`, {
      headers: { Authorization: `Bearer ${winner.token}` },
    });
    expect(png.status).toBe(200);
    // The code is read from the served picture, so the scans below also prove that the image
    // carries a usable token.
    const code = decodeQrPng(Buffer.from(await png.arrayBuffer()));
    expect(code).toBeTruthy();

    const door = await call(a, 'POST', '/login', undefined, {
      email: 'door@velmora.example',
      password: STAFF_PASSWORD,
    });
    expect(door.status).toBe(200);
    const doorToken = String(door.json.token);
    // Ten scans of the same code, five per server, sent without waiting for one another.
    const scans = await Promise.all(
      Array.from({ length: 10 }, (_, i) => call(servers[i % 2], 'POST', '/staff/scan', doorToken, { qr_token: code })),
    );
    expect(scans.filter((s) => s.status === 200)).toHaveLength(1);
    const admitted = scans.find((s) => s.status === 200)!;
    // Buyers are named by index, so if `buyers[7]` won, the door must show "Buyer 7".
    expect((admitted.json.ticket as Json).buyer).toBe(`Buyer ${winnerIndex}`);
    // The other nine must be refused for having been admitted already, not for some unrelated
    // error.
    for (const s of scans.filter((x) => x.status !== 200)) {
      expect(s.status).toBeGreaterThanOrEqual(400);
      expect(String(s.json.message)).toMatch(/admitted/i);
    }
  });
});
