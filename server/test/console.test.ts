import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers.js';

let base: string;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-console-'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

function folder(name: string, files: Record<string, string>): string {
  const dir = path.join(base, name);
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), content);
  }
  return dir;
}

const CONSOLE_PAGE =
  '<!doctype html><title>Velmora console</title><script src="/console/assets/index-c0ffee.js"></script>';
const APP_PAGE = '<!doctype html><title>Velmora</title>';

describe('the console build under /console/', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({
      consoleDir: folder('console-dist', {
        'index.html': CONSOLE_PAGE,
        'assets/index-c0ffee.js': 'console.log("console")',
        'favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      }),
      webDir: folder('web', { 'index.html': APP_PAGE }),
    });
  });
  afterAll(async () => t?.close());
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it('serves its page at /console/ and for every deep link under it, always fresh', async () => {
    for (const url of ['/console/', '/console/events', '/console/events/12/show', '/console/door?show=3']) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toBe(CONSOLE_PAGE);
      expect(res.headers['content-type'], url).toMatch(/^text\/html/);
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
    const bare = await get('/console');
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/console/');
  });

  it('serves its hashed bundles for good, and 404s files it does not have', async () => {
    const bundle = await get('/console/assets/index-c0ffee.js');
    expect(bundle.statusCode).toBe(200);
    expect(bundle.body).toBe('console.log("console")');
    expect(bundle.headers['cache-control']).toContain('immutable');
    expect((await get('/console/favicon.svg')).statusCode).toBe(200);
    for (const url of [
      '/console/assets/missing.js',
      '/console/../server/src/config.ts',
      '/console/%2e%2e/%2e%2e/etc/passwd.txt',
    ]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.body, url).not.toContain('export');
    }
  });

  it("leaves the app's pages as they were, and neither names the other's bundle", async () => {
    for (const url of ['/', '/events/some-slug']) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toBe(APP_PAGE);
    }
    expect((await get('/assets/index-c0ffee.js')).statusCode).toBe(404);
    expect((await get('/api/admin/events')).statusCode).toBe(401);
  });
});

describe('compressed copies of the console build', () => {
  // what the build writes: the bundle, its .br and .gz beside it, and a small file left plain
  const bundle = 'export const console = "velmora";\n'.repeat(200);
  let t: TestApp;
  beforeAll(async () => {
    const dir = folder('console-compressed', {
      'index.html': CONSOLE_PAGE,
      'assets/index-c0ffee.js': bundle,
      'favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    });
    fs.writeFileSync(path.join(dir, 'assets/index-c0ffee.js.br'), zlib.brotliCompressSync(bundle));
    fs.writeFileSync(path.join(dir, 'assets/index-c0ffee.js.gz'), zlib.gzipSync(bundle));
    t = await createTestApp({ consoleDir: dir });
  });
  afterAll(async () => t?.close());

  it.each([
    ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends the bundle to Accept-Encoding %s as %s', async (accept, encoding, decode) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/console/assets/index-c0ffee.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toContain('immutable');
    expect(decode(res.rawPayload).toString('utf8')).toBe(bundle);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(bundle) / 4);
  });

  it('sends a file without compressed copies as it is', async () => {
    const icon = await t.app.inject({
      method: 'GET',
      url: '/console/favicon.svg',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.body).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
  });
});

describe('without a console build', () => {
  it('answers /console/ and its deep links with a page saying how to build it', async () => {
    const t = await createTestApp({ consoleDir: path.join(base, 'nothing-here') });
    try {
      for (const url of ['/console/', '/console/events/3']) {
        const res = await t.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(404);
        expect(res.headers['content-type'], url).toMatch(/^text\/html/);
        expect(res.body, url).toMatch(/has not been built/);
        expect(res.body, url).toMatch(/npm start/);
      }
      expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
