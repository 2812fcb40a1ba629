import { loadConfig, ConfigError, type Config } from './config.js';
import { createDb, migrate } from './db/index.js';
import { buildApp } from './app.js';
import { seedIfEmpty } from './seed.js';

async function main() {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }

  const db = createDb(config, { backgroundCheckpoints: true });
  await migrate(db);
  if (config.seed) await seedIfEmpty(db, config, (line) => console.log(line));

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
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Velmora is running at http://localhost:${port}`);
}

main().catch((err) => {
  console.error(`Velmora could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
