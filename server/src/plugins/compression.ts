import { pipeline, Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { BROTLI, chooseEncoding, COMPRESS_FROM_BYTES, varyByEncoding } from '../http/encoding.js';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// JSON answers, and the CSV exports (text that shrinks to a fraction, often megabytes of it)
const COMPRESSIBLE = /^(?:application\/(?:[\w.-]+\+)?json|text\/csv)\b/i;

// A hook with a callback rather than an async function: most answers are small and pass through in
// the same turn, without a promise of their own for every JSON answer the server sends.
const compressJson: onSendHookHandler = function (
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload?: unknown) => void,
) {
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !COMPRESSIBLE.test(type) || reply.getHeader('content-encoding') !== undefined) {
    done(null, payload);
    return;
  }
  if (payload instanceof Readable) {
    // a list sent in parts as it is built (a long bookings list, an orders export): compressed as it goes
    const length = Number(reply.getHeader('content-length') ?? Infinity);
    if (length < COMPRESS_FROM_BYTES) {
      done(null, payload);
      return;
    }
    varyByEncoding(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) {
      done(null, payload);
      return;
    }
    const compressor = encoding === 'br' ? zlib.createBrotliCompress(BROTLI) : zlib.createGzip();
    // a failure on either side ends the other, and the answer with them
    pipeline(payload, compressor, () => undefined);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    done(null, compressor);
    return;
  }
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) {
    done(null, payload);
    return;
  }
  // measured without a copy: most answers are too small to compress
  if ((typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length) < COMPRESS_FROM_BYTES) {
    done(null, payload);
    return;
  }
  varyByEncoding(reply);
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === null) {
    done(null, payload);
    return;
  }
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  (encoding === 'br' ? brotli(bytes, BROTLI) : gzip(bytes)).then(
    (compressed) => {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, compressed);
    },
    (err: Error) => done(err),
  );
};

/**
 * Compresses JSON and CSV answers worth it, by the client's Accept-Encoding. The hook goes on each route as it
 * is declared rather than on the whole server, so a route that compresses for itself runs no hook for
 * it. Register before the routes.
 */
export const compression = fp(
  async (app) => {
    app.addHook('onRoute', (route) => {
      if (route.config?.ownCompression) return;
      const own = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend];
      // last, so it compresses what the route's other hooks made of the answer
      route.onSend = [...own, compressJson];
    });
  },
  { name: 'compression', fastify: '5.x' },
);
