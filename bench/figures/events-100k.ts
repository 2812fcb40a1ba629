// GET /api/events?page=1 on a catalogue of 100,000 upcoming events: does page 1 answer, and how fast.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { load } from '../lib/load.ts';
import { benchOut, cpuTimeMs, startVelmora, type Started } from '../lib/processes.ts';
import { openDatabase } from '../lib/fixtures.ts';
import { round, type FigureResult } from '../lib/figure.ts';
import { addMinutes, wallClockNow } from '../../server/src/time.js';

const EVENTS = 100_000;
const CONNECTIONS = 64;
const ROUNDS = 3;
const ROUND_S = 3;
const PATH = '/api/events?page=1';
const ZONE = 'Asia/Kolkata';

/** 100,000 published events, each with a show in the coming weeks, a venue of ten and two ticket types. */
export async function fill(file: string): Promise<void> {
  const bench = await openDatabase(`sqlite:${file}`);
  try {
    const { kysely } = bench.db;
    const first = addMinutes(wallClockNow(ZONE).slice(0, 16) + ':00', 24 * 60);
    const venues = [];
    for (let v = 0; v < 10; v++) {
      venues.push(
        (
          await kysely
            .insertInto('venues')
            .values({ name: `Scale Hall ${v}`, address: `${v} Bulk Road`, city: 'Pune', timezone: ZONE })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
    const [low, high] = [Math.min(...venues), Math.max(...venues)];
    // a bulk load the way an import of a large catalogue writes it: a statement per table
    await sql`
      WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${EVENTS})
      INSERT INTO events (slug, title, description, venue_id, published, created_at)
      SELECT 'scale-' || i, 'Scale Night ' || i,
        'One of a hundred thousand evenings the bench lists, with a line or two of description.',
        ${low} + (i % (${high} - ${low} + 1)), 1, '2026-01-01T00:00:00.000Z'
      FROM seq`.execute(kysely);
    // starts spread over about seventy days, in an order unrelated to the ids
    await sql`
      INSERT INTO event_schedules (event_id, venue_id, starts_at)
      SELECT id, venue_id,
        strftime('%Y-%m-%dT%H:%M:%S', ${first}, '+' || ((id * 7919) % ${EVENTS}) || ' minutes')
      FROM events WHERE slug LIKE 'scale-%'`.execute(kysely);
    await sql`
      INSERT INTO ticket_types (event_id, name, description, price_paise, quantity_total, quantity_sold)
      SELECT id, 'General', NULL, 49900, 500, 0 FROM events WHERE slug LIKE 'scale-%'
      UNION ALL
      SELECT id, 'Front Row', 'Closest to the stage', 129900, 50, 0 FROM events WHERE slug LIKE 'scale-%'`.execute(
      kysely,
    );
  } finally {
    await bench.close();
  }
}

export async function eventsAt100k(port?: number): Promise<FigureResult> {
  const dir = join(benchOut, 'events-100k');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `velmora-${process.pid}.sqlite`);
  const filled = performance.now();
  await fill(file);
  const fillS = (performance.now() - filled) / 1000;

  let server: Started | undefined;
  try {
    server = await startVelmora({ port, databaseUrl: `sqlite:${file}` });
    const origin = server.origin;
    // The first round starts at once on the freshly loaded catalogue: its answers, the first one among
    // them, wait while every event's place in the list is worked out, and they count in the p99 like any
    // other. One more request sent at the same moment times that first answer on its own.
    const cpuBefore = cpuTimeMs(server.pid);
    const timedFirst = async () => {
      const firstStarted = performance.now();
      const response = await fetch(origin + PATH);
      const body = response.status === 200 ? ((await response.json()) as { data: unknown[]; total: number }) : null;
      return { status: response.status, ms: performance.now() - firstStarted, body };
    };
    const [first, cold] = await Promise.all([
      timedFirst(),
      load({ url: origin + PATH, connections: CONNECTIONS, duration: ROUND_S }),
    ]);
    const firstMs = first.ms;
    const body = first.body;
    const firstNote = `first answer ${first.status} in ${round(firstMs, 0)} ms${body ? ` (${body.data.length} of ${body.total} events)` : ''}`;

    let requests = cold.requests.total;
    let seconds = cold.duration;
    let non2xx = cold.non2xx;
    let errors = cold.errors + cold.timeouts;
    const p99: number[] = [cold.latency.p99];
    for (let i = 1; i < ROUNDS; i++) {
      const result = await load({ url: origin + PATH, connections: CONNECTIONS, duration: ROUND_S });
      requests += result.requests.total;
      seconds += result.duration;
      non2xx += result.non2xx;
      errors += result.errors + result.timeouts;
      p99.push(result.latency.p99);
    }
    const cpuAfter = cpuTimeMs(server.pid);
    const cpu =
      cpuBefore === null || cpuAfter === null || requests === 0
        ? 'n/a'
        : `${round(((cpuAfter - cpuBefore) * 1000) / requests, 1)} µs`;
    const answered = first.status === 200 && non2xx === 0 && errors === 0;
    const notes = [
      `events list at ${EVENTS.toLocaleString('en-US')} events (filled in ${round(fillS, 1)} s): ${firstNote}; ` +
        `${ROUNDS} rounds of ${ROUND_S} s at ${CONNECTIONS} connections, the first from the start (slowest answer ${cold.latency.max} ms): ` +
        `${requests} answers, ${Math.round(requests / seconds)} req/s, p99 per round ${p99.join(' / ')} ms, non-2xx ${non2xx}, errors ${errors}, server CPU ${cpu}/request`,
    ];
    if (!answered) notes.push('not measured: events_p99_ms_100k: page 1 did not answer 200 to every request');
    return {
      values: {
        events_p99_ms_100k: answered ? Math.max(...p99) : null,
        events_first_ms_100k: first.status === 200 ? round(firstMs, 0) : null,
      },
      notes,
    };
  } finally {
    await server?.stop();
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  }
}
