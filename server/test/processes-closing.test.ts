/*
 * Sends SIGTERM to a server process while a request on a raw connection is still incomplete, once
 * with its headers unterminated and once with its body cut short. The first case expects a
 * readable 503 and exit code 0, the second a closed connection and exit code 1. Both tests pause
 * before the signal so that the partial request can reach the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rawConnection, rawRequest, within } from './server-process.js';
import { OUTAGE, sleep, start, stopAll } from './processes-fixtures.js';

afterEach(stopAll);

describe('a stopping server', () => {
  it('answers a request that arrives while it closes with the readable 503', async () => {
    const { server, port } = await start();
    const client = rawConnection(port);
    await client.connected;
    // the request has begun, so the connection is not idle, but its headers are not finished yet
    client.send(rawRequest('GET', '/api/events?page=1').replace(/\r\n\r\n$/, '\r\n'));
    await sleep(200);
    process.kill(server.pid, 'SIGTERM');
    // The blank line that ends the headers is held back for two seconds, so the request completes
    // only after the signal has been handled.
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
    // Exit code 1 tells a stop that cut a request off from the orderly stop above, which exits
    // with 0.
    expect(await within(server.exited, 10_000, 'the server exiting')).toBe(1);
    expect(server.output()).toMatch(/still running/);
  }, 150_000);
});
