// `node --import tsx bench/soak.ts [minutes]` (default 10): the server on a scratch SQLite file under a
// steady mixed load for that long, to show what a long run does to memory, the write-ahead log and the
// expired holds. Only 127.0.0.1 is loaded; the server is stopped by its pid at the end.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Roles } from '../server/src/users/index.js';
import { createAccounts, createEvent, createPaidTickets, openDatabase } from './lib/fixtures.ts';
import { benchOut, HOST, startVelmora, type Started } from './lib/processes.ts';

const HOLD_MINUTES = 1;
const ABANDONED = 0.1;
// closed loops, each pausing between its requests: a steady load rather than the most the server can take
const LOOPS = { events: 4, buyers: 8, door: 4 };
const PAUSE_MS = { events: 10, buyers: 20, door: 40 };
const ACCOUNTS = 5000;
const TIMEOUT_MS = 10_000;

type Kind = 'events' | 'book' | 'pay' | 'verify' | 'scan';

const minutes = Number(process.argv[2] ?? 10);
if (!Number.isFinite(minutes) || minutes <= 0 || minutes > 120) {
  console.error('usage: node --import tsx bench/soak.ts [minutes, 0 < m <= 120; default 10]');
  process.exit(2);
}

const counts: Record<Kind, { ok: number; errors: number }> = {
  events: { ok: 0, errors: 0 },
  book: { ok: 0, errors: 0 },
  pay: { ok: 0, errors: 0 },
  verify: { ok: 0, errors: 0 },
  scan: { ok: 0, errors: 0 },
};
const errorSamples = new Map<string, number>();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssMb(pid: number): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmRSS:'));
    return line ? Math.round(Number(line.split(/\s+/)[1]) / 1024) : null;
  } catch {
    return null;
  }
}

function sizeMb(file: string): number {
  try {
    return Math.round((statSync(file).size / 2 ** 20) * 10) / 10;
  } catch {
    return 0;
  }
}

async function call(
  origin: string,
  kind: Kind,
  method: 'GET' | 'POST',
  path: string,
  token: string | null,
  body: unknown,
  expected: number[],
): Promise<unknown> {
  const url = `${origin}${path}`;
  if (new URL(url).hostname !== HOST) throw new Error(`the soak loads ${HOST} only`);
  try {
    const res = await fetch(url, {
      method,
      headers: {
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const json: unknown = await res.json().catch(() => null);
    if (expected.includes(res.status)) {
      counts[kind].ok += 1;
      return json;
    }
    counts[kind].errors += 1;
    const key = `${kind} ${res.status}`;
    errorSamples.set(key, (errorSamples.get(key) ?? 0) + 1);
  } catch (err) {
    counts[kind].errors += 1;
    const key = `${kind} ${err instanceof Error ? err.name : 'error'}`;
    errorSamples.set(key, (errorSamples.get(key) ?? 0) + 1);
  }
  return null;
}

async function main() {
  const dir = join(benchOut, 'soak');
  const file = join(dir, 'velmora-soak.sqlite');
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  mkdirSync(dir, { recursive: true });

  console.log(`Velmora soak: ${minutes} min on ${file}`);
  const bench = await openDatabase(`sqlite:${file}`);
  const event = await createEvent(bench, { seats: 50_000_000, today: true, slug: 'soak-night' });
  const tickets = await createEvent(bench, { seats: 1, today: true, slug: 'soak-door' });
  const buyers = await createAccounts(bench, ACCOUNTS, Roles.customer, 'soak');
  const holder = await createAccounts(bench, 1, Roles.customer, 'holder');
  const door = await createAccounts(bench, 1, Roles.doorScanner, 'door');
  // fresh codes for every scan the door loops can make; past them a scan repeats one (refused, 409)
  const scansExpected = Math.ceil(((minutes * 60_000) / PAUSE_MS.door) * LOOPS.door * 1.1);
  const codes = await createPaidTickets(bench, tickets, holder.ids[0], scansExpected);
  await bench.close();

  let server: Started | undefined;
  try {
    // on a free port, so a bench run or another checkout's soak can share the machine
    server = await startVelmora({
      databaseUrl: `sqlite:${file}`,
      env: { HOLD_MINUTES: String(HOLD_MINUTES) },
    });
    const { origin, pid } = server;
    const rssStart = rssMb(pid);
    const started = Date.now();
    const until = started + minutes * 60_000;
    let walMax = 0;
    let nextBuyer = 0;
    let nextCode = 0;
    let abandoned = 0;

    const loops: Promise<void>[] = [];
    for (let i = 0; i < LOOPS.events; i++) {
      loops.push(
        (async () => {
          while (Date.now() < until) {
            await call(origin, 'events', 'GET', '/api/events?page=1', null, undefined, [200]);
            await sleep(PAUSE_MS.events);
          }
        })(),
      );
    }
    for (let i = 0; i < LOOPS.buyers; i++) {
      loops.push(
        (async () => {
          while (Date.now() < until) {
            // accounts in turn, so one comes back only after its abandoned holds have run out
            const token = buyers.tokens[nextBuyer++ % buyers.tokens.length];
            const booked = (await call(
              origin,
              'book',
              'POST',
              '/api/bookings',
              token,
              { tickets: [{ ticket_type_id: event.ticketTypeId, quantity: 1 + (nextBuyer % 2) }] },
              [201],
            )) as { razorpay_order_id: string; booking: { id: number } } | null;
            if (booked && Math.random() < ABANDONED) {
              abandoned += 1;
            } else if (booked) {
              const payment = await call(
                origin,
                'pay',
                'POST',
                `/api/sandbox/orders/${booked.razorpay_order_id}/pay`,
                token,
                undefined,
                [200],
              );
              if (payment) {
                await call(
                  origin,
                  'verify',
                  'POST',
                  `/api/bookings/${booked.booking.id}/verify`,
                  token,
                  payment,
                  [200],
                );
              }
            }
            await sleep(PAUSE_MS.buyers);
          }
        })(),
      );
    }
    for (let i = 0; i < LOOPS.door; i++) {
      loops.push(
        (async () => {
          while (Date.now() < until) {
            const repeat = nextCode >= codes.length;
            const code = repeat ? codes[nextCode++ % codes.length] : codes[nextCode++];
            await call(
              origin,
              'scan',
              'POST',
              '/api/staff/scan',
              door.tokens[0],
              { qr_token: code },
              repeat ? [409] : [200],
            );
            await sleep(PAUSE_MS.door);
          }
        })(),
      );
    }

    const walFile = `${file}-wal`;
    const progress = setInterval(() => {
      walMax = Math.max(walMax, sizeMb(walFile));
    }, 1000);
    const report = setInterval(() => {
      const total = Object.values(counts).reduce((n, c) => n + c.ok + c.errors, 0);
      const errors = Object.values(counts).reduce((n, c) => n + c.errors, 0);
      const elapsed = Math.round((Date.now() - started) / 1000);
      console.log(
        `  ${elapsed} s: ${total} requests, ${errors} errors, RSS ${rssMb(pid)} MB, WAL ${sizeMb(walFile)} MB`,
      );
    }, 60_000);
    await Promise.all(loops);
    clearInterval(progress);
    clearInterval(report);
    const elapsedS = (Date.now() - started) / 1000;
    walMax = Math.max(walMax, sizeMb(walFile));

    const rssEnd = rssMb(pid);
    const walEnd = sizeMb(walFile);
    const check = await openDatabase(`sqlite:${file}`);
    const now = new Date();
    const expired = await check.db.kysely
      .selectFrom('bookings')
      .select(['hold_expires_at'])
      .where('status', '=', 'pending')
      .where('hold_expires_at', '<', now.toISOString())
      .execute();
    await check.close();
    // the sweeper runs every 30 s: holds that ran out since its last round are not late yet
    const late = expired.filter((b) => Date.parse(b.hold_expires_at!) < now.getTime() - 60_000).length;

    const requests = Object.values(counts).reduce((n, c) => n + c.ok + c.errors, 0);
    const errors = Object.values(counts).reduce((n, c) => n + c.errors, 0);
    const figures = {
      minutes,
      requests,
      requests_per_s: Math.round(requests / elapsedS),
      errors,
      rss_start_mb: rssStart,
      rss_end_mb: rssEnd,
      wal_end_mb: walEnd,
      wal_max_mb: walMax,
      database_mb: sizeMb(file),
      unswept_expired_holds_end: expired.length,
      unswept_expired_holds_older_than_60s_end: late,
      abandoned_checkouts: abandoned,
      by_kind: counts,
      errors_by_kind: Object.fromEntries(errorSamples),
    };
    writeFileSync(join(benchOut, 'soak.json'), `${JSON.stringify(figures, null, 2)}\n`);
    console.log(`
requests                ${requests} in ${elapsedS.toFixed(0)} s (${figures.requests_per_s}/s)
errors                  ${errors}${errorSamples.size ? ` (${[...errorSamples].map(([k, n]) => `${k}: ${n}`).join(', ')})` : ''}
RSS start / end         ${rssStart} MB / ${rssEnd} MB
WAL end (max)           ${walEnd} MB (${walMax} MB)
database file           ${figures.database_mb} MB
unswept expired holds   ${expired.length} at the end, ${late} of them ran out more than 60 s before
by kind                 ${Object.entries(counts)
      .map(([k, c]) => `${k} ${c.ok}${c.errors ? `+${c.errors} errors` : ''}`)
      .join(', ')}; ${abandoned} checkouts abandoned
(also in bench/out/soak.json)`);
  } finally {
    await server?.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
