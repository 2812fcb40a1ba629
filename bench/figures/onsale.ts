// An on-sale: 1,000 different buyers ask for one ticket each at the same moment, and there are 100 seats.
// Seats sold per second (to the last seat) and booking requests answered per second are two figures.
// A larger one, 10,000 buyers for 1,000 seats, gives the latency a buyer waits for an answer (p99).
import http from 'node:http';
import { mkdirSync, rmSync } from 'node:fs';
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

/** How many buyers ask at once, and for how many seats. */
interface Sale {
  buyers: number;
  seats: number;
}
const SMALL: Sale = { buyers: 1000, seats: 100 };
const LARGE: Sale = { buyers: 10_000, seats: 1000 };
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

interface SaleResult {
  sold: number;
  oversold: number;
  seatsPerS: number | null;
  requestsPerS: number;
  p99Ms: number;
  /** every buyer had an answer, 201 or sold out, and the seats went exactly */
  clean: boolean;
  note: string;
}

async function onsaleOn(
  engine: 'sqlite' | 'pg',
  url: string,
  port: number,
  { buyers: BUYERS, seats: SEATS }: Sale,
  processes = 1,
): Promise<SaleResult> {
  let bench: BenchDb | undefined = await openDatabase(url);
  const slug = `bench-onsale-${BUYERS}`;
  const event = await createEvent(bench, { seats: SEATS, today: false, slug });
  const warmEvent = await createEvent(bench, { seats: WARMUP_BOOKINGS, today: false, slug: `${slug}-warm-up` });
  const buyers = await createAccounts(bench, BUYERS, undefined, `buyer${BUYERS}`);
  const warmBuyers = await createAccounts(bench, WARMUP_BOOKINGS, undefined, `early${BUYERS}`);
  await bench.close();
  bench = undefined;

  let server: Started | undefined;
  // each buyer's phone holds its own connection, as a shared pool would hand a freed socket to the next
  const phones = buyers.tokens.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const agent = new http.Agent({ keepAlive: true, maxSockets: WARMUP_CONCURRENCY });
  try {
    server = await startVelmora({
      port,
      databaseUrl: url,
      env: { SERVER_PROCESSES: String(processes) },
    });
    // every buyer's app is already connected when the sale opens: the timed part is the booking, not TCP
    // set-up (connected a thousand at a time, as the loopback's listen queue takes no more at once)
    for (let i = 0; i < phones.length; i += 1000)
      await Promise.all(phones.slice(i, i + 1000).map((phone) => get(phone, port, '/api/health')));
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
      buyers.tokens.map((token, i) => post(phones[i], port, '/api/bookings', token, body, started)),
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
    const p99Ms = latencies[Math.floor(latencies.length * 0.99)];
    // the seats go with the first answers; the sale is over for buyers when the last one is sold,
    // while the server still has every refusal to send
    const lastSeatMs = Math.max(0, ...answers.filter((a) => a.status === 201).map((a) => a.ms));
    return {
      sold,
      oversold: Math.max(0, sold - SEATS),
      seatsPerS: lastSeatMs > 0 ? Math.round((created * 1000) / lastSeatMs) : null,
      requestsPerS: Math.round(answers.length / seconds),
      p99Ms: round(p99Ms, 0),
      clean: other === 0 && sold === SEATS && counted.sold === SEATS,
      note:
        `on-sale ${engine} (${processes} server process${processes === 1 ? '' : 'es'}): after ${WARMUP_BOOKINGS} warm-up bookings elsewhere, ${BUYERS} buyers for ${SEATS} seats answered in ${round(seconds * 1000, 0)} ms: ` +
        `${created} booked (201), the last seat at ${round(lastSeatMs, 0)} ms; ${soldOut} sold out (409), ${other} other; database holds ${counted.sold} sold, ` +
        `quantity_sold ${counted.quantitySold}/${counted.quantityTotal}; ` +
        `latency p50 ${round(latencies[Math.floor(latencies.length / 2)], 0)} ms, p99 ${round(p99Ms, 0)} ms; ` +
        `server CPU ${cpu}/request`,
    };
  } finally {
    agent.destroy();
    for (const phone of phones) phone.destroy();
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
  `onsale_p99_ms_10k_${engine}` as const,
];
const nulls = (engine: 'sqlite' | 'pg') => Object.fromEntries(onsaleKeys(engine).map((k) => [k, null]));

/** Both sales on one engine, each on a database of its own; `database` makes one and drops it afterwards. */
async function bothSales(
  engine: 'sqlite' | 'pg',
  database: () => Promise<{ url: string; drop(): Promise<void> }>,
  port: number,
  processes: number,
): Promise<FigureResult> {
  const notes: string[] = [];
  const values: Record<string, number | null> = nulls(engine);
  for (const sale of [SMALL, LARGE]) {
    const db = await database();
    try {
      const r = await onsaleOn(engine, db.url, port, sale, processes);
      notes.push(r.note);
      if (sale === SMALL) {
        values[`onsale_sold_${engine}`] = r.sold;
        values[`onsale_oversold_${engine}`] = r.oversold;
        values[`onsale_seats_per_s_${engine}`] = r.seatsPerS;
        values[`onsale_requests_per_s_${engine}`] = r.requestsPerS;
      } else if (r.clean) {
        values[`onsale_p99_ms_10k_${engine}`] = r.p99Ms;
      } else {
        // a latency of a sale that sold the wrong number of seats, or left buyers without an answer, is no figure
        notes.push(`not measured: onsale_p99_ms_10k_${engine}: the sale of ${sale.seats} seats did not end cleanly`);
      }
    } catch (err) {
      notes.push(`not measured: on-sale ${engine} of ${sale.buyers} buyers: ${errorText(err)}`);
    } finally {
      await db.drop();
    }
  }
  return { values, notes };
}

export async function onsaleSqlite(port: number): Promise<FigureResult> {
  const dir = join(benchOut, 'onsale');
  mkdirSync(dir, { recursive: true });
  let n = 0;
  return bothSales(
    'sqlite',
    async () => {
      const file = join(dir, `velmora-${process.pid}-${n++}.sqlite`);
      return {
        url: `sqlite:${file}`,
        drop: async () => {
          for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
        },
      };
    },
    port,
    1,
  );
}

export async function onsalePostgres(port: number): Promise<FigureResult> {
  const problem = await postgresProblem();
  if (problem) return { values: nulls('pg'), notes: [`not measured: on-sale on PostgreSQL: ${problem}`] };
  // PostgreSQL is the deployment for more than one process; it runs as it would in production,
  // several stateless server processes sharing the port (SERVER_PROCESSES)
  return bothSales('pg', createPgDatabase, port, PG_PROCESSES);
}
