import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { getBooking, listBookings } from './admin-bookings.js';
import { attendeesCsv, type AttendeesExport } from './attendees-export.js';
import { doorView, eventSales } from './sales.js';
import { eventOrdersCsv, rangeOrdersCsv, type OrdersExport } from './orders-export.js';
import { salesSeries } from './sales-series.js';
import { listAdmissions } from './admissions.js';
import * as s from './admin-schemas.js';
import { createBoxOfficeBooking } from './box-office.js';
import { signedIn } from '../http/auth.js';

/** Sales figures and their series, bookings, the attendees and orders exports and the door's live view. */
export async function salesRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.get('/events/:id/sales', { schema: s.eventSalesSchema }, (request) => eventSales(db, request.params.id));

  app.get('/events/:id/sales-series', { schema: s.salesSeriesSchema }, (request) =>
    salesSeries(db, request.params.id, app.clock.now()),
  );

  // a comp or a door sale made in the console
  app.post('/bookings', { schema: s.createBoxOfficeSchema }, async (request, reply) =>
    reply.status(201).send(await createBoxOfficeBooking(db, signedIn(request), request.body, app.clock.now())),
  );
  app.get('/bookings', { schema: s.listBookingsSchema }, (request) => listBookings(db, request.query));
  app.get('/bookings/:id', { schema: s.getBookingSchema }, (request) => getBooking(db, request.params.id));

  // streamed page by page as the download takes them; compressed on the way by the compression plugin
  const sendCsv = (reply: FastifyReply, { filename, lines }: OrdersExport | AttendeesExport) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${filename}"`)
      // names and e-mail addresses of buyers and audiences, payments: no shared cache keeps them
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(Readable.from(lines) as never);
  app.get('/schedules/:id/attendees.csv', { schema: s.attendeesSchema }, async (request, reply) =>
    sendCsv(reply, await attendeesCsv(db, request.params.id)),
  );
  app.get('/events/:id/orders.csv', { schema: s.eventOrdersSchema }, async (request, reply) =>
    sendCsv(reply, await eventOrdersCsv(db, request.params.id)),
  );
  app.get('/orders.csv', { schema: s.rangeOrdersSchema }, async (request, reply) =>
    sendCsv(reply, await rangeOrdersCsv(db, request.query)),
  );

  // polled every few seconds by the console while the doors are open
  app.get('/door', { schema: s.doorSchema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return doorView(db, app.clock.now());
  });
  // every admission (to one show, or all), a page at a time from the newest
  app.get('/door/admissions', { schema: s.admissionsSchema }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return listAdmissions(db, request.query);
  });
}
