import crypto from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Clock } from '../clock.js';
import type { BookingStatus, Db, MailStatus } from '../db/index.js';
import { HOLDS_SWEPT_CHANNEL } from '../bookings/index.js';
import { ADMISSIONS_CHANNEL } from '../tickets/index.js';
import { clusterScrape, MetricsUnavailable } from './metrics-cluster.js';

export const METRICS_PATH = '/metrics';

/** How long the database's figures are reused: scrapes, however many, read it at most this often. */
export const DB_FIGURES_MS = 5000;

// From well under a millisecond (a cached events page, a scan on SQLite) to the gateway's timeout.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

// every status, so a status with no bookings reads 0 rather than vanishing from the graphs
const STATUSES = Object.keys({
  pending: 1,
  paid: 1,
  expired: 1,
  cancelled: 1,
  refund_due: 1,
  refunded: 1,
  failed: 1,
} satisfies Record<BookingStatus, 1>) as BookingStatus[];

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

const digest = (text: string) => crypto.createHash('sha256').update(text).digest();

/**
 * Who may read the metrics. With METRICS_TOKEN, whoever sends it as a bearer token (compared in constant
 * time, over digests so its length is not told either). Without it, this machine only: the connection's
 * own peer address, never a forwarded one, and no request a proxy passed on (a proxy on this machine
 * connects from loopback on behalf of anyone).
 */
function refusal(request: FastifyRequest, token: Buffer | null): { status: number; message: string } | null {
  if (token !== null) {
    const given = /^Bearer +(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
    if (given !== undefined && crypto.timingSafeEqual(digest(given), token)) return null;
    return { status: 401, message: 'The metrics need the metrics token (METRICS_TOKEN) as a bearer token.' };
  }
  const peer = request.socket.remoteAddress ?? '';
  if (LOOPBACK.test(peer) && !FORWARDED.some((h) => request.headers[h] !== undefined)) return null;
  return {
    status: 403,
    message: 'The metrics are served to this machine only; set METRICS_TOKEN to read them from elsewhere.',
  };
}

/** Reads the database's figures at most every DB_FIGURES_MS, one read at a time, however many ask. */
function everyFewSeconds<T>(clock: Clock, read: () => Promise<T>): () => Promise<T> {
  let last: { at: number; value: Promise<T> } | null = null;
  return () => {
    const now = clock.now().getTime();
    // a clock set back (by hand, or by a test) starts afresh too
    if (last === null || now - last.at >= DB_FIGURES_MS || now < last.at) last = { at: now, value: read() };
    return last.value;
  };
}

const MAIL_STATUSES = Object.keys({ queued: 1, sent: 1, failed: 1 } satisfies Record<MailStatus, 1>) as MailStatus[];

/** Rows of a table with a status, by status. */
async function countsByStatus(db: Db, table: 'bookings' | 'mail_outbox'): Promise<Map<string, number>> {
  const rows = await db.kysely
    .selectFrom(table)
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute();
  return new Map(rows.map((r) => [r.status, Number(r.n)]));
}

/**
 * A gauge of a table's rows by status, read from the database at most every DB_FIGURES_MS. Every process
 * reads the same database, so the cluster's figure is any one process's (max). A failed read leaves the
 * series out: the other figures are still worth having, and an outage shows as the missing series.
 */
function statusGauge(
  app: FastifyInstance,
  registers: Registry[],
  gauge: { name: string; help: string; table: 'bookings' | 'mail_outbox'; statuses: readonly string[] },
): void {
  const counts = everyFewSeconds(app.clock, () => countsByStatus(app.db, gauge.table));
  new Gauge({
    name: gauge.name,
    help: gauge.help,
    labelNames: ['status'],
    registers,
    aggregator: 'max',
    async collect() {
      this.reset();
      try {
        const byStatus = await counts();
        for (const status of gauge.statuses) this.set({ status }, byStatus.get(status) ?? 0);
      } catch (err) {
        app.log.warn({ err }, `reading ${gauge.table} for the metrics failed`);
      }
    },
  });
}

/** Counts what the domain announces on a channel, for this server's database only. */
function countChannel(app: FastifyInstance, channel: string, counter: Counter): void {
  const listener = (message: unknown) => {
    const m = message as { db?: unknown; count?: number };
    if (m.db === app.db && typeof m.count === 'number') counter.inc(m.count);
  };
  diagnostics.subscribe(channel, listener);
  app.addHook('onClose', async () => void diagnostics.unsubscribe(channel, listener));
}

function databaseGauges(app: FastifyInstance, registers: Registry[]): void {
  const { pool, sqlite } = app.db;
  if (pool !== undefined) {
    new Gauge({
      name: 'velmora_db_pool_connections',
      help: "Connections of this process's PostgreSQL pool, in use by a query or idle.",
      labelNames: ['state'],
      registers,
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
      },
    });
    new Gauge({
      name: 'velmora_db_pool_waiting',
      help: 'Queries of this process waiting for a free PostgreSQL connection.',
      registers,
      collect() {
        this.set(pool.waitingCount);
      },
    });
    new Gauge({
      name: 'velmora_db_pool_max',
      help: "The most connections this process's pool opens.",
      registers,
      collect() {
        this.set(pool.options.max ?? 10);
      },
    });
  }
  if (sqlite !== undefined && app.config.database.kind === 'sqlite') {
    const wal = `${app.config.database.file}-wal`;
    new Gauge({
      name: 'velmora_sqlite_wal_bytes',
      help: 'Size of the SQLite write-ahead log: it grows while checkpoints fall behind the writes.',
      registers,
      aggregator: 'max',
      collect() {
        let size = 0;
        try {
          size = fs.statSync(wal).size;
        } catch {
          // no log at this moment
        }
        this.set(size);
      },
    });
  }
}

/**
 * GET /metrics in Prometheus's text format: requests by route template and status with their latency,
 * bookings by status (from the database, every few seconds at most), admissions and holds swept, the
 * database pool, event-loop delay and the process's own figures. With SERVER_PROCESSES the answer
 * covers every process of this machine (see metrics-cluster.ts).
 */
export const metrics = fp(
  async (app) => {
    const registry = new Registry();
    const registers = [registry];
    collectDefaultMetrics({ register: registry });
    new Gauge({
      name: 'velmora_server_processes',
      help: 'Server processes whose figures this answer holds.',
      registers,
      collect() {
        this.set(1);
      },
    });
    const requests = new Histogram({
      name: 'velmora_http_request_duration_seconds',
      help: "Time from a request's arrival to its answer, by method, route template and status.",
      labelNames: ['method', 'route', 'status_code'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    const admissions = new Counter({
      name: 'velmora_admissions_total',
      help: 'Tickets admitted at the door by this process.',
      registers,
    });
    const swept = new Counter({
      name: 'velmora_holds_swept_total',
      help: 'Unpaid bookings released by the sweep of this process, their tickets given back.',
      registers,
    });
    countChannel(app, ADMISSIONS_CHANNEL, admissions);
    countChannel(app, HOLDS_SWEPT_CHANNEL, swept);
    // read before the bookings' own query takes a connection
    databaseGauges(app, registers);
    statusGauge(app, registers, {
      name: 'velmora_bookings',
      help: `Bookings by status, read from the database (at most every ${DB_FIGURES_MS / 1000} s).`,
      table: 'bookings',
      statuses: STATUSES,
    });
    statusGauge(app, registers, {
      name: 'velmora_mail',
      help: `Messages in the outbox by status: waiting to go out, sent, failed for good (at most every ${DB_FIGURES_MS / 1000} s).`,
      table: 'mail_outbox',
      statuses: MAIL_STATUSES,
    });

    // The route template, never the address asked for, so the series stay as few as the routes.
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url;
      if (route !== METRICS_PATH)
        requests.observe(
          { method: request.method, route: route ?? 'unmatched', status_code: reply.statusCode },
          reply.elapsedTime / 1000,
        );
      done();
    });

    const token = app.config.metricsToken === null ? null : digest(app.config.metricsToken);
    const scrape = clusterScrape(registry) ?? (() => registry.metrics());
    app.get(METRICS_PATH, async (request, reply) => {
      const refused = refusal(request, token);
      if (refused !== null) {
        if (refused.status === 401) reply.header('www-authenticate', 'Bearer realm="metrics"');
        return reply.status(refused.status).send({ message: refused.message });
      }
      let text: string;
      try {
        text = await scrape();
      } catch (err) {
        if (!(err instanceof MetricsUnavailable)) throw err;
        request.log.warn({ reason: err.message }, 'gathering the metrics of every server process failed');
        return reply.status(503).send({
          message: 'The figures of every server process could not be gathered; try again in a moment.',
        });
      }
      return reply.header('cache-control', 'no-store').type(registry.contentType).send(text);
    });
  },
  { name: 'metrics', fastify: '5.x', decorators: { fastify: ['db', 'config', 'clock'] } },
);
