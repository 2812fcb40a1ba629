import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyRequest } from 'fastify';
import type { Conn, Db } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { preparedSync, syncConnection } from '../db/prepared-sync.js';
import { coalesced } from '../db/coalesce.js';
import { HttpError } from '../errors.js';

export interface AuthUser {
  id: number;
  name: string;
  email: string;
  phone: string;
  role_id: number;
  tokenHash: string;
}

// one call instead of a Hash object's three: every signed-in request hashes its token
export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/** Creates a bearer token for the user; only its hash is stored. */
export async function issueToken(db: Db | Conn, userId: number, at: Date = new Date()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = at.toISOString();
  const conn = 'kysely' in db ? db.kysely : db;
  await conn
    .insertInto('access_tokens')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now })
    .execute();
  return token;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// A token's last use is written at most this often: every signed-in request writing it would put a
// write (on SQLite, the one write lock) in front of every read.
const REFRESH_MS = 60 * 60 * 1000;

/** How long a token lasts: `days` after its last use, and never past `maxDays` after the login. */
export interface TokenLife {
  days: number;
  maxDays: number;
}

/** Tokens last used before this moment have expired. */
export function tokensExpireBefore(tokenDays: number, now = Date.now()): string {
  return new Date(now - tokenDays * DAY_MS).toISOString();
}

/** Tokens made before this moment have ended, however recently used. */
export function tokensEndBefore(life: TokenLife, now = Date.now()): string {
  return new Date(now - life.maxDays * DAY_MS).toISOString();
}

export async function revokeToken(db: Db, tokenHash: string): Promise<void> {
  await db.kysely.deleteFrom('access_tokens').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of an account: each device it is logged in on must log in again. */
export async function revokeAllTokens(db: Db, userId: number): Promise<void> {
  await db.kysely.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{1,512})\s*$/i.exec(header);
  return m ? m[1] : null;
}

// every signed-in request runs this lookup first (the door's scan on PostgreSQL inside its own statement)
export const liveToken = (db: Db, tokenHash: string, expiredBefore: string, endedBefore: string) =>
  db.kysely
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select(['users.id', 'users.name', 'users.email', 'users.phone', 'users.role_id'])
    // a token written without a use yet counts from its creation
    .select(sql<string>`coalesce(access_tokens.last_used_at, access_tokens.created_at)`.as('last_used_at'))
    .where('access_tokens.token_hash', '=', tokenHash)
    .where(sql<string>`coalesce(access_tokens.last_used_at, access_tokens.created_at)`, '>=', expiredBefore)
    .where('access_tokens.created_at', '>=', endedBefore)
    // disabling an account deletes its tokens too; this covers a login that was under way at that moment
    .where('users.disabled', '=', 0);
const tokenLookup = prepared(liveToken);
// On SQLite the lookup reads the shared file in the calling turn, with no promise step: it was the
// largest single cost of a door scan. It is never cached, so a disable in any process counts at once.
const tokenLookupSync = preparedSync(liveToken);

/**
 * On PostgreSQL the tokens of the requests that arrive together are looked up in one statement, each
 * with its own limits; sent after all of them arrived, so a token revoked or an account disabled before
 * a request came in is never let in by it.
 */
const tokensTogether = coalesced(
  async (
    db: Db,
    asked: { tokenHash: string; expiredBefore: string; endedBefore: string }[],
  ): Promise<(TokenRow | undefined)[]> => {
    const { rows } = await sql<TokenRow & { i: string }>`
      SELECT r.i, u.id, u.name, u.email, u.phone, u.role_id,
        coalesce(a.last_used_at, a.created_at) AS last_used_at
      FROM unnest(${asked.map((a) => a.tokenHash)}::text[], ${asked.map((a) => a.expiredBefore)}::text[],
        ${asked.map((a) => a.endedBefore)}::text[]) WITH ORDINALITY AS r(token_hash, expired_before, ended_before, i)
      JOIN access_tokens a ON a.token_hash = r.token_hash
      JOIN users u ON u.id = a.user_id
      WHERE coalesce(a.last_used_at, a.created_at) >= r.expired_before AND a.created_at >= r.ended_before
        -- disabling an account deletes its tokens too; this covers a login that was under way at that moment
        AND u.disabled = 0`.execute(db.kysely);
    const byPlace = new Map(rows.map(({ i, ...row }) => [Number(i), row]));
    return asked.map((_, i) => byPlace.get(i + 1));
  },
);

/** What the lookup found: no live token, its user, or a user whose last use is due to be written. */
type Lookup = { user: null } | { user: AuthUser; touch: boolean };
/** A row of the live-token lookup. */
export type TokenRow = Omit<AuthUser, 'tokenHash'> & { last_used_at: string };

function lookedUp(row: TokenRow | undefined, tokenHash: string, now: number): Lookup {
  if (!row) return { user: null };
  // spelled out rather than spread: this runs for every signed-in request
  const user: AuthUser = {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    role_id: row.role_id,
    tokenHash,
  };
  return { user, touch: Date.parse(row.last_used_at) < now - REFRESH_MS };
}

/**
 * The token's user found in this turn, or undefined when the lookup has to wait: on PostgreSQL, while
 * another request's transaction is open on the SQLite connection, and when the token's last use is due
 * to be written (at most hourly), which goes through findUserByToken.
 */
export function findUserByTokenNow(
  db: Db,
  token: string,
  life: TokenLife,
  now = Date.now(),
): AuthUser | null | undefined {
  const sqlite = syncConnection(db);
  if (sqlite === null) return undefined;
  const tokenHash = hashToken(token);
  const found = lookedUp(
    tokenLookupSync.get(db, sqlite, tokenHash, tokensExpireBefore(life.days, now), tokensEndBefore(life, now)),
    tokenHash,
    now,
  );
  if (found.user === null) return null;
  return found.touch ? undefined : found.user;
}

/**
 * The user of a live token: one used within the last TOKEN_DAYS and made within TOKEN_MAX_DAYS, of an account that exists and is not
 * disabled. Each use moves the expiry on (written at most hourly).
 */
export async function findUserByToken(
  db: Db,
  token: string,
  life: TokenLife,
  now = Date.now(),
): Promise<AuthUser | null> {
  const tokenHash = hashToken(token);
  const expiredBefore = tokensExpireBefore(life.days, now);
  const endedBefore = tokensEndBefore(life, now);
  const row =
    db.engine === 'postgres'
      ? await tokensTogether(db, { tokenHash, expiredBefore, endedBefore })
      : (await tokenLookup(db, tokenHash, expiredBefore, endedBefore)).rows[0];
  const found = lookedUp(row, tokenHash, now);
  if (found.user === null) return null;
  if (found.touch) await touchToken(db, tokenHash, now);
  return found.user;
}

async function touchToken(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.kysely
    .updateTable('access_tokens')
    .set({ last_used_at: new Date(now).toISOString() })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** The arguments of the live-token lookup for this token at this moment. */
export function liveTokenArgs(token: string, life: TokenLife, now: number): [string, string, string] {
  return [hashToken(token), tokensExpireBefore(life.days, now), tokensEndBefore(life, now)];
}

/**
 * The caller a live-token lookup run inside another statement found (undefined: none), refused or let
 * in exactly as requireUser does it, its last use written when due.
 */
export async function callerOf(
  db: Db,
  row: TokenRow | undefined,
  tokenHash: string,
  roles: readonly number[],
  now: number,
): Promise<AuthUser> {
  const found = lookedUp(row, tokenHash, now);
  if (found.user === null) throw new HttpError(401, ENDED);
  if (found.touch) await touchToken(db, tokenHash, now);
  return allowed(found.user, roles);
}

/** Deletes the tokens that have expired; answers how many. */
export async function deleteExpiredTokens(db: Db, life: TokenLife, now = Date.now()): Promise<number> {
  const result = await db.kysely
    .deleteFrom('access_tokens')
    .where((eb) => {
      const before = tokensExpireBefore(life.days, now);
      return eb.or([
        eb('last_used_at', '<', before),
        eb.and([eb('last_used_at', 'is', null), eb('created_at', '<', before)]),
        eb('created_at', '<', tokensEndBefore(life, now)),
      ]);
    })
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export function tokenLife(config: { tokenDays: number; tokenMaxDays: number }): TokenLife {
  return { days: config.tokenDays, maxDays: config.tokenMaxDays };
}

const NO_TOKEN = 'Please log in to continue.';
const ENDED = 'Your session has ended. Please log in again.';
const NOT_ALLOWED = 'Your account is not allowed to do this.';

function allowed(user: AuthUser, roles: readonly number[] | undefined): AuthUser {
  if (roles && !roles.includes(user.role_id)) throw new HttpError(403, NOT_ALLOWED);
  return user;
}

/**
 * The signed-in caller, or a 401 without a valid bearer token, or a 403 when roles are given and the
 * caller has none of them.
 */
export async function requireUser(request: FastifyRequest, roles?: readonly number[]): Promise<AuthUser> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, NO_TOKEN);
  const { db, config, clock } = request.server;
  const user = await findUserByToken(db, token, tokenLife(config), clock.now().getTime());
  if (!user) throw new HttpError(401, ENDED);
  return allowed(user, roles);
}

/**
 * requireUser in the calling turn where the lookup allows it (see findUserByTokenNow); undefined when
 * it must wait, and then requireUser answers. Refusals are thrown the same as requireUser's.
 */
export function requireUserNow(request: FastifyRequest, roles?: readonly number[]): AuthUser | undefined {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, NO_TOKEN);
  const { db, config, clock } = request.server;
  const user = findUserByTokenNow(db, token, tokenLife(config), clock.now().getTime());
  if (user === undefined) return undefined;
  if (user === null) throw new HttpError(401, ENDED);
  return allowed(user, roles);
}
