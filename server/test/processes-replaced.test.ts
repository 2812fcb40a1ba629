/*
 * Keeps twenty clients requesting over fresh connections while three server processes are killed
 * in turn, and tallies how the requests end. The clients loop until the shared `stop` flag is set,
 * and the kill loop reads the server's output to know when a replacement serves. At the end no
 * request may have hung and two processes must be left.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { within } from './server-process.js';
import { sleep, start, stopAll } from './processes-fixtures.js';

afterEach(stopAll);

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
        // The timer, the response and the request can each report an end for the same request;
        // `done` lets only the first one count.
        const settle = (outcome: keyof typeof tally) => {
          if (done) return;
          done = true;
          clearTimeout(giveUp);
          tally[outcome] += 1;
          resolve();
        };
        const giveUp = setTimeout(() => {
          // The outcome is recorded first, so an error event caused by `destroy()` finds the
          // request settled and is ignored.
          settle('hung');
          request.destroy();
        }, 10_000);
        request.on('response', (res) => {
          // Unless the body is read, 'end' does not fire and an answered request would be counted
          // as hung.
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
      // Set in `finally` so that the loops end even when a kill step fails. A client first
      // finishes its current request, which takes 10 s at most and so fits in the 15 s allowed.
      stop = true;
      await within(Promise.all(clients), 15_000, 'the clients');
    }
    expect(tally.hung).toBe(0);
    expect(tally.answered).toBeGreaterThan(100);
    expect(server.workers()).toHaveLength(2);
    const after = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(after.status).toBe(200);
  }, 180_000);
});
