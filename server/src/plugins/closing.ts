import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { replyUnavailable } from '../db/outage.js';

interface State {
  draining: boolean;
  closing: boolean;
}
const states = new WeakMap<FastifyInstance, State>();

/**
 * How a stopping server answers. While it drains (see drain), every answer says `Connection: close`, so
 * each keep-alive client learns from an answer, not from a reset, that this connection is done, and its
 * next request opens a new one (to a server that is still up). Once the server closes, a request that
 * still arrives on a connection with another request in flight gets the readable 503 with Retry-After,
 * instead of Fastify's own text. The app is built with `return503OnClosing: false` for this.
 */
export const closing = fp(
  async (app) => {
    const state: State = { draining: false, closing: false };
    states.set(app, state);
    app.addHook('preClose', async () => {
      state.closing = true;
    });
  },
  { name: 'closing', fastify: '5.x' },
);

/**
 * Answers the check for the app's one global onRequest hook to make first thing for every request (a
 * hook of its own would be one more step on every request): true when it has answered the request.
 */
export function answerWhileStopping(app: FastifyInstance): (reply: FastifyReply) => boolean {
  const state = states.get(app);
  if (!state) throw new Error('the closing plugin is not registered on this server');
  return (reply) => {
    if (state.closing) {
      reply.header('connection', 'close');
      replyUnavailable(reply);
      return true;
    }
    if (state.draining) reply.header('connection', 'close');
    return false;
  };
}

/** Starts the drain: from now on every answer closes its connection after it. */
export function drain(app: FastifyInstance): void {
  const state = states.get(app);
  if (state) state.draining = true;
}
