// Builds the operator console (console/dist, served by the server under /console/) when it is missing
// or was built from other sources. It talks to the API of whichever server serves it, so unlike the
// web export one build fits every port.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root, writeCompressedCopies } from './web-export.mjs';

export const consoleDir = join(root, 'console');
export const consoleDist = join(consoleDir, 'dist');

const inputs = ['index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'src', 'public', 'build'];

function hashTree(hash, path) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
      hashTree(hash, join(path, name));
    }
  } else {
    hash.update(relative(consoleDir, path));
    hash.update(readFileSync(path));
  }
}

// A value import with a relative path ("import { Roles } from '../../../server/src/users/roles'");
// type-only ones are matched too, to be skipped: they bring nothing into the bundle.
const RELATIVE_IMPORT = /\b(?:import|export)\s+(type\s+)?(?:[^'";]*?\bfrom\s*)?['"](\.[^'"]*)['"]/g;

function importedFile(from, specifier) {
  const path = resolve(dirname(from), specifier);
  const candidates = [path, path.replace(/\.js$/, '.ts'), `${path}.ts`, `${path}.tsx`, join(path, 'index.ts')];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
}

function consoleSources(path, found = []) {
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path)) consoleSources(join(path, name), found);
  } else if (/\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path)) {
    found.push(path);
  }
  return found;
}

/**
 * The files outside console/ that the bundle takes (the server's shared constants), followed from the
 * console's own imports, so that a change to one rebuilds the console.
 */
function outsideSources() {
  const outside = new Set();
  const visit = (file) => {
    for (const [, typeOnly, specifier] of readFileSync(file, 'utf8').matchAll(RELATIVE_IMPORT)) {
      const target = typeOnly ? undefined : importedFile(file, specifier);
      if (!target || target.startsWith(consoleDir + '/') || outside.has(target)) continue;
      outside.add(target);
      visit(target);
    }
  };
  for (const file of consoleSources(join(consoleDir, 'src'))) visit(file);
  return [...outside].sort();
}

function sourcesStamp() {
  const hash = createHash('sha256');
  for (const input of inputs) hashTree(hash, join(consoleDir, input));
  for (const file of outsideSources()) {
    hash.update(relative(root, file));
    hash.update(readFileSync(file));
  }
  const lock = join(root, 'package-lock.json');
  if (existsSync(lock)) hash.update(readFileSync(lock));
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  return hash.digest('hex');
}

/** Answers the folder of an up-to-date production build of the console, building it first if needed. */
export function ensureConsoleBuild({ log = console.log } = {}) {
  const stampFile = join(consoleDist, '.velmora-build');
  const stamp = sourcesStamp();
  if (
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === stamp &&
    existsSync(join(consoleDist, 'index.html'))
  ) {
    return consoleDist;
  }
  log('Building the operator console (first start or changed sources)…');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: consoleDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) throw new Error('The console build failed; see the output above.');
  writeCompressedCopies(consoleDist);
  writeFileSync(stampFile, stamp);
  return consoleDist;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    console.log(`Console build in ${relative(root, ensureConsoleBuild())}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
