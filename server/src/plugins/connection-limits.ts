import type { Server, Socket } from 'node:net';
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

// Node's own cap sits a little above ours: a connection we close to make room is counted by Node until its
// close event, and a burst of newcomers must not be refused by Node meanwhile.
const NODE_CAP_ROOM = 64;

/**
 * Caps open connections, in all and per client address, before any byte of a request is read. A connection
 * over its address's cap is closed at once. When the server is full, a newcomer still gets in: the address
 * holding the most connections loses its oldest one, or the newcomer is closed if it comes from that
 * address. So a few machines opening slow sockets use up their own share, never everybody's.
 */
export function limitConnections(server: Server, config: Limits): void {
  server.maxConnections = config.maxConnections + NODE_CAP_ROOM;
  const byAddress = new Map<string, Set<Socket>>();
  let open = 0;

  function heaviest(): Set<Socket> | undefined {
    let most: Set<Socket> | undefined;
    for (const sockets of byAddress.values()) if (!most || sockets.size > most.size) most = sockets;
    return most;
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    let mine = byAddress.get(address);
    if ((mine?.size ?? 0) >= config.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (open >= config.maxConnections) {
      const most = heaviest();
      if (!most || most.size <= (mine?.size ?? 0) + 1) {
        socket.destroy();
        return;
      }
      // the oldest first: Sets keep the order connections came in
      const [oldest] = most;
      forget(oldest, oldest.remoteAddress!);
      oldest.destroy();
    }
    if (!mine) byAddress.set(address, (mine = new Set()));
    mine.add(socket);
    open++;
    socket.once('close', () => forget(socket, address));
  });

  function forget(socket: Socket, address: string) {
    const sockets = byAddress.get(address);
    if (!sockets?.delete(socket)) return;
    open--;
    if (sockets.size === 0) byAddress.delete(address);
  }
}

/** limitConnections on the app's own server, by its settings. */
export const connectionLimits = fp(
  async (app) => {
    limitConnections(app.server, app.config);
  },
  { name: 'connection-limits', fastify: '5.x', decorators: { fastify: ['config'] } },
);
