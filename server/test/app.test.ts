import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers.js';
import { sandboxSecret } from '../src/settings/index.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

describe('app skeleton', () => {
  it('answers the health check', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it('answers unknown API paths with a JSON message', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(typeof res.json().message).toBe('string');
  });

  it('lets another origin call the API', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.statusCode).toBeLessThan(300);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it('keeps one sandbox secret per database', async () => {
    const a = await sandboxSecret(t.db, t.config);
    const b = await sandboxSecret(t.db, t.config);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toBe(a);
  });
});

describe('web export', () => {
  it('serves the app at / with a fallback to its page for deep links, and JSON 404s under /api', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Velmora</title>');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'app-abc.js'), 'console.log(1)');
    const w = await createTestApp({ webDir: web });
    try {
      const home = await w.app.inject({ method: 'GET', url: '/' });
      expect(home.statusCode).toBe(200);
      expect(home.body).toContain('<title>Velmora</title>');
      const deep = await w.app.inject({ method: 'GET', url: '/events/some-slug' });
      expect(deep.statusCode).toBe(200);
      expect(deep.body).toContain('<title>Velmora</title>');
      expect(deep.headers['cache-control']).toBe('no-cache');
      const bundle = await w.app.inject({ method: 'GET', url: '/_expo/static/js/app-abc.js' });
      expect(bundle.statusCode).toBe(200);
      expect(bundle.headers['cache-control']).toContain('immutable');
      const missingAsset = await w.app.inject({ method: 'GET', url: '/missing.js' });
      expect(missingAsset.statusCode).toBe(404);
      const api = await w.app.inject({ method: 'GET', url: '/api/unknown' });
      expect(api.statusCode).toBe(404);
      expect(api.json().message).toEqual(expect.any(String));
      expect((await w.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    } finally {
      await w.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
  it('sends the compressed copy a browser accepts, with the plain file as the fallback and the same cache rules', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const zlib = await import('node:zlib');
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    const page = '<!doctype html><title>Velmora</title>';
    const script = 'console.log("app");'.repeat(100);
    const js = path.join(web, '_expo', 'static', 'js');
    const fonts = path.join(web, 'assets', 'fonts');
    fs.mkdirSync(js, { recursive: true });
    fs.mkdirSync(fonts, { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), page);
    fs.writeFileSync(path.join(web, 'index.html.gz'), zlib.gzipSync(page));
    fs.writeFileSync(path.join(js, 'app-abc.js'), script);
    fs.writeFileSync(path.join(js, 'app-abc.js.gz'), zlib.gzipSync(script));
    fs.writeFileSync(path.join(js, 'app-abc.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(fonts, 'Inter.0123abcd.ttf'), 'font bytes');
    const w = await createTestApp({ webDir: web });
    const get = (url: string, acceptEncoding?: string) =>
      w.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
    try {
      const cases = [
        {
          url: '/_expo/static/js/app-abc.js',
          accept: 'gzip, deflate, br',
          encoding: 'br',
          decode: zlib.brotliDecompressSync,
        },
        { url: '/_expo/static/js/app-abc.js', accept: 'gzip, deflate', encoding: 'gzip', decode: zlib.gunzipSync },
        { url: '/_expo/static/js/app-abc.js', accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
        { url: '/_expo/static/js/app-abc.js', accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
      ];
      for (const c of cases) {
        const res = await get(c.url, c.accept);
        expect(res.statusCode, c.accept).toBe(200);
        expect(res.headers['content-encoding'], c.accept).toBe(c.encoding);
        expect(res.headers['content-type'], c.accept).toMatch(/javascript/);
        expect(res.headers['cache-control'], c.accept).toContain('immutable');
        expect(res.headers.vary, c.accept).toMatch(/accept-encoding/i);
        expect(c.decode(res.rawPayload).toString('utf8'), c.accept).toBe(script);
      }
      // the page itself, at / and for a deep link, stays fresh whether or not it is compressed
      for (const url of ['/', '/events/some-slug']) {
        const res = await get(url, 'gzip, deflate, br');
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-encoding'], url).toBe('gzip');
        expect(res.headers['content-type'], url).toMatch(/text\/html/);
        expect(res.headers['cache-control'], url).toBe('no-cache');
        expect(zlib.gunzipSync(res.rawPayload).toString('utf8'), url).toBe(page);
      }
      // a file without compressed copies is sent as it is; hashed assets keep for good
      const font = await get('/assets/fonts/Inter.0123abcd.ttf', 'gzip, br');
      expect(font.statusCode).toBe(200);
      expect(font.headers['content-encoding']).toBeUndefined();
      expect(font.body).toBe('font bytes');
      expect(font.headers['cache-control']).toContain('immutable');
    } finally {
      await w.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});

describe('errors', () => {
  it('hides the details of a server fault', async () => {
    const { buildApp } = await import('../src/app.js');
    const app = await buildApp({ config: t.config, db: t.db });
    app.get('/api/explode', async () => {
      throw new Error('SQLITE_CORRUPT: secret table details');
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/api/explode' });
      expect(res.statusCode).toBe(500);
      expect(res.json().message).toEqual(expect.any(String));
      expect(res.body).not.toContain('SQLITE');
    } finally {
      await app.close();
    }
  });
});
