import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers.js';

const FIRST_PAINT = 'document.documentElement.dataset.paint="instant";';
const appHtml = (script: string) =>
  `<!doctype html><html><head><style>body{background:#09090b}</style><script>${script}</script></head>` +
  '<body><div id="root"></div><script src="/_expo/static/js/web/entry-abc.js" defer></script></body></html>';
const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

let base: string;
let webDir: string;
let t: TestApp;
beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-csp-'));
  webDir = path.join(base, 'web');
  fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), appHtml(FIRST_PAINT));
  fs.writeFileSync(path.join(webDir, '_expo/static/js/web/entry-abc.js'), 'console.log(1)');
  const consoleDir = path.join(base, 'console');
  fs.mkdirSync(path.join(consoleDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(consoleDir, 'index.html'),
    '<!doctype html><title>Console</title><script type="module" src="/console/assets/index-1.js"></script>',
  );
  fs.writeFileSync(path.join(consoleDir, 'assets/index-1.js'), 'console.log(2)');
  t = await createTestApp({ webDir, consoleDir });
});
afterAll(async () => {
  await t?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

function directives(csp: unknown): Map<string, string[]> {
  expect(typeof csp).toBe('string');
  return new Map(
    String(csp)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

describe('the web app and console pages', () => {
  it.each(['/', '/events/some-show', '/index.html', '/console/', '/console/events/1'])(
    '%s is served with a policy of our own origin that nothing may frame',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      const csp = directives(res.headers['content-security-policy']);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      const scripts = csp.get('script-src')!;
      expect(scripts).toContain("'self'");
      expect(scripts).not.toContain("'unsafe-inline'");
      expect(scripts.filter((s) => s.startsWith('http'))).toEqual([]);
      expect(csp.get('connect-src')).toEqual(["'self'"]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it("allows the page's own inline script by its hash, as the file holds it when it is read", async () => {
    const scripts = directives((await get('/')).headers['content-security-policy']).get('script-src')!;
    expect(scripts).toContain(sha(FIRST_PAINT));
    // a rebuilt export with another first-paint script: the new hash, and the old one no longer
    const rebuilt = 'window.__velmoraPaint = performance.now();';
    fs.writeFileSync(path.join(webDir, 'index.html'), appHtml(rebuilt));
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(webDir, 'index.html'), later, later);
    const again = await get('/events/x');
    expect(again.body).toContain(rebuilt);
    const now = directives(again.headers['content-security-policy']).get('script-src')!;
    expect(now).toContain(sha(rebuilt));
    expect(now).not.toContain(sha(FIRST_PAINT));
  });

  it('sends nosniff with the bundles too, and no page policy with the API', async () => {
    const bundle = await get('/_expo/static/js/web/entry-abc.js');
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers['x-content-type-options']).toBe('nosniff');
    const api = await get('/api/events?page=1');
    expect(api.statusCode).toBe(200);
    expect(api.headers['content-security-policy']).toBeUndefined();
  });

  it("adds the gateway's checkout script, frames and calls in live mode only", async () => {
    const live = await createTestApp({
      webDir,
      paymentMode: 'razorpay',
      razorpayKeyId: 'rzp_test_csp',
      razorpayKeySecret: 'key-secret-used-only-in-tests',
      razorpayWebhookSecret: 'webhook-secret-used-only-in-tests',
    });
    try {
      const csp = directives((await live.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      expect(csp.get('script-src')).toContain('https://checkout.razorpay.com');
      expect(csp.get('frame-src')).toContain('https://api.razorpay.com');
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    } finally {
      await live.close();
    }
    const sandbox = directives((await get('/')).headers['content-security-policy']);
    expect(sandbox.get('frame-src')).toEqual(["'none'"]);
  });
});
