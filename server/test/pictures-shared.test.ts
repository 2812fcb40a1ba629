/*
 * Tests that event pictures live in the shared database and not on the server that received them.
 * Uploads go to the first server and nearly all reads go to the second, which has the same
 * database but its own media folder, so a picture can reach it only through the database. The
 * tests cover sizes, formats, caching and refusals, then the removal of pictures that no event
 * uses any more. Test images come from a seeded generator: the same size and seed give the same
 * bytes and so the same stored picture, while another seed gives a different one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createDb, type Db } from '../src/db/index.js';
import { bearer, createTestApp, type TestApp } from './helpers.js';
import { adminEvent, signedInAdmin, type AdminClient } from './admin-fixtures.js';

// Two servers on one database, each with a media folder of its own, as on two machines.
let first: TestApp;
let second: { app: FastifyInstance; db: Db };
let api: AdminClient;
let token: string;
let base: string;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shared-pictures-'));
  fs.mkdirSync(path.join(base, 'one'));
  fs.mkdirSync(path.join(base, 'two'));
  first = await createTestApp({ mediaDir: path.join(base, 'one') });
  // Copies the first server's config and changes only the media folder, so both servers work on
  // one database.
  const config = { ...first.config, mediaDir: path.join(base, 'two') };
  const db = createDb(config);
  second = { app: await buildApp({ config, db }), db };
  await second.app.ready();
  ({ api, token } = await signedInAdmin(first.app, first.db));
});
afterAll(async () => {
  // The second server was put together by hand, so its app and its database connection are closed
  // separately. The folders go last, when no server uses them any more.
  await second?.app.close();
  await second?.db.destroy();
  await first?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/** A photo-like JPEG (smooth colour with grain) of the given size, the same bytes every run. */
async function photo(width: number, height: number, seed = 1): Promise<Buffer> {
  // 150 × 200 pixels with three colour bytes each, 90000 bytes of noise. Enlarging it with a cubic
  // kernel turns the noise into smooth patches.
  const small = Buffer.alloc(150 * 200 * 3);
  let state = seed;
  for (let i = 0; i < small.length; i++) {
    // The state stays below 2^31, so shifting by 23 leaves its top eight bits, a value from 0 to
    // 255. Seed 1 gives 1103527590 and a first byte of 131. Later products can pass 2^53 and lose
    // low digits, but they are rounded the same way on every run.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    small[i] = state >> 23;
  }
  return sharp(small, { raw: { width: 150, height: 200, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/**
 * Always uploads to the first server and checks for 200 itself, so callers can go straight to the
 * returned paths.
 */
async function upload(eventId: number, kind: 'poster' | 'banner', body: Buffer) {
  const res = await first.app.inject({
    method: 'PUT',
    url: `/api/admin/events/${eventId}/pictures/${kind}`,
    headers: { ...bearer(token), 'content-type': 'image/jpeg' },
    payload: body,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { poster_path: string | null; banner_path: string | null };
}

/**
 * The query must begin with '&', since path already comes first. Without accept no such header is
 * sent, which the tests use to ask for the JPEG fallback.
 */
function fetchFrom(app: FastifyInstance, stored: string, query = '', accept?: string) {
  return app.inject({
    method: 'GET',
    url: `/api/image?path=${encodeURIComponent(stored)}${query}`,
    headers: accept ? { accept } : {},
  });
}

async function count(table: 'pictures' | 'picture_variants'): Promise<number> {
  const row = await first.db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Converted so that the comparison does not depend on whether the database driver returns counts
  // as numbers or as text.
  return Number(row.n);
}

const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

describe('pictures in the database', () => {
  let poster: string;
  let original: Buffer;

  beforeAll(async () => {
    original = await photo(2000, 2667);
    const { event } = await adminEvent(api, { title: 'Shared Poster' });
    poster = (await upload(event.id, 'poster', original)).poster_path!;
  });

  it('are served by a server that did not take the upload, the same as by the one that did', async () => {
    const there = await fetchFrom(second.app, poster, '&w=800', WEBP_ACCEPT);
    const here = await fetchFrom(first.app, poster, '&w=800', WEBP_ACCEPT);
    expect(there.statusCode).toBe(200);
    expect(there.rawPayload.equals(here.rawPayload)).toBe(true);
    expect(there.headers.etag).toBe(here.headers.etag);
    // Still empty after the second server has served the picture, so it neither needed a local
    // file nor left one behind.
    expect(fs.readdirSync(path.join(base, 'two'))).toEqual([]);
  });

  // Counts are taken after the first upload and must not move. The second upload is a banner
  // instead of a poster and still gets the same path, so the path depends on the bytes and not on
  // the event or the kind of picture.
  it('keep the same bytes once, however many events show them', async () => {
    const pictures = await count('pictures');
    const variants = await count('picture_variants');
    const { event } = await adminEvent(api, { title: 'Same Poster Again' });
    const again = await upload(event.id, 'banner', original);
    expect(again.banner_path).toBe(poster);
    expect(await count('pictures')).toBe(pictures);
    expect(await count('picture_variants')).toBe(variants);
  });

  it.each([
    // asked width, Accept, type served, pixel width served
    ['390', WEBP_ACCEPT, 'image/webp', 400],
    ['1170', WEBP_ACCEPT, 'image/webp', 1200],
    ['1170', 'image/jpeg,image/png,*/*;q=0.5', 'image/jpeg', 1200],
    ['1170', 'image/webp;q=0, */*', 'image/jpeg', 1200],
    ['801', undefined, 'image/jpeg', 1200],
    ['9000', WEBP_ACCEPT, 'image/webp', 1600],
    [undefined, WEBP_ACCEPT, 'image/webp', 1600],
  ])('at w=%s with Accept %s come as %s, %i pixels wide', async (w, accept, type, width) => {
    const res = await fetchFrom(second.app, poster, w === undefined ? '' : `&w=${w}`, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta.format).toBe(type === 'image/webp' ? 'webp' : 'jpeg');
    expect(meta.width).toBe(width);
    // The proportions of the 2000 × 2667 original are kept, so 400 wide gives 533.4, rounded to
    // 533, and 1600 wide gives 2134.
    expect(meta.height).toBe(Math.round((width * 2667) / 2000));
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  });

  it('are never made larger than they were uploaded', async () => {
    const { event } = await adminEvent(api, { title: 'Small Poster' });
    const small = (await upload(event.id, 'poster', await photo(600, 800, 2))).poster_path!;
    // The 1200 step is wider than this 600-pixel original, so the original width is the limit.
    const res = await fetchFrom(second.app, small, '&w=1200', WEBP_ACCEPT);
    expect((await sharp(res.rawPayload).metadata()).width).toBe(600);
  });

  it('carry immutable caching, an ETag per size and format, and Vary: Accept', async () => {
    const res = await fetchFrom(second.app, poster, '&w=400', WEBP_ACCEPT);
    expect(res.headers).toMatchObject({
      'cache-control': 'public, max-age=31536000, immutable',
      vary: 'accept',
      'x-content-type-options': 'nosniff',
    });
    // Same address and width with no Accept header, so the JPEG comes back. It needs its own ETag,
    // or a cache could confirm one format with the tag of the other.
    const jpeg = await fetchFrom(second.app, poster, '&w=400');
    expect(jpeg.headers.etag).not.toBe(res.headers.etag);
    const wider = await fetchFrom(second.app, poster, '&w=800', WEBP_ACCEPT);
    expect(wider.headers.etag).not.toBe(res.headers.etag);

    // Repeats the first request with the ETag it returned; a match is answered with 304 and no
    // body.
    const again = await second.app.inject({
      method: 'GET',
      url: `/api/image?path=${encodeURIComponent(poster)}&w=400`,
      headers: { accept: WEBP_ACCEPT, 'if-none-match': res.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // The table is built before beforeAll has uploaded anything, so the word POSTER holds the place
  // of the path and is swapped in when the test runs. A width of 9000 was served above, capped at
  // 1600, while 10001 is refused.
  it.each([
    ['an unknown picture', `pictures/${'0'.repeat(64)}`, '', 404],
    ['a width of zero', 'POSTER', '&w=0', 400],
    ['a width that is not a number', 'POSTER', '&w=wide', 400],
    ['a width past 10000', 'POSTER', '&w=10001', 400],
  ])('refuse %s with a readable message and no lasting cache', async (_label, stored, query, status) => {
    const res = await fetchFrom(second.app, stored === 'POSTER' ? poster : stored, query);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/./);
    // A missing header passes too. What must not happen is an error kept for good under the
    // address of a picture.
    expect(res.headers['cache-control'] ?? '').not.toMatch(/immutable/);
  });

  it('send a 390-point phone at 3x a fraction of a 2.5 MB poster', async () => {
    const big = await photo(3000, 4000, 3);
    // Makes sure the generated file is large enough for the comparison with a quarter of its size
    // to mean something.
    expect(big.length).toBeGreaterThan(2.4 * 1024 * 1024);
    const { event } = await adminEvent(api, { title: 'Big Poster' });
    const stored = (await upload(event.id, 'poster', big)).poster_path!;
    // 390 points at three pixels each is 1170, which is served from the 1200 step.
    const webp = await fetchFrom(second.app, stored, '&w=1170', WEBP_ACCEPT);
    const jpeg = await fetchFrom(second.app, stored, '&w=1170', 'image/jpeg');
    expect(webp.rawPayload.length).toBeLessThan(big.length / 4);
    expect(jpeg.rawPayload.length).toBeLessThan(big.length / 4);
    console.info(
      `poster to a 390-pt 3x phone: uploaded ${big.length} bytes; served ${webp.rawPayload.length} bytes WebP, ${jpeg.rawPayload.length} bytes JPEG`,
    );
  });
});

describe('pictures no event shows', () => {
  // Asks the server that took neither the upload nor the removal, so a picture counts as gone only
  // when it is gone for both.
  const exists = async (stored: string) => (await fetchFrom(second.app, stored, '&w=400')).statusCode === 200;

  it('are removed when replaced, and kept while another event still shows them', async () => {
    const a = await adminEvent(api, { title: 'Replaced A' });
    const b = await adminEvent(api, { title: 'Replaced B' });
    const shared = (await upload(a.event.id, 'poster', await photo(500, 500, 10))).poster_path!;
    // Same size and seed as A's poster, so both events now share one stored picture.
    await upload(b.event.id, 'banner', await photo(500, 500, 10));
    const alone = (await upload(a.event.id, 'banner', await photo(500, 500, 11))).banner_path!;

    // A lets go of the shared picture, but B's banner still shows it. It disappears only when B's
    // banner is replaced too, whereas the picture used by A alone goes at its first replacement.
    await upload(a.event.id, 'poster', await photo(500, 500, 12));
    expect(await exists(shared)).toBe(true);
    await upload(a.event.id, 'banner', await photo(500, 500, 13));
    expect(await exists(alone)).toBe(false);
    await upload(b.event.id, 'banner', await photo(500, 500, 14));
    expect(await exists(shared)).toBe(false);
    // The stored path is a fixed prefix followed by the hash, and picture_variants is keyed by the
    // hash alone. Its resized copies must go together with the picture.
    const sha = shared.slice('pictures/'.length);
    const left = await first.db.kysely
      .selectFrom('picture_variants')
      .select('width')
      .where('sha256', '=', sha)
      .execute();
    expect(left).toEqual([]);
  });

  it('go with the event that showed them', async () => {
    const { event } = await adminEvent(api, { title: 'Deleted With Pictures' });
    const stored = (await upload(event.id, 'poster', await photo(300, 300, 20))).poster_path!;
    expect(await exists(stored)).toBe(true);
    await api.ok('DELETE', `/events/${event.id}`);
    expect(await exists(stored)).toBe(false);
  });

  it('are not removed when uploads of the same bytes race a replacement', async () => {
    const events = await Promise.all([1, 2, 3, 4].map((n) => adminEvent(api, { title: `Race ${n}` })));
    const same = await photo(400, 400, 30);
    // Finished before the race starts, so that event 0 really has this picture to give up.
    await upload(events[0].event.id, 'poster', same);
    // one event drops the picture while three others take it up at the same moment
    const other = await photo(400, 400, 31);
    // The danger is a removal that finds no event using the picture just as another upload counts
    // on its being there. Whatever order the four requests finish in, three events show it at the
    // end, so it must still be served.
    const results = await Promise.all([
      upload(events[0].event.id, 'poster', other),
      ...events.slice(1).map((e) => upload(e.event.id, 'poster', same)),
    ]);
    expect(await exists(results[1].poster_path!)).toBe(true);
    const sha = crypto.createHash('sha256').update(same).digest('hex');
    // The path is the SHA-256 of the uploaded bytes, which is how separate uploads meet in one
    // stored picture.
    expect(results[1].poster_path).toBe(`pictures/${sha}`);
  });
});
