import type { Server } from 'node:net';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';

type Limits = Pick<Config, 'requestTimeoutMs' | 'keepAliveTimeoutMs' | 'maxConnections' | 'maxConnectionsPerAddress'>;

/**
 * Deadlines for Fastify and Node's HTTP server. A request must arrive whole within requestTimeoutMs, or
 * it is answered 408 and its connection closed: a client that sends a large Content-Length and then a
 * byte now and then would otherwise hold its connection (and a file descriptor) for ever. Node checks
 * the deadline every connectionsCheckingInterval, so that is kept well below the deadline itself.
 */
export function serverDeadlines(config: Limits) {
  const requestTimeout = config.requestTimeoutMs;
  return {
    requestTimeout,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // a connection on which nothing moves either way for this long is dead, whatever it was doing
    connectionTimeout: Math.max(requestTimeout, config.keepAliveTimeoutMs) + 10_000,
    http: {
      requestTimeout,
      headersTimeout: Math.min(60_000, requestTimeout),
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(requestTimeout / 4))),
    },
  };
}

/**
 * Caps open connections, in all and per client address, before any byte of a request is read. Connections
 * over a cap are closed at once, so one machine opening thousands of slow sockets uses up its own share
 * and everybody else's requests are still accepted and answered.
 */
export function limitConnections(server: Server, config: Limits): void {
  server.maxConnections = config.maxConnections;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const open = perAddress.get(address) ?? 0;
    if (open >= config.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}

/** limitConnections on the app's own server, by its settings. */
export const connectionLimits = fp(
  async (app) => {
    limitConnections(app.server, app.config);
  },
  { name: 'connection-limits', fastify: '5.x', decorators: { fastify: ['config'] } },
);
