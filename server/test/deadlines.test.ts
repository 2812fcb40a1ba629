import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers.js';
import { within } from './server-process.js';

/*
 * A client that sends its headers with a large Content-Length and then a byte now and then. Real
 * sockets, since app.inject has no connections; the deadlines are short so the test is.
 */
const PER_ADDRESS = 4;
const REQUEST_TIMEOUT_MS = 1000;

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await createTestApp({
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    maxConnectionsPerAddress: PER_ADDRESS,
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => t?.close());

interface SlowSocket {
  closed: Promise<void>;
  isClosed(): boolean;
  received(): string;
  stop(): void;
}

/** From 127.0.0.2, which is this machine too, so 127.0.0.1 stays another client address. */
function slowBody(): SlowSocket {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
  let closed = false;
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const done = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closed = true;
      clearInterval(drip);
      resolve();
    }),
  );
  socket.once('connect', () => {
    socket.write(
      'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    );
  });
  const drip = setInterval(() => socket.writable && socket.write(' '), 150);
  return {
    closed: done,
    isClosed: () => closed,
    received: () => received,
    stop: () => socket.destroy(),
  };
}

async function health(): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/api/health`);
  await res.arrayBuffer();
  return res.status;
}

describe('connections that send their body slowly', () => {
  it('are capped per address and cut at the request deadline, while others keep being answered', async () => {
    const sockets = Array.from({ length: PER_ADDRESS + 6 }, () => slowBody());
    try {
      // the connections over the cap are closed on arrival, before they can send a whole request
      await within(
        (async () => {
          while (sockets.filter((s) => s.isClosed()).length < 6) await new Promise((r) => setTimeout(r, 20));
        })(),
        2000,
        'the connections over the per-address cap to be closed',
      );
      const open = sockets.filter((s) => !s.isClosed());
      expect(open).toHaveLength(PER_ADDRESS);

      // another client is answered at once while that address holds its share
      expect(await within(health(), 1000, '/api/health during the slow bodies')).toBe(200);

      // the ones let in still drip bytes, yet get 408 and lose their connection at the request deadline
      await within(Promise.all(open.map((s) => s.closed)), REQUEST_TIMEOUT_MS * 4, 'the request deadline');
      for (const s of open) expect(s.received()).toMatch(/^HTTP\/1\.1 408/);

      // their share is free again
      const next = slowBody();
      sockets.push(next);
      await new Promise((r) => setTimeout(r, 200));
      expect(next.isClosed()).toBe(false);
    } finally {
      for (const s of sockets) s.stop();
    }
  });
});
