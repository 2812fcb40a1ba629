import cluster from 'node:cluster';
import { loadConfig, ConfigError, sandboxWarning, type Config } from './config.js';
import { createDb, migrate } from './db/index.js';
import { buildApp } from './app.js';
import { drain } from './plugins/closing.js';
import { answerMetricsScrapes } from './plugins/metrics-cluster.js';
import { seedIfEmpty } from './seed.js';
import { doorAddress, withSelfSignedTls } from './tls.js';

function readConfig(): Config {
  try {
    return loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
}

function announce(config: Config, port: number) {
  console.log(`Velmora is running at ${config.tls ? 'https' : 'http'}://localhost:${port}`);
  console.log(
    config.mail.smtpUrl === null
      ? `Mail is kept in a local mailbox (no SMTP_URL): read it on the console's Mail page or in ${config.mail.dir}`
      : `Mail goes out through ${new URL(config.mail.smtpUrl).host}`,
  );
  const door = doorAddress(config, port);
  if (door !== null) console.log(`On a door phone on this network, open ${door}`);
}

/** Keep-alive connections that stay open this long after a stop signal still get their next answer. */
const KEEP_ALIVE_GRACE_MS = 1000;
/** A server process that has not started listening by then is stuck: it is stopped and counts as failed. */
const WORKER_START_TIMEOUT_MS = 60_000;

/** One server: migrated and seeded database, the app listening. Returns the port it listens on. */
async function serve(config: Config, { prepare }: { prepare: boolean }): Promise<number> {
  const db = createDb(config, { backgroundCheckpoints: true });
  if (prepare) {
    await migrate(db);
    if (config.seed) await seedIfEmpty(db, config, (line) => console.log(line));
  }

  const app = await buildApp({ config, db });
  let open = 0;
  app.server.on('connection', (socket) => {
    open += 1;
    socket.once('close', () => (open -= 1));
  });
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    const limitMs = config.shutdownSeconds * 1000;
    // whatever is still running then gets its connection closed: a client sees that, never a hang
    setTimeout(() => {
      console.error(`Velmora: requests still running ${config.shutdownSeconds} s after ${signal}; stopping anyway`);
      process.exit(1);
    }, limitMs).unref();
    try {
      // A keep-alive client may be sending its next request on an idle connection right now: closing that
      // connection under it resets the request. For a moment every answer says Connection: close
      // instead, so active clients move on by themselves; only then are the idle connections closed.
      drain(app);
      if (open > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(KEEP_ALIVE_GRACE_MS, limitMs / 4)));
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (err) {
      console.error('Shutdown failed:', err);
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : config.port;
}

/**
 * Several processes on one port (SERVER_PROCESSES): the primary migrates and seeds once, then the
 * workers share the listening socket. They keep nothing of their own, exactly like servers on
 * several machines behind a load balancer, so every guarantee stays in the database.
 *
 * The primary replaces a worker that dies, once it has served. A worker that dies before it listens
 * (or is stuck starting) will not do better the next time, so it is not replaced, and when no worker
 * is left the primary exits with an error: holding the port with nobody behind it would leave every
 * client waiting, where an exit lets the supervisor (systemd, a container runtime) restart the lot.
 */
async function primary(config: Config) {
  const db = createDb(config);
  await migrate(db);
  if (config.seed) await seedIfEmpty(db, config, (line) => console.log(line));
  await db.destroy();

  // Each worker accepts its own connections. With round-robin the primary accepts them and passes
  // each one on; one passed to a worker at the moment it died was held by the primary for good, and
  // its client waited until it gave up.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  answerMetricsScrapes();

  let stopping = false;
  let announced = false;
  const listened = new Set<number>();
  const startTimers = new Map<number, NodeJS.Timeout>();
  const live = () => Object.keys(cluster.workers ?? {}).length;
  const exitAll = (code: number) => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    process.exit(code);
  };

  const fork = (): boolean => {
    let worker;
    try {
      worker = cluster.fork({ VELMORA_WORKER: '1' });
    } catch (err) {
      console.error(`Velmora: could not start a server process: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
    const id = worker.id;
    startTimers.set(
      id,
      setTimeout(() => {
        console.error(
          `Velmora: a server process did not start within ${WORKER_START_TIMEOUT_MS / 1000} s; stopping it`,
        );
        worker.process.kill('SIGKILL');
      }, WORKER_START_TIMEOUT_MS),
    );
    return true;
  };

  cluster.on('listening', (worker) => {
    clearTimeout(startTimers.get(worker.id));
    startTimers.delete(worker.id);
    listened.add(worker.id);
    if (announced) console.error('Velmora: a replacement server process is serving');
    if (!announced && listened.size === config.processes) {
      announced = true;
      announce(config, config.port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    clearTimeout(startTimers.get(worker.id));
    startTimers.delete(worker.id);
    const served = listened.delete(worker.id);
    const how = signal ?? code;
    if (stopping) {
      if (live() === 0) process.exit(0);
      return;
    }
    if (!announced) {
      // a worker that dies before it ever listened will die again: give up with its message
      console.error(`Velmora could not start: a server process exited (${how})`);
      exitAll(1);
    }
    if (served) {
      console.error(`Velmora: a server process exited (${how}); starting another`);
      fork();
    } else {
      console.error(`Velmora: a replacement server process could not start (${how}); not trying again`);
    }
    if (live() === 0) {
      console.error('Velmora stopped: no server process is left');
      process.exit(1);
    }
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    if (live() === 0) process.exit(0);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    // the workers stop themselves within SHUTDOWN_SECONDS; this only catches one that cannot
    setTimeout(
      () => {
        console.error('Velmora: a server process did not stop in time; ending it');
        exitAll(1);
      },
      config.shutdownSeconds * 1000 + 5000,
    ).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  for (let i = 0; i < config.processes; i++) {
    if (!fork()) exitAll(1);
  }
}

async function main() {
  const config = await withSelfSignedTls(readConfig(), (line) => console.log(line));
  const isWorker = process.env.VELMORA_WORKER === '1';
  const warning = sandboxWarning(config);
  if (warning !== null && !isWorker) console.warn(warning);
  if (config.processes > 1 && cluster.isPrimary) return primary(config);
  const port = await serve(config, { prepare: !isWorker });
  if (!isWorker) announce(config, port);
}

main().catch((err) => {
  console.error(`Velmora could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
