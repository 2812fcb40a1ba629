import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, venueAfternoon, type TestApp } from './helpers.js';
import { freePort, startServer, type ServerProcess } from './server-process.js';

/*
 * Two server processes on one database, as two machines behind a load balancer: an attempt counted by
 * one is counted for the other. Runs on the engine of this test run (PostgreSQL with TEST_DATABASE_URL).
 * Attempts count per minute, so both go by one clock standing mid-minute (a clock is given to an app,
 * not to a process, hence the test's own server entry).
 */
const LIMIT = 6;
let t: TestApp;
const servers: { proc: ServerProcess; port: number }[] = [];

beforeAll(async () => {
  t = await createTestApp(); // creates and migrates the database both servers share
  const databaseUrl =
    t.config.database.kind === 'postgres' ? t.config.database.url : `sqlite:${t.config.database.file}`;
  const instant = venueAfternoon().now().toISOString();
  for (let i = 0; i < 2; i++) {
    const port = await freePort();
    const proc = startServer(
      {
        PORT: String(port),
        DATABASE_URL: databaseUrl,
        SEED: '0',
        AUTH_RATE_LIMIT: String(LIMIT),
        WEB_DIR: '/nonexistent-velmora-web',
        CONSOLE_DIR: '/nonexistent-velmora-console',
      },
      ['test/clock-server.ts', instant],
    );
    servers.push({ proc, port });
  }
  await Promise.all(servers.map((s) => s.proc.ready));
}, 120_000);
afterAll(async () => {
  for (const s of servers) s.proc.kill();
  await t?.close();
});

describe('login attempts across two server processes on one database', () => {
  it('are counted once for both', async () => {
    const codes: number[] = [];
    for (let i = 0; i < LIMIT * 2; i++) {
      const { port } = servers[i % 2];
      const res = await fetch(`http://127.0.0.1:${port}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ email: 'nobody@example.com', password: 'wrong password' }),
      });
      codes.push(res.status);
      await res.arrayBuffer();
    }
    // each process alone would have let LIMIT through
    expect(codes.filter((c) => c === 401)).toHaveLength(LIMIT);
    expect(codes.slice(LIMIT)).toEqual(Array(LIMIT).fill(429));
  });
});
