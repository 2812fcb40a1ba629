import cluster from 'node:cluster';
import { loadConfig, ConfigError, type Config } from './config.js';
import { createDb, migrate } from './db/index.js';
import { buildApp } from './app.js';
import { seedIfEmpty } from './seed.js';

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

function announce(port: number) {
  console.log(`Velmora is running at http://localhost:${port}`);
}

/** One server: migrated and seeded database, the app listening. Returns the port it listens on. */
async function serve(config: Config, { prepare }: { prepare: boolean }): Promise<number> {
  const db = createDb(config, { backgroundCheckpoints: true });
  if (prepare) {
    await migrate(db);
    if (config.seed) await seedIfEmpty(db, config, (line) => console.log(line));
  }

  const app = await buildApp({ config, db });
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    try {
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
 */
async function primary(config: Config) {
  const db = createDb(config);
  await migrate(db);
  if (config.seed) await seedIfEmpty(db, config, (line) => console.log(line));
  await db.destroy();

  let stopping = false;
  let listening = 0;
  const fork = () => cluster.fork({ VELMORA_WORKER: '1' });
  cluster.on('listening', () => {
    listening += 1;
    if (listening === config.processes) announce(config.port);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (listening < config.processes) {
      // a worker that dies before it ever listened will die again: give up with its message
      console.error(`Velmora could not start: a server process exited (${signal ?? code})`);
      process.exit(1);
    }
    console.error(`Velmora: a server process exited (${signal ?? code}); starting another`);
    fork();
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill(signal);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  for (let i = 0; i < config.processes; i++) fork();
}

async function main() {
  const config = readConfig();
  if (config.processes > 1 && cluster.isPrimary) return primary(config);
  const isWorker = process.env.VELMORA_WORKER === '1';
  const port = await serve(config, { prepare: !isWorker });
  if (!isWorker) announce(port);
}

main().catch((err) => {
  console.error(`Velmora could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
