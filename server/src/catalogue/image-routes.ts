import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../errors.js';
import { Bytes, refusals } from '../http/schemas.js';
import { schemaRefusal } from '../http/validation.js';
import { readVariant, storedSha, VARIANT_TYPES, variantWidth, type VariantFormat } from './picture-store.js';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

const NOT_FOUND = 'This picture does not exist.';

/**
 * Resolves a stored picture path to a real file inside the media folder, or null. The real path of the
 * result must lie inside the real media folder, which also refuses symlinks that point out of it.
 */
export async function resolveMedia(
  mediaDir: string,
  requested: string,
): Promise<{ file: string; type: string } | null> {
  if (
    requested === '' ||
    requested.length > 500 ||
    requested.includes('\0') ||
    path.isAbsolute(requested) ||
    requested.includes('\\')
  ) {
    return null;
  }
  const type = TYPES[path.extname(requested).toLowerCase()];
  if (!type) return null;
  let root: string;
  let real: string;
  try {
    root = await fs.promises.realpath(mediaDir);
    real = await fs.promises.realpath(path.resolve(root, requested));
  } catch {
    return null;
  }
  if (!real.startsWith(root + path.sep)) return null;
  const stat = await fs.promises.stat(real).catch(() => null);
  if (!stat?.isFile()) return null;
  return { file: real, type };
}

const BAD_WIDTH = 'The width "w" is a number of pixels from 1 to 10000.';

const imageSchema = {
  querystring: Type.Object({
    path: Type.Optional(Type.String({ errorMessage: NOT_FOUND })),
    // the width the picture is shown at, in device pixels; stored pictures come at the nearest larger size
    w: Type.Optional(Type.String({ errorMessage: BAD_WIDTH })),
  }),
  // the picture from its file or the database, or nothing when the client's copy is current
  response: { 200: Bytes<fs.ReadStream | Buffer>(), 304: Bytes<undefined>({}), ...refusals },
};

/** The content-addressed sizes never change: a year, and browsers need not even ask again. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** WebP for clients that say they take it; everyone else (old phones' image loaders) gets JPEG. */
export function variantFormat(accept: string | undefined): VariantFormat {
  for (const part of (accept ?? '').split(',')) {
    const [type, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'image/webp') continue;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0 ? 'webp' : 'jpeg';
  }
  return 'jpeg';
}

export async function imageRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // a path given twice names no picture either
  const notFound = schemaRefusal({ status: 404 });

  app.get('/image', { schema: imageSchema, schemaErrorFormatter: notFound }, async (request, reply) => {
    const requested = request.query.path;
    if (requested === undefined) throw new HttpError(404, NOT_FOUND);
    const sha = storedSha(requested);
    if (sha !== null) {
      const w = request.query.w;
      if (w !== undefined && !/^[1-9][0-9]{0,3}$|^10000$/.test(w)) throw new HttpError(400, BAD_WIDTH);
      const width = variantWidth(w === undefined ? undefined : Number(w));
      const format = variantFormat(request.headers.accept);
      const etag = `"${sha.slice(0, 32)}-${width}-${format}"`;
      reply
        .header('cache-control', IMMUTABLE)
        .header('vary', 'accept')
        .header('etag', etag)
        .header('x-content-type-options', 'nosniff');
      if (request.headers['if-none-match'] === etag) return reply.status(304).send();
      const bytes = await readVariant(app.db, sha, width, format);
      if (!bytes) {
        // a picture removed since the address was handed out must not stay cached as missing for a year
        reply.removeHeader('cache-control').removeHeader('etag');
        throw new HttpError(404, NOT_FOUND);
      }
      return reply.header('content-type', VARIANT_TYPES[format]).send(bytes);
    }
    const found = await resolveMedia(app.config.mediaDir, requested);
    if (!found) throw new HttpError(404, NOT_FOUND);
    const stat = await fs.promises.stat(found.file);
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    reply
      .header('content-type', found.type)
      .header('cache-control', 'public, max-age=86400')
      .header('etag', etag)
      .header('last-modified', stat.mtime.toUTCString())
      .header('x-content-type-options', 'nosniff');
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    return reply.header('content-length', stat.size).send(fs.createReadStream(found.file));
  });
}
