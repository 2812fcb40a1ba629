import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, rawConnection, rawRequest, startServer, within, type ServerProcess } from './server-process.js';

/*
 * The server command as an operator runs it, stopped and broken as production stops and breaks it.
 * Every wait is bounded: a server that hangs fails its test instead of the run.
 */
const OUTAGE = { message: 'The ticket service is briefly unavailable. Try again in a moment.' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let running: ServerProcess[] = [];
let dirs: string[] = [];
afterEach(() => {
  for (const server of running) server.kill();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  running = [];
  dirs = [];
});

async function start(env: Record<string, string> = {}) {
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

describe('a stopping server', () => {
  it.each([1, 2])(
    'with %i process(es) answers a keep-alive client that sends just after SIGTERM, then closes',
    async (processes) => {
      const { server, port } = await start({ SERVER_PROCESSES: String(processes) });
      const client = rawConnection(port);
      await client.connected;
      client.send(rawRequest('GET', '/api/health'));
      const first = await within(client.next(), 10_000, 'the first answer');
      expect(first.status).toBe(200);
      expect(first.headers.connection).toBe('keep-alive');

      process.kill(server.pid, 'SIGTERM');
      await sleep(200);
      client.send(rawRequest('POST', '/api/login', { email: 'nobody@example.com', password: 'not the password' }));
      const last = await within(client.next(), 10_000, 'the answer after SIGTERM');
      expect(last.status).toBe(401);
      expect(last.headers.connection).toBe('close');
      expect(await within(client.closed, 10_000, 'the server closing the connection')).toEqual({ reset: false });
      expect(await within(server.exited, 15_000, 'the server exiting')).toBe(0);
    },
    90_000,
  );

  it('answers a request that arrives while it closes with the readable 503', async () => {
    const { server, port } = await start();
    const client = rawConnection(port);
    await client.connected;
    // the request has begun, so the connection is not idle, but its headers are not finished yet
    client.send(rawRequest('GET', '/api/events?page=1').replace(/\r\n\r\n$/, '\r\n'));
    await sleep(200);
    process.kill(server.pid, 'SIGTERM');
    await sleep(2000);
    client.send('\r\n');
    const answer = await within(client.next(), 10_000, 'the answer while closing');
    expect(answer.status).toBe(503);
    expect(answer.headers.connection).toBe('close');
    expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(answer.body)).toEqual(OUTAGE);
    expect(await within(client.closed, 10_000, 'the server closing the connection')).toEqual({ reset: false });
    expect(await within(server.exited, 15_000, 'the server exiting')).toBe(0);
  }, 90_000);

  it('closes the connection of a request still unfinished after SHUTDOWN_SECONDS instead of waiting for ever', async () => {
    const { server, port } = await start({ SHUTDOWN_SECONDS: '2' });
    const client = rawConnection(port);
    await client.connected;
    // a body that never arrives in full
    client.send(
      rawRequest('POST', '/api/login', { email: 'slow@example.com', password: 'slowly typed' }).slice(0, -10),
    );
    await sleep(200);
    process.kill(server.pid, 'SIGTERM');
    await within(client.closed, 10_000, 'the connection closing');
    expect(await within(server.exited, 10_000, 'the server exiting')).toBe(1);
    expect(server.output()).toMatch(/still running/);
  }, 150_000);
});

describe('server processes that die (SERVER_PROCESSES)', () => {
  it('are replaced, and a request in flight on one gets an answer or a closed connection, never a hang', async () => {
    const { server, port } = await start({ SERVER_PROCESSES: '2' });
    let stop = false;
    const tally = { answered: 0, closed: 0, hung: 0 };
    const once = () =>
      new Promise<void>((resolve) => {
        // a fresh connection each time, so connections are being handed out when a process dies
        const request = http.get({ host: '127.0.0.1', port, path: '/api/events?page=1', agent: false });
        let done = false;
        const settle = (outcome: keyof typeof tally) => {
          if (done) return;
          done = true;
          clearTimeout(giveUp);
          tally[outcome] += 1;
          resolve();
        };
        const giveUp = setTimeout(() => {
          settle('hung');
          request.destroy();
        }, 10_000);
        request.on('response', (res) => {
          res.resume();
          res.on('end', () => settle('answered'));
          res.on('error', () => settle('closed'));
        });
        request.on('error', () => settle('closed'));
      });
    const clients = Array.from({ length: 20 }, async () => {
      while (!stop) await once();
    });
    try {
      for (let kill = 0; kill < 3; kill++) {
        await sleep(3000);
        // a replacement that dies before it listens counts as one that cannot start, so on a busy
        // machine the next victim is chosen only once the last replacement serves
        await expect
          .poll(() => server.output().split('replacement server process is serving').length - 1, { timeout: 30_000 })
          .toBe(kill);
        const [victim] = server.workers();
        process.kill(victim, 'SIGKILL');
      }
      await expect
        .poll(() => server.output().split('replacement server process is serving').length - 1, { timeout: 30_000 })
        .toBe(3);
      await sleep(1000);
    } finally {
      stop = true;
      await within(Promise.all(clients), 15_000, 'the clients');
    }
    expect(tally.hung).toBe(0);
    expect(tally.answered).toBeGreaterThan(100);
    expect(server.workers()).toHaveLength(2);
    const after = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(after.status).toBe(200);
  }, 180_000);

  it('stop the primary once none is left and none can be started', async () => {
    const { server, port, dir } = await start({ SERVER_PROCESSES: '2' });
    // the database folder becomes a file: a new server process cannot open its database any more,
    // while the running ones keep theirs open
    fs.renameSync(path.join(dir, 'data'), path.join(dir, 'moved'));
    fs.writeFileSync(path.join(dir, 'data'), 'not a folder');

    const [first, second] = server.workers();
    process.kill(first, 'SIGKILL');
    await expect.poll(() => server.output(), { timeout: 20_000 }).toMatch(/could not start/);
    // the other process still serves
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);

    process.kill(second, 'SIGKILL');
    expect(await within(server.exited, 20_000, 'the primary exiting')).toBe(1);
    expect(server.output()).toMatch(/no server process is left/);
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  }, 180_000);
});
