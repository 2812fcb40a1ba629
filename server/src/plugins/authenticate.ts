import fp from 'fastify-plugin';
import '../http/auth.js';

/**
 * Gives every request its `caller`, null until a route's `authenticate` hook (http/auth.ts) lets
 * someone in. Declared once on the server, so every request object has the same shape.
 */
export const authentication = fp(
  async (app) => {
    app.decorateRequest('caller', null);
  },
  { name: 'authenticate', fastify: '5.x' },
);
