// `node --import tsx bench/qr-load.ts`: one customer asking for one ticket's QR image on 300
// connections for 10 s, on a scratch SQLite file, while /api/health is asked every 100 ms beside it.
// Prints the QR route's throughput and the health latency under that load. Loopback only.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { Roles } from '../server/src/users/index.js';
import { createAccounts, createEvent, createPaidTickets, openDatabase } from './lib/fixtures.ts';
import { median, round } from './lib/figure.ts';
import { load } from './lib/load.ts';
import { HOST, startVelmora } from './lib/processes.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const dir = mkdtempSync(join(os.tmpdir(), 'velmora-qr-load-'));
const file = join(dir, 'qr.sqlite');
const bench = await openDatabase(`sqlite:${file}`);
const event = await createEvent(bench, { seats: 10, today: true, slug: 'qr-night' });
const holder = await createAccounts(bench, 1, Roles.customer, 'qr');
await createPaidTickets(bench, event, holder.ids[0], 1);
const ticket = await bench.db.kysely.selectFrom('tickets').select('id').limit(1).executeTakeFirstOrThrow();
await bench.close();

const port = await freePort();
const server = await startVelmora({
  port,
  databaseUrl: `sqlite:${file}`,
  env: { MAX_CONNECTIONS_PER_ADDRESS: '1000' },
});
try {
  const origin = `http://${HOST}:${port}`;
  const latencies: number[] = [];
  let loading = true;
  const probe = (async () => {
    while (loading) {
      const started = performance.now();
      const res = await fetch(`${origin}/api/health`);
      await res.arrayBuffer();
      if (res.status === 200) latencies.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const result = await load({
    url: `${origin}/api/tickets/${ticket.id}/qr`,
    connections: 300,
    duration: 10,
    headers: { authorization: `Bearer ${holder.tokens[0]}` },
  });
  loading = false;
  await probe;
  latencies.sort((a, b) => a - b);
  const p95 = latencies[Math.floor(latencies.length * 0.95)] ?? NaN;
  console.log(
    JSON.stringify({
      qr_requests_per_s: round(result.requests.average, 0),
      qr_non2xx: result.non2xx,
      qr_errors: result.errors,
      health_ms_median: round(median(latencies), 1),
      health_ms_p95: round(p95, 1),
      health_ms_max: round(latencies[latencies.length - 1] ?? NaN, 1),
      health_samples: latencies.length,
      loadavg_1m: round(os.loadavg()[0], 2),
    }),
  );
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
