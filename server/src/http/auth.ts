import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { bearerToken, requireUser, requireUserNow, type AuthUser } from '../users/index.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in caller, set by the `authenticate` hook of the route */
    caller: AuthUser | null;
  }
}

/**
 * The route's onRequest hook: 401 without a valid bearer token, 403 when roles are given and the caller
 * has none of them. It runs before the body is read, so a caller who is not allowed in is told so
 * whatever the body holds. Where the token can be looked up in this turn (SQLite) the hook finishes in
 * it; otherwise it waits for the lookup.
 */
export function authenticate(roles?: readonly number[]) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    let now: AuthUser | undefined;
    try {
      now = requireUserNow(request, roles);
    } catch (err) {
      done(err as Error);
      return;
    }
    if (now !== undefined) {
      request.caller = now;
      done();
      return;
    }
    requireUser(request, roles).then(
      (user) => {
        request.caller = user;
        done();
      },
      (err: Error) => done(err),
    );
  };
}

/** The caller the route's `authenticate` hook let in. */
export function signedIn(request: FastifyRequest): AuthUser {
  if (request.caller === null) throw new Error(`${request.routeOptions.url} has no authenticate hook`);
  return request.caller;
}

// requests whose bearer token the route's handler checks inside its own first statement
const tokenToCheck = new WeakSet<FastifyRequest>();

/**
 * `authenticate` for a route whose handler checks the bearer token inside its own first statement, on
 * PostgreSQL (the door's scan: one round trip instead of two): the hook then refuses only a request
 * without a token, and the handler must call `tokenForHandler` and `letIn`. Everything is refused as
 * under `authenticate`, in the same order: `errorHandler`, the route's, first checks the token of a
 * request refused before the handler did (a body that cannot be read, a schema refusal, a gate name
 * refused), so a caller who is not allowed in is told that, whatever the body holds. On SQLite the
 * lookup costs no round trip and the hook is `authenticate`'s.
 */
export function authenticateInHandler(roles: readonly number[]) {
  const now = authenticate(roles);
  return {
    onRequest(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
      if (request.server.db.pool === undefined || bearerToken(request) === null) {
        now(request, reply, done);
        return;
      }
      tokenToCheck.add(request);
      done();
    },
    async errorHandler(err: Error, request: FastifyRequest): Promise<never> {
      if (tokenToCheck.delete(request)) request.caller = await requireUser(request, roles);
      // the server's own error handler answers
      throw err;
    },
  };
}

/** The bearer token the handler is to check, or null when the hook has already let the caller in. */
export function tokenForHandler(request: FastifyRequest): string | null {
  return tokenToCheck.has(request) ? bearerToken(request) : null;
}

/** The handler checked the token (let in or refused): from here on the request is as any other's. */
export function tokenChecked(request: FastifyRequest, caller: AuthUser | null): void {
  tokenToCheck.delete(request);
  request.caller = caller;
}
