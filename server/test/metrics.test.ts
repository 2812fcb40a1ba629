/*
 * Checks the /metrics endpoint: what its figures count, who may read it and how it adds up several
 * processes. The first two suites inject requests into an in-process app, while the last starts
 * real servers to get true network addresses and more than one process. The tests of the first
 * suite share an app, a database and a clock they advance, so their order matters: the storm test
 * expects the one paid booking that the traffic test made. `series` picks single figures out of
 * the scraped text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { sweepExpiredHolds } from '../src/bookings/index.js';
import { DB_FIGURES_MS } from '../src/plugins/metrics.js';
import { Roles } from '../src/users/index.js';
import { createTestApp, createUserWithToken, usingPostgres, venueAfternoon, type TestApp } from './helpers.js';
import { bookOk, createShow, expireHold, payAndVerify, scan, ticketsOf } from './bookings-fixtures.js';
import { freePort, startServer, within, type ServerProcess } from './server-process.js';

/** The value of one series in a scrape, by its name and labels as Prometheus prints them; null when absent. */
function series(text: string, name: string, labels = ''): number | null {
  // The space at the end of the prefix stops a name from matching a longer one, and it means the
  // labels must be complete and in printed order. From `velmora_mail{status="sent"} 3` the text
  // after the last space gives 3.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line === undefined ? null : Number(line.slice(line.lastIndexOf(' ') + 1));
}

const TOKEN = 'metrics-token-4b1f9e2a7c';

describe('GET /metrics', () => {
  let t: TestApp;
  const clock = venueAfternoon();
  beforeAll(async () => {
    t = await createTestApp({ clock });
  });
  // The optional call keeps a failed `beforeAll` from causing a second error here.
  afterAll(async () => t?.close());
  // `remoteAddress` sets the peer address the app sees, so a test can pose as another machine
  // without a network; left out, it is loopback.
  const scrape = (headers: Record<string, string> = {}, remoteAddress?: string) =>
    t.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress });

  it('shows requests by route template and status, bookings, admissions and holds swept after some traffic', async () => {
    // Baseline for the health count: only the difference from this scrape has to be 3. It also
    // fills the cached database figures before there are any bookings.
    const before = (await scrape()).body;
    for (let i = 0; i < 3; i++) expect((await t.app.inject('/api/health')).statusCode).toBe(200);
    expect((await t.app.inject('/api/events/no-such-event-9f3a')).statusCode).toBe(404);
    expect((await t.app.inject('/not/a/route/7d2c')).statusCode).toBe(404);

    const show = await createShow(t.db, { shows: [-30], now: clock.now() });
    const [owner, other] = [
      await createUserWithToken(t.db, Roles.customer),
      await createUserWithToken(t.db, Roles.customer),
    ];
    const door = await createUserWithToken(t.db, Roles.doorScanner);
    // Two tickets in one booking: they give the two scans and the admissions total of 2 checked
    // below, but a single `paid` booking.
    const paid = await bookOk(
      t.app,
      owner.token,
      [{ ticket_type_id: show.typeIds[0], quantity: 2 }],
      show.scheduleIds[0],
    );
    await payAndVerify(t.app, owner.token, paid.bookingId, paid.orderId);
    for (const ticket of await ticketsOf(t.db, paid.bookingId))
      expect((await scan(t.app, door.token, ticket.qr_token)).statusCode).toBe(200);
    // Left unpaid so that the sweep finds exactly one hold, which becomes the one `expired`
    // booking and the one swept hold asserted below.
    const lapsed = await bookOk(
      t.app,
      other.token,
      [{ ticket_type_id: show.typeIds[1], quantity: 1 }],
      show.scheduleIds[0],
    );
    await expireHold(t.db, lapsed.bookingId, clock.now());
    expect(await sweepExpiredHolds(t.db, clock.now().toISOString())).toBe(1);

    // The booking figures are reused until they are DB_FIGURES_MS old. Without this step the
    // scrape would still show the counts taken at the top of the test.
    clock.advance(DB_FIGURES_MS);
    const res = await scrape();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    const text = res.body;
    const count = (labels: string) => series(text, 'velmora_http_request_duration_seconds_count', labels);
    // A series that has not been counted yet is absent from the text, so null is taken as 0.
    const was = (labels: string) => series(before, 'velmora_http_request_duration_seconds_count', labels) ?? 0;
    const health = 'method="GET",route="/api/health",status_code="200"';
    expect(count(health)! - was(health)).toBe(3);
    // No baseline is subtracted from this and the next two counts, so an earlier request to the
    // same route with the same status in this suite would break them.
    expect(count('method="GET",route="/api/events/:slug",status_code="404"')).toBe(1);
    expect(count('method="GET",route="unmatched",status_code="404"')).toBe(1);
    expect(count('method="POST",route="/api/staff/scan",status_code="200"')).toBe(2);
    // latency buckets of the same series, the slowest holding them all
    expect(series(text, 'velmora_http_request_duration_seconds_bucket', `le="+Inf",${health}`)).toBe(count(health));
    // addresses as asked never become labels
    expect(text).not.toContain('no-such-event-9f3a');
    expect(text).not.toContain('7d2c');
    expect(text).not.toMatch(/route="\/metrics"/);

    expect(series(text, 'velmora_bookings', 'status="paid"')).toBe(1);
    expect(series(text, 'velmora_bookings', 'status="expired"')).toBe(1);
    // A status without bookings must still be printed as 0; a missing line would come back from
    // `series` as null and fail.
    expect(series(text, 'velmora_bookings', 'status="refunded"')).toBe(0);
    // the paid booking's confirmation is in the outbox, queued or sent by now
    const mailed = ['queued', 'sent', 'failed'].map((status) => series(text, 'velmora_mail', `status="${status}"`)!);
    // The outbox is counted without regard to status, to match the sum of the three series: a mail
    // may move from queued to sent at any time, but the total stays the same.
    const { n } = await t.db.kysely
      .selectFrom('mail_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL counts are bigints, which its driver may return as strings, hence the conversion.
    expect(mailed.reduce((a, b) => a + b, 0)).toBe(Number(n));
    expect(Number(n)).toBeGreaterThan(0);
    expect(series(text, 'velmora_admissions_total')).toBe(2);
    expect(series(text, 'velmora_holds_swept_total')).toBe(1);
    expect(series(text, 'velmora_server_processes')).toBe(1);
    expect(series(text, 'nodejs_eventloop_lag_p99_seconds')).not.toBeNull();
    expect(series(text, 'process_cpu_user_seconds_total')).not.toBeNull();
    if (usingPostgres) {
      // between requests: connections to spare, nothing waiting. The scrape's own reads of the bookings
      // and the mail sender's polls may each hold one at the moment the pool is read.
      const idle = series(text, 'velmora_db_pool_connections', 'state="idle"')!;
      const inUse = series(text, 'velmora_db_pool_connections', 'state="in_use"')!;
      expect(idle).toBeGreaterThan(0);
      expect(inUse).toBeLessThanOrEqual(2);
      expect(idle + inUse).toBeLessThanOrEqual(10);
      expect(series(text, 'velmora_db_pool_waiting')).toBe(0);
      expect(series(text, 'velmora_db_pool_max')).toBe(10);
    } else {
      // An empty log of 0 bytes is fine, but the series has to exist, because null is not accepted
      // by this comparison.
      expect(series(text, 'velmora_sqlite_wal_bytes')).toBeGreaterThanOrEqual(0);
      expect(text).not.toContain('velmora_db_pool');
    }
  });

  it('reads the bookings from the database once for a storm of scrapes, and again only a few seconds later', async () => {
    // The spy still calls the real method, so queries run as usual. `reads` counts only those that
    // start from `bookings`.
    const spy = vi.spyOn(t.db.kysely, 'selectFrom');
    const reads = () => spy.mock.calls.filter(([table]) => table === 'bookings').length;
    try {
      // Ages the figures left by the previous test, so the forty scrapes all find them stale at
      // once and have to share one read.
      clock.advance(DB_FIGURES_MS);
      const answers = await Promise.all(Array.from({ length: 40 }, () => scrape()));
      expect(answers.map((a) => a.statusCode)).toEqual(Array(40).fill(200));
      expect(reads()).toBe(1);
      // The set shrinks to one value only if all forty answers agree; the value is the booking
      // paid in the previous test.
      expect(new Set(answers.map((a) => series(a.body, 'velmora_bookings', 'status="paid"')))).toEqual(new Set([1]));

      const buyer = await createUserWithToken(t.db, Roles.customer);
      const show = await createShow(t.db, { shows: [60], now: clock.now() });
      await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }], show.scheduleIds[0]);
      // the booking reads the table itself; from here on only the scrapes count
      spy.mockClear();
      // One millisecond short of the limit, the scrape must repeat the old pending count of 0
      // without a read. The next millisecond brings the age to exactly DB_FIGURES_MS, and the new
      // booking appears after one read.
      clock.advance(DB_FIGURES_MS - 1);
      expect(series((await scrape()).body, 'velmora_bookings', 'status="pending"')).toBe(0);
      expect(reads()).toBe(0);
      clock.advance(1);
      expect(series((await scrape()).body, 'velmora_bookings', 'status="pending"')).toBe(1);
      expect(reads()).toBe(1);
    } finally {
      // Restored even after a failure, since the next test uses the same database object.
      spy.mockRestore();
    }
  });

  it('without METRICS_TOKEN answers this machine only, and never a request a proxy passed on', async () => {
    // Each row holds a label, the headers, the peer address and the expected status. The two proxy
    // rows come from loopback and are still refused, because either header says the request was
    // passed on for someone else. The `::ffff:` row is an IPv4 address written as IPv6 and has to
    // be judged by the address inside it.
    const cases: [string, Record<string, string>, string | undefined, number][] = [
      ['loopback', {}, '127.0.0.1', 200],
      ['loopback over IPv6', {}, '::1', 200],
      ['another machine', {}, '203.0.113.9', 403],
      ['a mapped outside address', {}, '::ffff:198.51.100.4', 403],
      ['through a proxy on this machine', { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1', 403],
      ['through a proxy saying Forwarded', { forwarded: 'for=203.0.113.9' }, '127.0.0.1', 403],
    ];
    for (const [what, headers, address, status] of cases) {
      const res = await scrape(headers, address);
      expect(res.statusCode, what).toBe(status);
      if (status === 403) expect(res.json().message, what).toContain('set METRICS_TOKEN');
    }
  });
});

describe('METRICS_TOKEN', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ metricsToken: TOKEN });
  });
  afterAll(async () => t?.close());

  it('is asked of everyone, loopback included, and compared whole', async () => {
    // The two near misses, one with its last character changed and one with a character added,
    // would pass if only part of the token were compared. The last row shows two things at once:
    // the scheme is accepted in lower case, and with a valid token the caller's address no longer
    // matters.
    const cases: [string, string | undefined, string, number][] = [
      ['no token', undefined, '127.0.0.1', 401],
      ['a wrong token', `Bearer ${TOKEN.slice(0, -1)}x`, '127.0.0.1', 401],
      ['the token with more after it', `Bearer ${TOKEN}0`, '127.0.0.1', 401],
      ['the token as a password', `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}`, '127.0.0.1', 401],
      ['the token', `Bearer ${TOKEN}`, '127.0.0.1', 200],
      ['the token from another machine', `bearer ${TOKEN}`, '203.0.113.9', 200],
    ];
    for (const [what, authorization, remoteAddress, status] of cases) {
      const res = await t.app.inject({
        url: '/metrics',
        remoteAddress,
        headers: authorization ? { authorization } : {},
      });
      expect(res.statusCode, what).toBe(status);
      if (status === 401) {
        // The header is asserted only for the 401 rows, where it tells the client which scheme to
        // use.
        expect(res.headers['www-authenticate'], what).toBe('Bearer realm="metrics"');
        expect(res.json().message, what).toContain('METRICS_TOKEN');
      }
    }
  });

  // The first value has 11 characters and fails on length; the second has 25 and fails on its
  // spaces alone.
  it.each(['short-token', 'a token with spaces in it'])('refuses %j at start without repeating it', (value) => {
    // Caught by hand so that one call can be checked for its type, its message and the absence of
    // the value. If nothing is thrown this stays undefined and the first assertion fails.
    let error: unknown;
    try {
      loadConfig({ METRICS_TOKEN: value });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain('METRICS_TOKEN must be at least 16 characters, without spaces');
    expect((error as Error).message).not.toContain(value);
  });
});

/** This machine's address on its network, if it has one: a connection to it does not come from loopback. */
function outsideAddress(): string | undefined {
  // Each interface has its own list of addresses, so the lists are flattened before the search.
  // With no match the result is undefined, which makes `runIf` skip the network test.
  return Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
}

// Skipped on a PostgreSQL run, as `base` puts each of these servers on a SQLite file.
describe.skipIf(usingPostgres)('a real server', () => {
  const servers: ServerProcess[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-metrics-'));
  // The servers are killed first because their database files are in the directory being removed.
  afterAll(() => {
    servers.forEach((s) => s.kill());
    fs.rmSync(dir, { recursive: true, force: true });
  });
  let files = 0;
  // A function, not a constant, so that each call raises `files` and names a new database:
  // server-1.sqlite, then server-2.sqlite. Two servers sharing a file would see each other's rows.
  const base = () => ({
    DATABASE_URL: `sqlite:${path.join(dir, `server-${++files}.sqlite`)}`,
    SEED: '0',
    WEB_DIR: '/nonexistent-velmora-web',
    CONSOLE_DIR: '/nonexistent-velmora-console',
  });

  it.runIf(outsideAddress())(
    'without a token serves loopback and refuses a connection over the network',
    async () => {
      const port = await freePort();
      const server = startServer({ ...base(), PORT: String(port), HOST: '0.0.0.0' });
      servers.push(server);
      await server.ready;
      expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(200);
      const outside = await fetch(`http://${outsideAddress()}:${port}/metrics`);
      expect(outside.status).toBe(403);
      expect(((await outside.json()) as { message: string }).message).toContain('this machine only');
      // The same outside address still gets the health route, so the refusal belongs to /metrics
      // and not to the whole server.
      expect((await fetch(`http://${outsideAddress()}:${port}/api/health`)).status).toBe(200);
    },
    120_000,
  );

  it('with SERVER_PROCESSES sums every process, and the token never reaches the logs', async () => {
    const port = await freePort();
    const server = startServer({
      ...base(),
      PORT: String(port),
      SERVER_PROCESSES: '2',
      METRICS_TOKEN: TOKEN,
      LOG_LEVEL: 'trace',
    });
    servers.push(server);
    await server.ready;
    // each on a connection of its own, so the two processes both take some
    for (let i = 0; i < 12; i++) {
      const res = await fetch(`http://127.0.0.1:${port}/api/health`, { headers: { connection: 'close' } });
      expect(res.status).toBe(200);
    }
    // The wrong value contains the whole token, so the log check at the end covers this refused
    // request too.
    const wrong = await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${TOKEN}x` } });
    expect(wrong.status).toBe(401);
    const res = await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(series(text, 'velmora_server_processes')).toBe(2);
    // One process answers the scrape but must add in the requests the other one served. The exact
    // 12 also requires that nothing else asks this server for the health route first.
    expect(
      series(text, 'velmora_http_request_duration_seconds_count', 'method="GET",route="/api/health",status_code="200"'),
    ).toBe(12);
    expect(series(text, 'velmora_bookings', 'status="paid"')).toBe(0);
    // the scrapes were logged (trace level logs every request), the token with none of them
    await expect.poll(() => server.output()).toContain('/metrics');
    // Checked only after the poll has seen /metrics in the log; on output that had not arrived
    // yet, the absence of the token would prove nothing.
    expect(server.output()).not.toContain(TOKEN);
    process.kill(server.pid, 'SIGTERM');
    // The signal goes to the process the test started, and an exit code of 0 means it shut down in
    // order instead of being cut off by the signal.
    expect(await within(server.exited, 20_000, 'the server to stop')).toBe(0);
  }, 120_000);
});
