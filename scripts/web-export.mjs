// Builds the app's web export when it is missing or was built from other sources or settings.
// The stamp holds a hash of everything that shapes the bundle.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const appDir = join(root, 'app');

/**
 * The API address the web app calls unless told otherwise: /api of the server that sent the page,
 * at whatever address, port and scheme the page was opened. Every server serves the app from the
 * root of its own origin, so this one build serves them all: `npm start` on any port or over
 * HTTPS, and every server the journeys start.
 */
export const SAME_ORIGIN_API = '/api';

/**
 * Each API address gets its own export folder, so builds for different addresses (a benchmark's
 * absolute one, say) never overwrite each other's bundle.
 */
export function webDirFor(apiBaseUrl) {
  if (apiBaseUrl === SAME_ORIGIN_API) return join(appDir, 'dist', 'web-same-origin');
  return join(appDir, 'dist', 'web-' + apiBaseUrl.replace(/^https?:\/\//, '').replace(/[^\w.-]+/g, '_'));
}

const inputs = [
  'index.ts',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'patches',
  'package.json',
  'src',
  'assets',
  'public',
];

function hashTree(hash, path) {
  if (!existsSync(path)) return;
  const stat = statSync(path);
  if (stat.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
      hashTree(hash, join(path, name));
    }
  } else {
    hash.update(relative(appDir, path));
    hash.update(readFileSync(path));
  }
}

/** The EXPO_PUBLIC_* settings baked into the bundle, with the API base URL pointing at this server. */
export function webSettings(apiBaseUrl = SAME_ORIGIN_API) {
  const settings = { EXPO_PUBLIC_API_BASE_URL: apiBaseUrl };
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith('EXPO_PUBLIC_') && key !== 'EXPO_PUBLIC_API_BASE_URL' && value !== undefined)
      settings[key] = value;
  }
  return settings;
}

// Text-like files worth sending compressed; pictures are compressed already.
const compressible = new Set(['.js', '.html', '.css', '.json', '.webmanifest', '.ttf', '.otf', '.wasm', '.svg']);

/**
 * Writes a .br and a .gz beside every compressible file of the export, so the server sends the
 * 1 MB bundle as about a quarter of that without compressing anything per request.
 */
export function writeCompressedCopies(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = statSync(path);
    if (stat.isDirectory()) {
      writeCompressedCopies(path);
      continue;
    }
    if (!compressible.has(extname(name)) || stat.size < 1024) continue;
    const bytes = readFileSync(path);
    // the densest setting takes about 2 s on the bundle, which every visit downloads;
    // the other files get a quicker one
    const quality = name.endsWith('.js') ? 11 : 9;
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: quality, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    );
  }
}

// The app icon in the sizes a browser asks for by name (public/index.html and
// public/manifest.webmanifest point at them); the favicon.ico is made by the export itself.
const webIcons = ['icon.png', 'icon-192.png', 'apple-touch-icon.png'];

export function copyWebIcons(dir) {
  for (const name of webIcons) copyFileSync(join(appDir, 'assets', 'images', name), join(dir, name));
}

export function ensureWebExport(apiBaseUrl = SAME_ORIGIN_API, { log = console.log } = {}) {
  const webDir = webDirFor(apiBaseUrl);
  const stampFile = join(webDir, '.velmora-build');
  const settings = webSettings(apiBaseUrl);
  const hash = createHash('sha256');
  for (const input of inputs) hashTree(hash, join(appDir, input));
  const lock = join(root, 'package-lock.json');
  if (existsSync(lock)) hash.update(readFileSync(lock));
  hash.update(JSON.stringify(Object.entries(settings).sort()));
  // how the export is finished (compressed copies and the like) is part of what it is
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  hash.update(readFileSync(join(root, 'scripts', 'web-shell.mjs')));
  const stamp = hash.digest('hex');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp && existsSync(join(webDir, 'index.html'))) {
    return webDir;
  }
  log(
    apiBaseUrl === SAME_ORIGIN_API
      ? 'Building the web app (first start or changed sources)…'
      : `Building the web app for ${apiBaseUrl} (first start or changed sources)…`,
  );
  // Built beside the folder and moved into place whole: another start or test run on this machine
  // that uses the same export never reads a half-written one, nor writes into this one.
  const building = `${webDir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  try {
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', relative(appDir, building)],
      {
        cwd: appDir,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, ...settings, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
      },
    );
    if (result.status !== 0) throw new Error('The web export failed; see the output above.');
    const shell = spawnSync(process.execPath, [join(root, 'scripts', 'web-shell.mjs'), building], {
      input: JSON.stringify(settings),
      stdio: ['pipe', 'inherit', 'inherit'],
    });
    if (shell.status !== 0) throw new Error("Drawing the web page's first frame failed; see the output above.");
    copyWebIcons(building);
    writeCompressedCopies(building);
    writeFileSync(join(building, '.velmora-build'), stamp);
    const old = `${webDir}.old-${process.pid}`;
    try {
      renameSync(webDir, old);
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
    }
    try {
      renameSync(building, webDir);
    } catch (error) {
      // another run moved the same build into place first
      if (!existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== stamp) throw error;
    }
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  return webDir;
}
