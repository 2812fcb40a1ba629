import zlib from 'node:zlib';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from './helpers.js';
import { adminEvent, auditEntries, signedInAdmin, type AdminClient } from './admin-fixtures.js';

let t: TestApp;
let api: AdminClient;
let token: string;
let base: string;
let media: string;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-uploads-'));
  media = path.join(base, 'media');
  fs.mkdirSync(media);
  t = await createTestApp({ mediaDir: media });
  const admin = await signedInAdmin(t.app, t.db);
  api = admin.api;
  token = admin.token;
});
afterAll(async () => {
  await t?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

function png(width = 4, height = 3): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(200);
  return PNG.sync.write(image);
}
/** A small PNG whose header says it is far larger than it is, as a decompression bomb's does. */
function declaring(width: number, height: number): Buffer {
  const bytes = Buffer.from(png());
  // the IHDR chunk: its length and type (8 bytes) after the signature, then width, height, ... and its CRC
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes.writeUInt32BE(zlib.crc32(bytes.subarray(12, 29)), 29);
  return bytes;
}

let JPEG: Buffer;
let WEBP: Buffer;
beforeAll(async () => {
  const pixels = { create: { width: 6, height: 4, channels: 3 as const, background: '#c83' } };
  JPEG = await sharp(pixels).jpeg().toBuffer();
  WEBP = await sharp(pixels).webp({ lossless: true }).toBuffer();
});

/** How many pictures the database keeps. */
async function storedPictures(): Promise<number> {
  const row = await t.db.kysely
    .selectFrom('pictures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function upload(
  eventId: number | string,
  kind: string,
  body: Buffer | string,
  contentType: string | null,
  headers = {},
) {
  return t.app.inject({
    method: 'PUT',
    url: `/api/admin/events/${eventId}/pictures/${kind}`,
    headers: { ...bearer(token), ...(contentType ? { 'content-type': contentType } : {}), ...headers },
    payload: body,
  });
}

/** Every file under the temporary folder that holds the media folder. */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(base, path.join(d.parentPath, d.name)))
    .sort();
}

describe('picture uploads', () => {
  it.each([
    ['a PNG as image/png', () => png(), 'image/png', 'png'],
    ['a JPEG as image/jpeg', () => JPEG, 'image/jpeg', 'jpeg'],
    ['a WebP as image/webp', () => WEBP, 'image/webp', 'webp'],
    ['a PNG as application/octet-stream', () => png(), 'application/octet-stream', 'png'],
    // the bytes decide, not the label
    ['a PNG labelled image/jpeg', () => png(), 'image/jpeg', 'png'],
  ])(
    'stores %s in the database under its hash and serves it through the picture route',
    async (_l, bytes, type, fmt) => {
      const { event } = await adminEvent(api, { title: `Poster ${fmt} ${Math.random()}` });
      const body = bytes();
      const before = filesUnder(base);
      const res = await upload(event.id, 'poster', body, type);
      expect(res.statusCode, res.body).toBe(200);
      const record = res.json();
      const sha = crypto.createHash('sha256').update(body).digest('hex');
      expect(record).toMatchObject({ id: event.id, poster_path: `pictures/${sha}`, banner_path: null });
      // no file on this machine's disk: another server on the database could not serve one
      expect(filesUnder(base)).toEqual(before);

      const served = await t.app.inject({
        method: 'GET',
        url: `/api/image?path=${encodeURIComponent(record.poster_path)}`,
      });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      const meta = await sharp(served.rawPayload).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: (await sharp(body).metadata()).width });
      const appEvent = (await t.app.inject({ method: 'GET', url: `/api/events/${event.slug}` })).json();
      expect(appEvent.poster_path).toBe(record.poster_path);
    },
  );

  it('keeps a poster and a banner apart, and records each upload with the paths before and after', async () => {
    const { event } = await adminEvent(api, { title: 'Two Pictures' });
    const poster = (await upload(event.id, 'poster', png(), 'image/png')).json();
    const banner = (await upload(event.id, 'banner', WEBP, 'image/webp')).json();
    expect(banner.poster_path).toBe(poster.poster_path);
    expect(banner.banner_path).toMatch(/^pictures\/[0-9a-f]{64}$/);
    const again = (await upload(event.id, 'poster', JPEG, 'image/jpeg')).json();
    expect(again.poster_path).not.toBe(poster.poster_path);

    const uploads = (await auditEntries(t.db, 'events', event.id)).filter((e) => e.action === 'upload');
    expect(uploads.map((e) => [e.before?.poster_path, e.after?.poster_path, e.after?.banner_path])).toEqual([
      [null, poster.poster_path, null],
      [poster.poster_path, poster.poster_path, banner.banner_path],
      [poster.poster_path, again.poster_path, banner.banner_path],
    ]);
  });

  it.each([
    [
      'a text file sent as a PNG',
      () => Buffer.from('this is not a picture, only text named poster.png'),
      'image/png',
      422,
      /not a PNG, JPEG or WebP/,
    ],
    ['a GIF', () => Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40)]), 'image/gif', 422, /not a PNG/],
    [
      'an SVG with a script',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'image/svg+xml',
      422,
      /not a PNG/,
    ],
    [
      'JPEG first bytes on something that is no picture',
      () => Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), Buffer.alloc(64, 1)]),
      'image/jpeg',
      422,
      /not a PNG, JPEG or WebP/,
    ],
    ['a truncated PNG signature', () => png().subarray(0, 6), 'image/png', 422, /not a PNG/],
    ['a PNG declaring 30000 × 30000 pixels', () => declaring(30_000, 30_000), 'image/png', 422, /30000 × 30000 pixels/],
    ['a picture 4,001 pixels wide', () => png(4001, 1), 'image/png', 422, /at most 4000 pixels a side/],
    ['an empty body', () => Buffer.alloc(0), 'image/png', 422, /not a PNG/],
    ['JSON', () => Buffer.from('{"poster_path":"../../etc/passwd"}'), 'application/json', 415, /picture itself/],
    ['a form', () => Buffer.from('file=abc'), 'application/x-www-form-urlencoded', 415, /picture itself/],
    [
      '5 MB and one byte',
      () => Buffer.concat([png(), Buffer.alloc(5 * 1024 * 1024 + 1 - png().length)]),
      'image/png',
      413,
      /larger than 5 MB/,
    ],
  ])('refuses %s with a message and stores nothing', async (_label, bytes, type, status, message) => {
    const { event } = await adminEvent(api, { title: `Refused ${Math.random()}` });
    const before = filesUnder(base);
    const stored = await storedPictures();
    const res = await upload(event.id, 'poster', bytes(), type);
    expect(res.statusCode, res.body).toBe(status);
    expect(await storedPictures()).toBe(stored);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json().message).toMatch(message);
    expect(filesUnder(base)).toEqual(before);
    expect((await api.ok('GET', `/events/${event.id}`)).poster_path).toBeNull();
  });

  it('accepts a picture of exactly 5 MB', async () => {
    const { event } = await adminEvent(api, { title: 'Exactly Five' });
    const body = Buffer.concat([png(), Buffer.alloc(5 * 1024 * 1024 - png().length)]);
    const res = await upload(event.id, 'banner', body, 'image/png');
    expect(res.statusCode, res.body).toBe(200);
  });

  it('never lets a name, header or address choose where the picture goes', async () => {
    const { event } = await adminEvent(api, { title: 'Traversal Attempts' });
    const before = filesUnder(base);
    const named = await upload(event.id, 'poster', png(), 'image/png', {
      'content-disposition': 'attachment; filename="../../../outside.png"',
      'x-file-name': '../../outside.png',
    });
    expect(named.statusCode).toBe(200);
    expect(named.json().poster_path).toMatch(/^pictures\/[0-9a-f]{64}$/);
    expect(filesUnder(base)).toEqual(before);

    for (const kind of ['..%2f..%2fposter', '..', 'poster%2f..%2f..%2fx', 'logo', 'POSTER', '%00poster']) {
      const res = await upload(event.id, kind, png(), 'image/png');
      expect(res.statusCode, kind).toBe(404);
      expect(res.json().message).toMatch(/./);
    }
    for (const id of ['..%2f1', '0', '-1', '99999999', '1%00']) {
      const res = await upload(id, 'poster', png(), 'image/png');
      expect(res.statusCode, id).toBe(404);
    }
    expect(filesUnder(base)).toEqual(before);
  });
});
