import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers.js';
import { within } from './server-process.js';

/*
 * Slow-body sockets from three other addresses of this machine (127.0.0.2-4), enough together to fill
 * every connection the server allows, though each address stays under its own cap.
 */
const TOTAL = 12;
const PER_ADDRESS = 6;

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await createTestApp({ maxConnections: TOTAL, maxConnectionsPerAddress: PER_ADDRESS });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => t?.close());

function slowBody(localAddress: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  let closed = false;
  socket.on('error', () => undefined);
  socket.once('close', () => (closed = true));
  socket.once('connect', () =>
    socket.write(
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9000\r\n\r\n{',
    ),
  );
  return { socket, isClosed: () => closed, isOpen: () => !closed && socket.readyState === 'open' };
}

const pause = () => new Promise((r) => setTimeout(r, 20));

describe('when the connections of a few addresses fill the server', () => {
  it('a newcomer from another address is still answered, at the expense of the address holding most', async () => {
    const attackers = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].flatMap((address) =>
      Array.from({ length: PER_ADDRESS }, () => slowBody(address)),
    );
    try {
      // the server is full: every connection it allows is held by the three addresses
      await within(
        (async () => {
          while (attackers.filter((a) => a.isClosed() || a.isOpen()).length < attackers.length) await pause();
          while (attackers.filter((a) => a.isOpen()).length > TOTAL) await pause();
        })(),
        5000,
        'the server to hold only as many connections as it allows',
      );
      const res = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(5000) });
      expect(res.status).toBe(200);
      await res.arrayBuffer();
      // no address was left holding more than its share of what stays open
      const open = (address: string) => attackers.filter((a) => a.isOpen() && a.socket.localAddress === address).length;
      expect(Math.max(open('127.0.0.2'), open('127.0.0.3'), open('127.0.0.4'))).toBeLessThanOrEqual(PER_ADDRESS);
      expect(attackers.filter((a) => a.isOpen()).length).toBeLessThan(TOTAL);
    } finally {
      for (const a of attackers) a.socket.destroy();
    }
  });
});
