import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../errors.js';
import { Bytes, refusals } from '../http/schemas.js';
import { schemaRefusal } from '../http/validation.js';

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

const imageSchema = {
  querystring: Type.Object({ path: Type.Optional(Type.String({ errorMessage: NOT_FOUND })) }),
  // the picture streamed from its file, or nothing when the client's copy is current
  response: { 200: Bytes<fs.ReadStream>(), 304: Bytes<undefined>({}), ...refusals },
};

export async function imageRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // a path given twice names no picture either
  const notFound = schemaRefusal({ status: 404 });

  app.get('/image', { schema: imageSchema, schemaErrorFormatter: notFound }, async (request, reply) => {
    const requested = request.query.path;
    if (requested === undefined) throw new HttpError(404, NOT_FOUND);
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
