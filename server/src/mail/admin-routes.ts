/*
 * Serves the mail outbox to the console and lets a signed-in user write to a show's attendees. The
 * list reads stored columns only, while the detail route renders the message again from its stored
 * payload. The two attendee routes take the same body: one renders a sample and counts recipients,
 * the other queues the messages and then wakes the mailer.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { signedIn } from '../http/auth.js';
import { HttpError } from '../errors.js';
import { contains, idOr404, orderTerm, paging } from '../lists.js';
import { previewAttendeeMessage, sendAttendeeMessage } from './attendees.js';
import { linkBase } from './links.js';
import { messageOf } from './outbox.js';
import { render } from './render.js';
import { messageIdOf } from './sender.js';
import * as s from './admin-schemas.js';

/**
 * Leaves out the payload and the lease columns, so a page of the list never loads message
 * contents.
 */
const LISTED = [
  'id',
  'kind',
  'to_address',
  'subject',
  'status',
  'attempts',
  'next_attempt_at',
  'last_error',
  'created_at',
  'sent_at',
] as const;
/**
 * Keys are the names a request may sort by, values the columns behind them. They match the names
 * in listMailSchema; paging answers 400 for a name not found here.
 */
const SORTS = { id: 'id', created_at: 'created_at', status: 'status', to_address: 'to_address' } as const;
const NOT_FOUND = 'No message has this id.';

/** The outbox as the console's Mail page reads it, and messages to a show's attendees. */
export async function mailAdminRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.get('/mail', { schema: s.listMailSchema }, async (request) => {
    const query = request.query;
    const p = paging(query, SORTS, { sort: 'id', order: 'desc' });
    let q = db.kysely.selectFrom('mail_outbox');
    const text = query.q?.trim();
    // A search of blanks trims to an empty string and adds no condition.
    if (text) q = q.where((eb) => eb.or([contains('to_address', text), contains('subject', text)]));
    if (query.status !== undefined) q = q.where('status', '=', query.status);
    if (query.kind !== undefined) q = q.where('kind', '=', query.kind);
    // Both queries grow from the same q, so the total counts exactly the filtered rows, without
    // limit or offset. Kysely builders are immutable, so neither select affects the other. The
    // second sort on id settles ties: many rows share a status, and without it a row could appear
    // on two pages or on none.
    const [rows, count] = await Promise.all([
      q
        .select(LISTED)
        .orderBy(orderTerm(p), p.direction)
        .orderBy('id', p.direction)
        .limit(p.limit)
        .offset(p.offset)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // PostgreSQL's count is a bigint, which the driver can hand over as text, hence Number.
    return { data: rows as s.MailRecord[], total: Number(count.n) };
  });

  app.get('/mail/:id', { schema: s.getMailSchema }, async (request) => {
    const id = idOr404(request.params.id, NOT_FOUND);
    const row = await db.kysely.selectFrom('mail_outbox').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new HttpError(404, NOT_FOUND);
    const rendered = await render(messageOf(row), linkBase(app.config));
    let html = rendered.html;
    // A browser cannot resolve cid: addresses, so each inline picture is written into the HTML as
    // a data: address. It still appears among the attachments, marked inline.
    for (const a of rendered.attachments)
      if (a.cid) html = html.replaceAll(`cid:${a.cid}`, `data:${a.contentType};base64,${a.content.toString('base64')}`);
    // The lease fields and payload are taken out here so that the spread below does not carry them
    // into the reply.
    const { lease_token: _lease, lease_until: _until, payload: _payload, message_id, ...listed } = row;
    return {
      ...(listed as s.MailRecord),
      message_id: messageIdOf({ message_id }, app.config.mail.from),
      from: app.config.mail.from,
      html,
      text: rendered.text,
      attachments: rendered.attachments.map((a) => ({
        filename: a.filename,
        content_type: a.contentType,
        size: a.content.length,
        inline: a.cid !== undefined,
        content_base64: a.content.toString('base64'),
      })),
    };
  });

  app.post('/mail/attendees/preview', { schema: s.previewAttendeesSchema }, (request) =>
    previewAttendeeMessage(db, linkBase(app.config), request.body),
  );

  app.post('/mail/attendees', { schema: s.sendAttendeesSchema }, async (request, reply) => {
    const recipients = await sendAttendeeMessage(db, signedIn(request), request.body);
    // Woken only after the send has resolved, when the queued rows are committed and the sender
    // can see them.
    app.mailer.wake();
    return reply.status(201).send({
      recipients,
      message: `Your message is on its way to ${recipients} ${recipients === 1 ? 'address' : 'addresses'}.`,
    });
  });
}
