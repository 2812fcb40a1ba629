import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { callerOf, liveTokenArgs, STAFF_ROLES, tokenLife } from '../users/index.js';
import { authenticate, authenticateInHandler, signedIn, tokenChecked, tokenForHandler } from '../http/auth.js';
import { bookingAdmitSchema, bookingLookupSchema, countSchema, scanSchema } from './schemas.js';
import {
  admitFromBooking,
  admitTicket,
  countDoorLookup,
  doorStaff,
  lookupBooking,
  readScan,
  showCount,
} from './index.js';
import { scanWithToken } from './admit.js';
import { scanBody } from './door-rules.js';
import { HttpError } from '../errors.js';
import { createBoxOfficeBooking } from '../bookings/box-office.js';
import { createBoxOfficeSchema } from '../bookings/admin-schemas.js';

export async function staffRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const staffOnly = authenticate(STAFF_ROLES);

  const scanAuth = authenticateInHandler(STAFF_ROLES);
  app.post(
    '/staff/scan',
    { schema: scanSchema, onRequest: scanAuth.onRequest, errorHandler: scanAuth.errorHandler },
    async (request) => {
      const token = tokenForHandler(request);
      const now = app.clock.now();
      let ticket;
      if (token === null) {
        const { staff, code } = readScan(signedIn(request), request.body);
        ticket = await admitTicket(app.db, staff, code, now);
      } else {
        // PostgreSQL: the token, the ticket and its admission in one statement
        const { gate, code } = scanBody(request.body);
        const args = liveTokenArgs(token, tokenLife(app.config), now.getTime());
        const found = await scanWithToken(app.db, args, code, gate, now);
        tokenChecked(request, null);
        const caller = await callerOf(app.db, found.token, args[0], STAFF_ROLES, now.getTime());
        tokenChecked(request, caller);
        ticket = await found.admit({ id: caller.id, email: caller.email, gate });
      }
      return { message: `Admit one: ${ticket.type}.`, ticket };
    },
  );

  app.get('/staff/count', { schema: countSchema, onRequest: staffOnly }, async (request) =>
    showCount(app.db, Number(request.query.event_id), app.clock.now()),
  );

  // a comp or a door sale made at the door, audited like the console's
  app.post('/staff/bookings', { schema: createBoxOfficeSchema, onRequest: staffOnly }, async (request, reply) => {
    const booking = await createBoxOfficeBooking(app.db, signedIn(request), request.body, app.clock.now());
    return reply.status(201).send(booking);
  });

  app.post('/staff/bookings/lookup', { schema: bookingLookupSchema, onRequest: staffOnly }, async (request) => {
    const caller = signedIn(request);
    const now = app.clock.now();
    await countDoorLookup(app.db, caller.id, now);
    return { booking: await lookupBooking(app.db, request.body.booking_reference, now) };
  });

  app.post('/staff/bookings/admit', { schema: bookingAdmitSchema, onRequest: staffOnly }, async (request) => {
    const caller = signedIn(request);
    const staff = doorStaff(caller, request.body.gate);
    const now = app.clock.now();
    await countDoorLookup(app.db, caller.id, now);
    const result = await admitFromBooking(app.db, staff, request.body.booking_reference, request.body.ticket_ids, now);
    const admitted = result.admissions.filter((a) => a.admitted);
    if (admitted.length === 0) throw new HttpError(409, result.admissions[0].message, result);
    const names = admitted.map((a) => a.ticket!.type).join(', ');
    return {
      message: admitted.length === 1 ? `Admit one: ${names}.` : `Admit ${admitted.length}: ${names}.`,
      ...result,
    };
  });
}
