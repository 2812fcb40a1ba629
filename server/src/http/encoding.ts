import zlib from 'node:zlib';
import type { FastifyReply } from 'fastify';

// How answers are compressed: the compression plugin's choice for every JSON answer, and the events
// list's own for the pages it keeps compressed.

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
export const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };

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

/** Adds Accept-Encoding to the answer's Vary, keeping whatever else it varies by. */
export function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(String(vary)))
    reply.header('vary', `${String(vary)}, accept-encoding`);
}
