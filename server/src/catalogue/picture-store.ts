import crypto from 'node:crypto';
import sharp, { type Metadata } from 'sharp';
import { sql } from 'kysely';
import type { Conn, Db } from '../db/index.js';
import { HttpError } from '../errors.js';

/** How an event names a picture kept in the database: "pictures/" and the SHA-256 of its bytes. */
export const STORED_PREFIX = 'pictures/';
const STORED_PATH = /^pictures\/([0-9a-f]{64})$/;

/**
 * The widths a picture is made at. The app asks for the width it shows a picture at times the screen's
 * pixel ratio (a 390-point phone at 3x asks for 1170 and gets 1200); the console's srcset picks among them.
 */
export const VARIANT_WIDTHS = [400, 800, 1200, 1600] as const;
export type VariantFormat = 'webp' | 'jpeg';
export const VARIANT_TYPES: Record<VariantFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg' };

const NOT_A_PICTURE =
  'This file is not a PNG, JPEG or WebP picture. Choose a picture in one of those formats (at most 5 MB).';
/** Wider or taller than any screen shows a poster or banner, even a 3x phone's or the console's. */
const MAX_SIDE = 4000;
/** Larger pictures than this are refused before decoding: 5 MB of PNG can unpack to gigabytes of pixels. */
const MAX_PIXELS = 50_000_000;

export function storedSha(path: string | null | undefined): string | null {
  return path ? (STORED_PATH.exec(path)?.[1] ?? null) : null;
}

/** The variant width that serves a wish: the smallest at least as wide, or the widest. */
export function variantWidth(wanted: number | undefined): number {
  if (wanted === undefined) return VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1];
  return VARIANT_WIDTHS.find((w) => w >= wanted) ?? VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1];
}

export interface PreparedPicture {
  sha256: string;
  format: 'png' | 'jpg' | 'webp';
  width: number;
  height: number;
  bytes: Buffer;
  variants: { width: number; format: VariantFormat; bytes: Buffer }[];
}

/**
 * Decodes the picture and makes every variant, outside any transaction (it takes a CPU for a moment).
 * A file whose first bytes look right but that does not decode is refused like any other non-picture.
 */
export async function preparePicture(bytes: Buffer, format: PreparedPicture['format']): Promise<PreparedPicture> {
  let meta: Metadata;
  try {
    // the header alone: its size is judged below, with a message that says it
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(422, NOT_A_PICTURE);
  }
  if (!meta.width || !meta.height) throw new HttpError(422, NOT_A_PICTURE);
  if (meta.width > MAX_SIDE || meta.height > MAX_SIDE)
    throw new HttpError(
      422,
      `This picture is ${meta.width} × ${meta.height} pixels; pictures can be at most ${MAX_SIDE} pixels a side. Make it smaller and upload it again.`,
    );
  const variants: PreparedPicture['variants'] = [];
  try {
    for (const width of VARIANT_WIDTHS) {
      // turned upright from its EXIF orientation, never enlarged, and stripped of its metadata (a phone's
      // photo carries where it was taken)
      const base = sharp(bytes, { limitInputPixels: MAX_PIXELS }).rotate().resize({ width, withoutEnlargement: true });
      const [webp, jpeg] = await Promise.all([
        base.clone().webp({ quality: 78 }).toBuffer(),
        base.clone().flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer(),
      ]);
      variants.push({ width, format: 'webp', bytes: webp }, { width, format: 'jpeg', bytes: jpeg });
    }
  } catch {
    throw new HttpError(422, NOT_A_PICTURE);
  }
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  return { sha256, format, width: meta.width, height: meta.height, bytes, variants };
}

/**
 * On PostgreSQL, writes that add or drop a reference to a stored picture take this lock first, so a
 * removal never decides a picture is unused while another transaction is about to name it. On SQLite
 * every write transaction already holds the database's write lock.
 */
async function lockPictures(trx: Conn, engine: Db['engine']): Promise<void> {
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext('velmora.pictures'))`.execute(trx);
}

/** Stores the picture and its variants unless the same bytes are stored already. */
export async function storePicture(trx: Conn, engine: Db['engine'], picture: PreparedPicture, now: string) {
  await lockPictures(trx, engine);
  const inserted = await trx
    .insertInto('pictures')
    .values({
      sha256: picture.sha256,
      format: picture.format,
      width: picture.width,
      height: picture.height,
      bytes: picture.bytes,
      created_at: now,
    })
    .onConflict((oc) => oc.column('sha256').doNothing())
    .returning('sha256')
    .executeTakeFirst();
  if (!inserted) return;
  for (const v of picture.variants) {
    await trx
      .insertInto('picture_variants')
      .values({ sha256: picture.sha256, width: v.width, format: v.format, bytes: v.bytes })
      .execute();
  }
}

/**
 * Deletes those of the given stored pictures that no event names any more. Called inside the
 * transaction that dropped the reference, after it did.
 */
export async function removeUnusedPictures(
  trx: Conn,
  engine: Db['engine'],
  paths: (string | null | undefined)[],
): Promise<string[]> {
  const shas = [...new Set(paths.map(storedSha).filter((s): s is string => s !== null))];
  if (shas.length === 0) return [];
  await lockPictures(trx, engine);
  const removed: string[] = [];
  for (const sha of shas) {
    const path = STORED_PREFIX + sha;
    const used = await trx
      .selectFrom('events')
      .select('id')
      .where((eb) => eb.or([eb('poster_path', '=', path), eb('banner_path', '=', path)]))
      .limit(1)
      .executeTakeFirst();
    if (used) continue;
    await trx.deleteFrom('picture_variants').where('sha256', '=', sha).execute();
    await trx.deleteFrom('pictures').where('sha256', '=', sha).execute();
    removed.push(sha);
  }
  return removed;
}

/** A bounded in-process cache of variants: content-addressed, so an entry's bytes never change. */
export class VariantCache {
  private readonly entries = new Map<string, Buffer>();
  private size = 0;
  constructor(private readonly maxBytes: number) {}

  get(key: string): Buffer | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      // most recently used last
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, bytes: Buffer): void {
    if (bytes.length > this.maxBytes || this.entries.has(key)) return;
    this.entries.set(key, bytes);
    this.size += bytes.length;
    for (const [oldKey, old] of this.entries) {
      if (this.size <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.size -= old.length;
    }
  }

  get bytes(): number {
    return this.size;
  }
}

const caches = new WeakMap<Db, VariantCache>();
const CACHE_BYTES = 32 * 1024 * 1024;

/** The variant's bytes, from this process's cache or the database; null when there is no such picture. */
export async function readVariant(db: Db, sha: string, width: number, format: VariantFormat): Promise<Buffer | null> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new VariantCache(CACHE_BYTES)));
  const key = `${sha}:${width}:${format}`;
  const hit = cache.get(key);
  if (hit) {
    // another server may have removed the picture since; asking costs one key lookup, not its bytes
    const still = await db.kysely.selectFrom('pictures').select('sha256').where('sha256', '=', sha).executeTakeFirst();
    return still ? hit : null;
  }
  const row = await db.kysely
    .selectFrom('picture_variants')
    .select('bytes')
    .where('sha256', '=', sha)
    .where('width', '=', width)
    .where('format', '=', format)
    .executeTakeFirst();
  if (!row) return null;
  const bytes = Buffer.from(row.bytes);
  cache.set(key, bytes);
  return bytes;
}
