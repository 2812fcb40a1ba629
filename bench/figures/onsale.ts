// An on-sale: 1,000 different buyers ask for one ticket each at the same moment, and there are 100 seats.
// Seats sold per second (to the last seat) and booking requests answered per second are two figures.
import http from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { benchOut, cpuTimeMs, HOST, startVelmora, type Started } from '../lib/processes.ts';
import {
  createAccounts,
  createEvent,
  createPgDatabase,
  openDatabase,
  postgresProblem,
  soldCount,
  type BenchDb,
} from '../lib/fixtures.ts';
import { errorText, round, type FigureResult } from '../lib/figure.ts';

const BUYERS = 1000;
const SEATS = 100;
// bookings on another event first, so the sale meets a server that has run before (compiled, pools open)
const WARMUP_BOOKINGS = 300;
const WARMUP_CONCURRENCY = 30;

interface Answer {
  status: number;
  /** from the moment the sale opened to this answer */
  ms: number;
}

function post(
  agent: http.Agent,
  port: number,
  path: string,
  token: string,
  body: string,
  started = performance.now(),
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: HOST,
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
        timeout: 30_000,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

function get(agent: http.Agent, port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: HOST, port, path, agent }, (response) => {
        response.resume();
        response.on('end', () => resolve());
      })
      .on('error', reject);
  });
}

async function onsaleOn(
  engine: 'sqlite' | 'pg',
  url: string,
  port: number,
  processes = 1,
): Promise<{ values: Record<string, number | null>; note: string }> {
  let bench: BenchDb | undefined = await openDatabase(url);
  const event = await createEvent(bench, { seats: SEATS, today: false, slug: 'bench-onsale' });
  const warmEvent = await createEvent(bench, { seats: WARMUP_BOOKINGS, today: false, slug: 'bench-warm-up' });
  const buyers = await createAccounts(bench, BUYERS);
  const warmBuyers = await createAccounts(bench, WARMUP_BOOKINGS, undefined, 'early');
  await bench.close();
  bench = undefined;

  let server: Started | undefined;
  const agent = new http.Agent({ keepAlive: true, maxSockets: BUYERS, maxFreeSockets: BUYERS });
  try {
    server = await startVelmora({
      port,
      databaseUrl: url,
      env: { SERVER_PROCESSES: String(processes) },
      nodeArgs: process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [],
    });
    // every buyer's app is already connected when the sale opens: the timed part is the booking, not TCP set-up
    await Promise.all(buyers.tokens.map(() => get(agent, port, '/api/health')));
    const warmBody = JSON.stringify({ tickets: [{ ticket_type_id: warmEvent.ticketTypeId, quantity: 1 }] });
    const queue = [...warmBuyers.tokens];
    await Promise.all(
      Array.from({ length: WARMUP_CONCURRENCY }, async () => {
        for (let token = queue.pop(); token !== undefined; token = queue.pop())
          await post(agent, port, '/api/bookings', token, warmBody);
      }),
    );
    const body = JSON.stringify({ tickets: [{ ticket_type_id: event.ticketTypeId, quantity: 1 }] });
    const cpuBefore = cpuTimeMs(server.pid);
    const started = performance.now();
    const answers = await Promise.all(
      buyers.tokens.map((token) => post(agent, port, '/api/bookings', token, body, started)),
    );
    const seconds = (performance.now() - started) / 1000;
    const cpuAfter = cpuTimeMs(server.pid);
    const cpu =
      cpuBefore === null || cpuAfter === null
        ? 'n/a'
        : `${round(((cpuAfter - cpuBefore) * 1000) / answers.length, 0)} µs`;

    bench = await openDatabase(url);
    const counted = await soldCount(bench, event.ticketTypeId);
    const created = answers.filter((a) => a.status === 201).length;
    const soldOut = answers.filter((a) => a.status === 409).length;
    const other = answers.length - created - soldOut;
    const sold = Math.max(counted.sold, created);
    const latencies = answers.map((a) => a.ms).sort((a, b) => a - b);
    // the seats go with the first answers; the sale is over for buyers when the last one is sold,
    // while the server still has every refusal to send
    const lastSeatMs = Math.max(0, ...answers.filter((a) => a.status === 201).map((a) => a.ms));
    return {
      values: {
        [`onsale_sold_${engine}`]: sold,
        [`onsale_oversold_${engine}`]: Math.max(0, sold - SEATS),
        [`onsale_seats_per_s_${engine}`]: lastSeatMs > 0 ? Math.round((created * 1000) / lastSeatMs) : null,
        [`onsale_requests_per_s_${engine}`]: Math.round(answers.length / seconds),
      },
      note:
        `on-sale ${engine} (${processes} server process${processes === 1 ? '' : 'es'}): after ${WARMUP_BOOKINGS} warm-up bookings elsewhere, ${BUYERS} buyers for ${SEATS} seats answered in ${round(seconds * 1000, 0)} ms: ` +
        `${created} booked (201), the last seat at ${round(lastSeatMs, 0)} ms; ${soldOut} sold out (409), ${other} other; database holds ${counted.sold} sold, ` +
        `quantity_sold ${counted.quantitySold}/${counted.quantityTotal}; ` +
        `latency p50 ${round(latencies[Math.floor(latencies.length / 2)], 0)} ms, p99 ${round(latencies[Math.floor(latencies.length * 0.99)], 0)} ms; ` +
        `server CPU ${cpu}/request`,
    };
  } finally {
    agent.destroy();
    await server?.stop();
    await bench?.close();
  }
}

const PG_PROCESSES = 4;

export const onsaleKeys = <E extends 'sqlite' | 'pg'>(engine: E) => [
  `onsale_sold_${engine}` as const,
  `onsale_oversold_${engine}` as const,
  `onsale_seats_per_s_${engine}` as const,
  `onsale_requests_per_s_${engine}` as const,
];
const nulls = (engine: 'sqlite' | 'pg') => Object.fromEntries(onsaleKeys(engine).map((k) => [k, null]));

export async function onsaleSqlite(port: number): Promise<FigureResult> {
  const dir = join(benchOut, 'onsale');
  mkdirSync(dir, { recursive: true });
  const { values, note } = await onsaleOn('sqlite', `sqlite:${join(dir, `velmora-${process.pid}.sqlite`)}`, port);
  return { values, notes: [note] };
}

export async function onsalePostgres(port: number): Promise<FigureResult> {
  const problem = await postgresProblem();
  if (problem) return { values: nulls('pg'), notes: [`not measured: on-sale on PostgreSQL: ${problem}`] };
  const database = await createPgDatabase();
  try {
    // PostgreSQL is the deployment for more than one process; it runs as it would in production,
    // several stateless server processes sharing the port (SERVER_PROCESSES)
    const { values, note } = await onsaleOn('pg', database.url, port, PG_PROCESSES);
    return { values, notes: [note] };
  } catch (err) {
    return { values: nulls('pg'), notes: [`not measured: on-sale on PostgreSQL failed: ${errorText(err)}`] };
  } finally {
    await database.drop();
  }
}
