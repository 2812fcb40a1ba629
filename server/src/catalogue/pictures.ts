import type { Db } from '../db/index.js';
import { nowIso, writeTransaction } from '../db/index.js';
import { preparePicture, removeUnusedPictures, storePicture, STORED_PREFIX } from './picture-store.js';
import { HttpError } from '../errors.js';
import { catalogueChanged } from './list-cache.js';
import { recordAudit, type Actor } from '../audit/index.js';
import { EVENT_NOT_FOUND, eventRecord, findEvent, type EventRecord } from './events-admin.js';
import { idOr404 } from '../lists.js';
import type { PictureKind } from '../records.js';

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const PICTURE_KINDS: readonly PictureKind[] = ['poster', 'banner'];
export type { PictureKind };

const NOT_A_PICTURE =
  'This file is not a PNG, JPEG or WebP picture. Choose a picture in one of those formats (at most 5 MB).';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture's kind from its first bytes, never from its name or the content type it was sent with. */
export function pictureKind(bytes: Buffer): 'png' | 'jpg' | 'webp' | null {
  if (bytes.length >= 16 && bytes.subarray(0, 8).equals(PNG)) return 'png';
  if (bytes.length >= 16 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (
    bytes.length >= 16 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return null;
}

/**
 * Stores the picture in the database under the SHA-256 of its bytes, with the sizes it is shown at, and
 * makes it the event's poster or banner; any server on the database can then serve it. Nothing the client
 * sent becomes part of the address. The picture it replaces is removed in the same transaction when no
 * event shows it any more.
 */
export async function uploadPicture(
  db: Db,
  actor: Actor,
  rawId: string,
  kind: PictureKind,
  body: Buffer | undefined,
): Promise<EventRecord> {
  const id = idOr404(rawId, EVENT_NOT_FOUND);
  if (!(await findEvent(db.kysely, id))) throw new HttpError(404, EVENT_NOT_FOUND);
  const format = body ? pictureKind(body) : null;
  if (!body || format === null) throw new HttpError(422, NOT_A_PICTURE);
  const picture = await preparePicture(body, format);
  const stored = STORED_PREFIX + picture.sha256;
  const updated = await writeTransaction(db, async (trx) => {
    const before = await findEvent(trx, id);
    if (!before) throw new HttpError(404, EVENT_NOT_FOUND);
    await storePicture(trx, db.engine, picture, nowIso());
    const row = await trx
      .updateTable('events')
      .set(kind === 'poster' ? { poster_path: stored } : { banner_path: stored })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await removeUnusedPictures(trx, db.engine, [kind === 'poster' ? before.poster_path : before.banner_path]);
    const record = eventRecord(row);
    await recordAudit(trx, actor, {
      action: 'upload',
      entity: 'events',
      entityId: id,
      before: eventRecord(before),
      after: record,
    });
    return record;
  });
  catalogueChanged(db);
  return updated;
}
