/*
 * Connects the customer account addresses to customers.js: the two reads need only the database
 * and the query or id, while the update also passes the signed-in caller, who ends up in the audit
 * entry. Each handler returns the promise it gets, so an HttpError thrown below, such as the 404
 * for an unknown id, reaches Fastify as a rejection.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { getCustomer, listCustomers, setCustomerDisabled } from './customers.js';
import { signedIn } from '../http/auth.js';
import { getCustomerSchema, listCustomersSchema, updateCustomerSchema } from './customer-schemas.js';

/** Customers' accounts: found, and disabled or enabled again. */
export async function customerAccountRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  app.get('/customers', { schema: listCustomersSchema }, (request) => listCustomers(db, request.query));
  app.get('/customers/:id', { schema: getCustomerSchema }, (request) => getCustomer(db, request.params.id));
  app.put('/customers/:id', { schema: updateCustomerSchema }, (request) =>
    setCustomerDisabled(db, signedIn(request), request.params.id, request.body),
  );
}
