import { pipeline, Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route sets Content-Encoding itself (the events list keeps its compressed pages cached) */
    ownCompression?: boolean;
  }
}

export type Encoding = 'br' | 'gzip';

/** Below this a compressed answer saves less than it costs (and headers outweigh it). */
export const COMPRESS_FROM_BYTES = 1024;

// brotli's default (11) spends tens of milliseconds on an answer; 5 keeps most of the saving at a
// cost close to gzip's
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** What to answer in for this Accept-Encoding: brotli before gzip unless the client prefers gzip; q=0 refuses. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  let br = -1;
  let gz = -1;
  let any = -1;
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([\d.]+)\s*$/.exec(param);
      if (m && Number.isFinite(Number(m[1]))) q = Number(m[1]);
    }
    if (name === 'br') br = q;
    else if (name === 'gzip' || name === 'x-gzip') gz = q;
    else if (name === '*') any = q;
  }
  if (br < 0) br = any;
  if (gz < 0) gz = any;
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

/** Compresses in the calling turn: for bytes that are compressed once and then sent many times. */
export function compressNow(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(bytes, BROTLI) : zlib.gzipSync(bytes);
}

const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json\b/i;

/** Adds Accept-Encoding to the answer's Vary, keeping whatever else it varies by. */
export function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(String(vary)))
    reply.header('vary', `${String(vary)}, accept-encoding`);
}

// A hook with a callback rather than an async function: most answers are small and pass through in
// the same turn, without a promise of their own for every JSON answer the server sends.
const compressJson: onSendHookHandler = function (
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload?: unknown) => void,
) {
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !JSON_TYPE.test(type) || reply.getHeader('content-encoding') !== undefined) {
    done(null, payload);
    return;
  }
  if (payload instanceof Readable) {
    // a list sent in parts as it is built (a long bookings list): compressed as it goes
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
 * Compresses JSON answers worth it, by the client's Accept-Encoding. The hook goes on each route as it
 * is declared rather than on the whole server, so a route that compresses for itself runs no hook for
 * it. Register before the routes.
 */
export function compressJsonAnswers(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.config?.ownCompression) return;
    const own = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend];
    // last, so it compresses what the route's other hooks made of the answer
    route.onSend = [...own, compressJson];
  });
}
