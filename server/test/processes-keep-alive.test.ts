/*
 * Checks that a keep-alive connection outlives SIGTERM long enough for one more request, with a
 * single server process and with two. Each case uses one raw connection throughout: a health
 * request first, then a login 200 ms after the signal, whose answer must announce the close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rawConnection, rawRequest, within } from './server-process.js';
import { sleep, start, stopAll } from './processes-fixtures.js';

afterEach(stopAll);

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
      // A 401 is the login's own verdict on these credentials, so the request was handled normally
      // and not turned away with a 503.
      expect(last.status).toBe(401);
      expect(last.headers.connection).toBe('close');
      expect(await within(client.closed, 10_000, 'the server closing the connection')).toEqual({ reset: false });
      expect(await within(server.exited, 15_000, 'the server exiting')).toBe(0);
    },
    90_000,
  );
});
