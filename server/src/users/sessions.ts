import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { HttpError } from '../errors.js';

export interface AuthUser {
  id: number;
  name: string;
  email: string;
  phone: string;
  role_id: number;
  tokenHash: string;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Creates a bearer token for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db.kysely
    .insertInto('access_tokens')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: nowIso(), last_used_at: null })
    .execute();
  return token;
}

export async function revokeToken(db: Db, tokenHash: string): Promise<void> {
  await db.kysely.deleteFrom('access_tokens').where('token_hash', '=', tokenHash).execute();
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{1,512})\s*$/i.exec(header);
  return m ? m[1] : null;
}

// every signed-in request runs this lookup first
const tokenLookup = prepared((db: Db, tokenHash: string) =>
  db.kysely
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select(['users.id', 'users.name', 'users.email', 'users.phone', 'users.role_id'])
    .where('access_tokens.token_hash', '=', tokenHash)
    // disabling an account deletes its tokens too; this covers a login that was under way at that moment
    .where('users.disabled', '=', 0),
);

export async function findUserByToken(db: Db, token: string): Promise<AuthUser | null> {
  const tokenHash = hashToken(token);
  const row = (await tokenLookup(db, tokenHash)).rows[0];
  return row ? { ...row, tokenHash } : null;
}

/**
 * The signed-in caller, or a 401 without a valid bearer token, or a 403 when roles are given and the
 * caller has none of them.
 */
export async function requireUser(request: FastifyRequest, roles?: readonly number[]): Promise<AuthUser> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Please log in to continue.');
  const user = await findUserByToken(request.server.db, token);
  if (!user) throw new HttpError(401, 'Your session has ended. Please log in again.');
  if (roles && !roles.includes(user.role_id)) throw new HttpError(403, 'Your account is not allowed to do this.');
  return user;
}
