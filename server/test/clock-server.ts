/*
 * A server process that goes by a clock standing at the instant named on its command line, for tests
 * whose processes must all be in one minute however long they take to start. Otherwise it is the app
 * main.ts serves, on a database the test has migrated. Only tests start it: main.ts takes no clock from
 * its environment or arguments, so no deployment can set one.
 */
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createDb } from '../src/db/index.js';
import { TestClock } from './helpers.js';

const at = new Date(process.argv[2] ?? '');
if (Number.isNaN(at.getTime())) throw new Error('Name the instant the clock stands at, e.g. 2030-01-01T09:00:30Z.');
const config = loadConfig(process.env);
const db = createDb(config);
const app = await buildApp({ config, db, clock: new TestClock(at) });
await app.listen({ port: config.port, host: config.host });
console.log(`Velmora is running at http://localhost:${config.port}`);
