/*
 * Describes what the mail admin routes accept and return, as TypeBox schemas that the routes
 * register with Fastify. The record schema is the base: the detail schema extends it, the list
 * pages it, and the MailRecord type is derived from it. Preview and send share one body schema.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Body, IdParams, ListQuery, Nullable, PageOf, RefId, TextFilter, refusals } from '../http/schemas.js';
import { MAIL_KINDS } from './kinds.js';

/**
 * The kinds are built from MAIL_KINDS, so a kind added there is accepted here too; the statuses
 * are spelled out, and again in the list's filter.
 */
export const MailRecordSchema = Type.Object({
  id: Type.Integer(),
  kind: Type.Union(MAIL_KINDS.map((k) => Type.Literal(k))),
  to_address: Type.String(),
  subject: Type.String(),
  status: Type.Union([Type.Literal('queued'), Type.Literal('sent'), Type.Literal('failed')]),
  attempts: Type.Integer(),
  /** when a queued message is next tried */
  next_attempt_at: Type.String(),
  last_error: Nullable(Type.String()),
  created_at: Type.String(),
  sent_at: Nullable(Type.String()),
});

/**
 * Here size is the number of raw bytes, not the length of content_base64, which is about a third
 * longer.
 */
export const MailDetailSchema = Type.Object({
  ...MailRecordSchema.properties,
  message_id: Type.String(),
  from: Type.String(),
  /** the HTML part, its inline pictures as data: addresses so a sandboxed frame shows them */
  html: Type.String(),
  text: Type.String(),
  attachments: Type.Array(
    Type.Object({
      filename: Type.String(),
      content_type: Type.String(),
      size: Type.Integer(),
      inline: Type.Boolean(),
      content_base64: Type.String(),
    }),
  ),
});

/**
 * A sort name added here also needs an entry in the route's SORTS, or paging refuses it with 400.
 * Unlike status, kind is not tied to a fixed set of values here.
 */
export const listMailSchema = {
  querystring: ListQuery(['id', 'created_at', 'status', 'to_address'], {
    q: TextFilter('q'),
    status: Type.Optional(
      Type.Union([Type.Literal('queued'), Type.Literal('sent'), Type.Literal('failed')], {
        errorMessage: '"status" must be queued, sent or failed.',
      }),
    ),
    kind: TextFilter('kind', 40),
  }),
  response: { 200: PageOf(MailRecordSchema), ...refusals },
};
export const getMailSchema = { params: IdParams, response: { 200: MailDetailSchema, ...refusals } };

/**
 * A schedule_id that is null or left out means the whole event. The lengths apply to the text as
 * sent, before trimming; a message of blanks passes here and is refused with 422 by the attendee
 * code.
 */
const AttendeeBody = Body({
  event_id: RefId('"event_id" must be the id of an event.'),
  schedule_id: Type.Optional(Type.Union([RefId('"schedule_id" must be the id of a show time.'), Type.Null()])),
  subject: Type.String({ maxLength: 200, errorMessage: 'The subject must be text of at most 200 characters.' }),
  text: Type.String({ maxLength: 5000, errorMessage: 'The message must be text of at most 5000 characters.' }),
});

export const previewAttendeesSchema = {
  body: AttendeeBody,
  response: {
    200: Type.Object({ recipients: Type.Integer(), subject: Type.String(), html: Type.String(), text: Type.String() }),
    ...refusals,
  },
};
/**
 * Takes the same body as the preview, so a previewed message can be posted unchanged.
 */
export const sendAttendeesSchema = {
  body: AttendeeBody,
  response: { 201: Type.Object({ recipients: Type.Integer(), message: Type.String() }), ...refusals },
};

export type MailRecord = Static<typeof MailRecordSchema>;
