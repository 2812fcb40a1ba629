import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { requireUser, requireUserNow, type AuthUser } from '../users/index.js';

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
