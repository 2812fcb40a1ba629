// GET /api/events?page=1 on our server against a bare node:http server sending the very same bytes, and
// beside them a plain Fastify app sending those bytes, which shows how much of the gap is the framework's own.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { load } from '../lib/load.ts';
import {
  benchOut,
  cpuTimeMs,
  startBareServer,
  startPlainFastify,
  startVelmora,
  type Started,
} from '../lib/processes.ts';
import { openDatabase, seedCatalogue } from '../lib/fixtures.ts';
import { round, type FigureResult } from '../lib/figure.ts';

const CONNECTIONS = 64;
const WARMUP_S = 1;
// the machine is shared, so the two servers take turns in short rounds rather than one long run each
const ROUNDS = 3;
const ROUND_S = 2;
const PATH = '/api/events?page=1';
// one autocannon thread tops out near 20k req/s here, below what bare node:http serves; two threads
// keep the client from being the limit, so the ratio compares the servers and not the load generator
const WORKERS = 2;

interface Tally {
  requests: number;
  seconds: number;
  /** each counted round's requests per second */
  rounds: number[];
  p99: number[];
  non2xx: number;
  errors: number;
  cpuMs: number | null;
}

async function run(target: Started, seconds: number, tally?: Tally): Promise<void> {
  const cpuBefore = cpuTimeMs(target.pid);
  const result = await load({
    url: target.origin + PATH,
    connections: CONNECTIONS,
    duration: seconds,
    workers: WORKERS,
  });
  const cpuAfter = cpuTimeMs(target.pid);
  if (!tally) return;
  tally.cpuMs =
    tally.cpuMs === null || cpuBefore === null || cpuAfter === null ? null : tally.cpuMs + cpuAfter - cpuBefore;
  tally.requests += result.requests.total;
  tally.seconds += result.duration;
  tally.rounds.push(result.requests.total / result.duration);
  tally.p99.push(result.latency.p99);
  tally.non2xx += result.non2xx;
  tally.errors += result.errors + result.timeouts;
}

const rate = (t: Tally) => t.requests / t.seconds;
const cpuPerRequest = (t: Tally) => (t.cpuMs === null ? 'n/a' : `${round((t.cpuMs * 1000) / t.requests, 1)} µs`);
const tally = (): Tally => ({ requests: 0, seconds: 0, rounds: [], non2xx: 0, errors: 0, cpuMs: 0, p99: [] });

/**
 * The median of the rounds' ratios, each round's against the bare server's round beside it: a burst of
 * other work on the machine moves one round, not the figure.
 */
function medianRatio(ours: Tally, yardstick: Tally): { median: number; each: number[] } {
  const each = ours.rounds.map((r, i) => r / yardstick.rounds[i]);
  const sorted = [...each].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, each };
}

export async function eventsThroughput(ports: {
  server: number;
  bare: number;
  fastify?: number;
}): Promise<FigureResult> {
  const dir = join(benchOut, 'events');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `velmora-${process.pid}.sqlite`);
  const bench = await openDatabase(`sqlite:${file}`);
  await seedCatalogue(bench);
  await bench.close();

  let server: Started | undefined;
  let bare: Started | undefined;
  let fastify: Started | undefined;
  try {
    server = await startVelmora({ port: ports.server, databaseUrl: `sqlite:${file}` });
    const response = await fetch(server.origin + PATH, { headers: { Accept: 'application/json' } });
    if (response.status !== 200) throw new Error(`GET ${PATH} answered ${response.status}`);
    const body = Buffer.from(await response.arrayBuffer());
    const contentType = response.headers.get('content-type') ?? 'application/json';
    const bodyFile = join(dir, 'events-page-1.json');
    writeFileSync(bodyFile, body);
    const events = (JSON.parse(body.toString('utf8')) as { data: unknown[] }).data.length;

    bare = await startBareServer(ports.bare, bodyFile, contentType);
    fastify = await startPlainFastify(ports.fastify, bodyFile, contentType);
    const ours = tally();
    const yardstick = tally();
    const framework = tally();
    // lets the JIT settle and every connection open before the counted rounds
    await run(server, WARMUP_S);
    await run(bare, WARMUP_S);
    await run(fastify, WARMUP_S);
    for (let i = 0; i < ROUNDS; i++) {
      await run(server, ROUND_S, ours);
      await run(bare, ROUND_S, yardstick);
      await run(fastify, ROUND_S, framework);
    }

    const ratio = medianRatio(ours, yardstick);
    return {
      values: { events_throughput_ratio: round(ratio.median, 3) },
      notes: [
        `events list: median of the rounds' ratios; rounds ${ratio.each.map((r) => round(r, 3)).join(' / ')}, all rounds together ${round(rate(ours) / rate(yardstick), 3)}×`,
        `events list: ${events} events, ${body.length} bytes; ${CONNECTIONS} connections, ${WORKERS} autocannon threads, ${ROUNDS} alternating rounds of ${ROUND_S} s each after ${WARMUP_S} s warm-up`,
        `events list: ours ${Math.round(rate(ours))} req/s (p99 ${Math.max(...ours.p99)} ms, server CPU ${cpuPerRequest(ours)}/request, ` +
          `non-2xx ${ours.non2xx}, errors ${ours.errors}); bare node:http ${Math.round(rate(yardstick))} req/s (p99 ${Math.max(...yardstick.p99)} ms, ` +
          `CPU ${cpuPerRequest(yardstick)}/request, non-2xx ${yardstick.non2xx}, errors ${yardstick.errors})`,
        `events list: plain Fastify sending the same bytes ${Math.round(rate(framework))} req/s, ` +
          `${round(rate(framework) / rate(yardstick), 3)}× bare node (CPU ${cpuPerRequest(framework)}/request): the framework's own share of the gap`,
      ],
    };
  } finally {
    await server?.stop();
    await bare?.stop();
    await fastify?.stop();
  }
}
