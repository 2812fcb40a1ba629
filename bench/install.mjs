// Installs the bench's own packages (Lighthouse with its Puppeteer, chrome-launcher, autocannon) into
// bench/node_modules from bench/package-lock.json. They are not in the root's workspaces, so the
// `npm ci` that the app, server and console need never fetches them; `npm run bench` and the bench's
// type check call this first, and it installs on the first call and whenever the bench's lock changes.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const wanted = createHash('sha256')
  .update(readFileSync(join(benchDir, 'package-lock.json')))
  .digest('hex');
// npm ci empties node_modules first, so the stamp is written only once the whole install is in
const stamp = join(benchDir, 'node_modules', '.velmora-installed');

if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== wanted) {
  console.log(
    "Installing the bench's packages into bench/node_modules (first run or a changed bench/package-lock.json)…",
  );
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: benchDir, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('npm ci in bench/ failed; see the output above.');
    process.exit(result.status ?? 1);
  }
  writeFileSync(stamp, wanted);
}
