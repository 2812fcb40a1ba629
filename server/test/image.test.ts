/*
 * Checks that the picture route serves images from the media folder and nothing from outside it.
 * The setup builds a temporary tree with the media folder inside it and files marked SECRET beside
 * it, reachable only by climbing out or through links. The tests then ask for paths that stay
 * inside and paths that leave, and look at the status and the body.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers.js';

let t: TestApp;
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outside-'));
/**
 * Just enough bytes to compare the answer with; the tests never decode a picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

beforeAll(async () => {
  const media = path.join(outside, 'media');
  fs.mkdirSync(path.join(media, 'events', 'a'), { recursive: true });
  fs.writeFileSync(path.join(media, 'events', 'a', 'poster.png'), PNG);
  // Lies inside the media folder, so its refusal has to come from its type, not its place.
  fs.writeFileSync(path.join(media, 'events', 'a', 'notes.txt'), 'not a picture');
  fs.writeFileSync(path.join(outside, 'secret.png'), 'SECRET');
  fs.symlinkSync(path.join(outside, 'secret.png'), path.join(media, 'link-out.png'));
  fs.symlinkSync(outside, path.join(media, 'dir-out'));
  // Points back inside, so a link is judged by where it leads and not refused for being a link.
  fs.symlinkSync(path.join(media, 'events', 'a', 'poster.png'), path.join(media, 'link-in.png'));
  // a sibling folder whose name starts with the media folder's name must not count as inside
  fs.mkdirSync(path.join(outside, 'media-evil'));
  fs.writeFileSync(path.join(outside, 'media-evil', 'x.png'), 'SECRET');
  t = await createTestApp({ mediaDir: media });
});
afterAll(async () => {
  await t?.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('pictures', () => {
  // Dots and links are fine as long as the path ends inside the media folder.
  it.each(['events/a/poster.png', 'events/a/../a/poster.png', 'link-in.png'])(
    'serves %s from the media folder',
    async (p) => {
      const res = await t.app.inject({ method: 'GET', url: `/api/image?path=${p}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['cache-control']).toContain('max-age');
      expect(res.rawPayload.equals(PNG)).toBe(true);
    },
  );

  it('answers 304 to a matching ETag', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/api/image?path=events/a/poster.png' });
    const again = await t.app.inject({
      method: 'GET',
      url: '/api/image?path=events/a/poster.png',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // The paths go into the URL as written, so %2e%2e%2f is decoded to ../ while %252e only becomes
  // the text %2e.
  it.each([
    ['parent folder', '../secret.png'],
    ['deep parent', 'events/a/../../../secret.png'],
    ['absolute', encodeURIComponent(path.join(outside, 'secret.png'))],
    ['absolute system file', '/etc/passwd'],
    ['encoded dots', '%2e%2e%2fsecret.png'],
    ['double encoded', '%252e%252e%252fsecret.png'],
    ['backslashes', '..%5csecret.png'],
    ['symlink out', 'link-out.png'],
    ['symlinked folder out', 'dir-out/secret.png'],
    ['prefix sibling', '../media-evil/x.png'],
    ['NUL byte', 'events/a/poster.png%00.png'],
    ['not a picture', 'events/a/notes.txt'],
    ['missing file', 'events/a/nothing.png'],
    ['folder', 'events'],
    ['empty', ''],
  ])('refuses %s with 404 and never leaks the file', async (_label, p) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/image?path=${p}` });
    expect(res.statusCode).toBe(404);
    // The files outside hold this word, so it would show up in the body if one were served.
    expect(res.body).not.toContain('SECRET');
    expect(typeof res.json().message).toBe('string');
  });

  it('refuses a request without a path and a repeated path', async () => {
    // The first of the repeated paths is valid alone, yet the request is refused as a whole.
    for (const url of ['/api/image', '/api/image?path=events/a/poster.png&path=../secret.png']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('SECRET');
    }
  });
});
