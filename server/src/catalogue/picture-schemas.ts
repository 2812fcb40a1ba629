import { Type } from '@sinclair/typebox';
import { PICTURE_KINDS } from './index.js';
import { refusals } from '../http/schemas.js';
import { EventRecordSchema } from './admin-schemas.js';

// The body is not declared: it is the picture's bytes, which the domain recognises by their first bytes.
export const uploadPictureSchema = {
  params: Type.Object({
    id: Type.String(),
    kind: Type.Union(
      PICTURE_KINDS.map((k) => Type.Literal(k)),
      { errorMessage: 'An event has a "poster" and a "banner" picture; there is no other.' },
    ),
  }),
  response: { 200: EventRecordSchema, ...refusals },
};
