/*
 * Binds HTTP routes for events, schedules, ticket types, venues and categories to the catalogue
 * functions that do the work. Each handler takes input described by its schema, passes the shared
 * db and the needed parts of the request on, and returns the result as the reply. Writes also pass
 * the signed-in actor, which the event functions put in their audit entries. Rules that need
 * stored data, such as whether an id exists, belong to the called functions and not to the
 * handlers.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  createEvent,
  createSchedule,
  createTicketType,
  createVenue,
  deleteEvent,
  deleteSchedule,
  deleteTicketType,
  getEvent,
  getSchedule,
  getTicketType,
  getVenue,
  listCategories,
  listEvents,
  listSchedules,
  listTicketTypes,
  listVenues,
  updateEvent,
  updateSchedule,
  updateTicketType,
  updateVenue,
} from './index.js';
import { signedIn } from '../http/auth.js';
import * as s from './admin-schemas.js';

export async function catalogueRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  // The current time comes from the app's clock and is passed in, so the upcoming and past filter
  // judges every row of one request against the same instant.
  app.get('/events', { schema: s.listEventsSchema }, (request) => listEvents(db, request.query, app.clock.now()));
  app.get('/events/:id', { schema: s.getEventSchema }, (request) => getEvent(db, request.params.id));
  // Creation sets 201 by hand because its response schema is keyed by 201; the other handlers
  // leave the default 200. The record is awaited first, so a failed creation never sets that
  // status.
  app.post('/events', { schema: s.createEventSchema }, async (request, reply) =>
    reply.status(201).send(await createEvent(db, signedIn(request), request.body)),
  );
  app.put('/events/:id', { schema: s.updateEventSchema }, (request) =>
    updateEvent(db, signedIn(request), request.params.id, request.body),
  );
  // Answers with the record as it stood before deletion, so the reply has a body and status 200.
  app.delete('/events/:id', { schema: s.deleteEventSchema }, (request) =>
    deleteEvent(db, signedIn(request), request.params.id),
  );

  app.get('/schedules', { schema: s.listSchedulesSchema }, (request) => listSchedules(db, request.query));
  app.get('/schedules/:id', { schema: s.getScheduleSchema }, (request) => getSchedule(db, request.params.id));
  app.post('/schedules', { schema: s.createScheduleSchema }, async (request, reply) =>
    reply.status(201).send(await createSchedule(db, signedIn(request), request.body)),
  );
  app.put('/schedules/:id', { schema: s.updateScheduleSchema }, (request) =>
    updateSchedule(db, signedIn(request), request.params.id, request.body),
  );
  app.delete('/schedules/:id', { schema: s.deleteScheduleSchema }, (request) =>
    deleteSchedule(db, signedIn(request), request.params.id),
  );

  app.get('/ticket_types', { schema: s.listTicketTypesSchema }, (request) => listTicketTypes(db, request.query));
  app.get('/ticket_types/:id', { schema: s.getTicketTypeSchema }, (request) => getTicketType(db, request.params.id));
  app.post('/ticket_types', { schema: s.createTicketTypeSchema }, async (request, reply) =>
    reply.status(201).send(await createTicketType(db, signedIn(request), request.body)),
  );
  app.put('/ticket_types/:id', { schema: s.updateTicketTypeSchema }, (request) =>
    updateTicketType(db, signedIn(request), request.params.id, request.body),
  );
  app.delete('/ticket_types/:id', { schema: s.deleteTicketTypeSchema }, (request) =>
    deleteTicketType(db, signedIn(request), request.params.id),
  );

  app.get('/venues', { schema: s.listVenuesSchema }, (request) => listVenues(db, request.query));
  app.get('/venues/:id', { schema: s.getVenueSchema }, (request) => getVenue(db, request.params.id));
  app.post('/venues', { schema: s.createVenueSchema }, async (request, reply) =>
    reply.status(201).send(await createVenue(db, signedIn(request), request.body)),
  );
  // Takes the clock's time as well, unlike the other updates here.
  app.put('/venues/:id', { schema: s.updateVenueSchema }, (request) =>
    updateVenue(db, signedIn(request), request.params.id, request.body, app.clock.now()),
  );

  // Categories can only be listed through these routes; an event refers to one by its id.
  app.get('/categories', { schema: s.listCategoriesSchema }, (request) => listCategories(db, request.query));
}
