import type { FastifyRequest } from 'fastify';
import { requireUser, type AuthUser } from '../users/index.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in caller, set by the `authenticate` hook of the route */
    caller: AuthUser | null;
  }
}

/**
 * The route's onRequest hook: 401 without a valid bearer token, 403 when roles are given and the caller
 * has none of them. It runs before the body is read, so a caller who is not allowed in is told so
 * whatever the body holds.
 */
export function authenticate(roles?: readonly number[]) {
  return async (request: FastifyRequest): Promise<void> => {
    request.caller = await requireUser(request, roles);
  };
}

/** The caller the route's `authenticate` hook let in. */
export function signedIn(request: FastifyRequest): AuthUser {
  if (request.caller === null) throw new Error(`${request.routeOptions.url} has no authenticate hook`);
  return request.caller;
}
