import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, startServer, type ServerProcess } from './server-process.js';

/*
 * The server command as an operator runs it, stopped and broken as production stops and breaks it,
 * for the processes-*.test.ts files. Each file is one behaviour, so they run side by side.
 * Every wait is bounded: a server that hangs fails its test instead of the run.
 */
export const OUTAGE = { message: 'The ticket service is briefly unavailable. Try again in a moment.' };
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let running: ServerProcess[] = [];
let dirs: string[] = [];

/** For afterEach: kills what a test started, even when it failed half-way, and removes its folders. */
export function stopAll() {
  for (const server of running) server.kill();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  running = [];
  dirs = [];
}

/** The server command on a SQLite database of its own, once it says it is running. */
export async function start(env: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-processes-'));
  dirs.push(dir);
  const port = await freePort();
  const server = startServer({
    PORT: String(port),
    DATABASE_URL: `sqlite:${path.join(dir, 'data', 'db.sqlite')}`,
    DEMO_STAFF_PASSWORD: 'processes-test-password',
    ...env,
  });
  running.push(server);
  await server.ready;
  return { server, port, dir };
}
