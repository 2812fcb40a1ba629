import type { FastifyError, FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PICTURE_MAX_BYTES, uploadPicture } from './index.js';
import { HttpError } from '../errors.js';
import { signedIn } from '../http/auth.js';
import { uploadPictureSchema } from './picture-schemas.js';
import { schemaRefusal } from '../http/validation.js';

const SEND_THE_FILE =
  'Send the picture itself as the request body (Content-Type image/png, image/jpeg, image/webp or application/octet-stream).';

/**
 * Picture uploads: the raw file is the body. This plugin, and only this one, takes image and octet-stream
 * bodies, up to 5 MB; every other route keeps JSON and the server's small body limit.
 */
export async function pictureRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.removeAllContentTypeParsers();
  const raw = (_request: unknown, body: Buffer, done: (err: null, body: Buffer) => void) => done(null, body);
  app.addContentTypeParser(/^image\//, { parseAs: 'buffer', bodyLimit: PICTURE_MAX_BYTES }, raw);
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: PICTURE_MAX_BYTES }, raw);

  // the server-wide texts for these talk about JSON bodies
  app.setErrorHandler((err: FastifyError) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      throw new HttpError(413, 'This picture is larger than 5 MB. Choose a smaller one.');
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') throw new HttpError(415, SEND_THE_FILE);
    throw err;
  });

  app.put(
    '/events/:id/pictures/:kind',
    {
      schema: uploadPictureSchema,
      bodyLimit: PICTURE_MAX_BYTES,
      // an event has a poster and a banner, and no other picture
      schemaErrorFormatter: schemaRefusal({ status: 404 }),
    },
    async (request) => {
      const body = Buffer.isBuffer(request.body) ? request.body : undefined;
      return uploadPicture(app.db, signedIn(request), request.params.id, request.params.kind, body);
    },
  );
}
