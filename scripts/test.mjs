// `npm test`: every check in one command. Suites whose tools are missing on a developer's
// machine are skipped with a loud line; CI sets VELMORA_REQUIRE_CHROMIUM and
// VELMORA_REQUIRE_POSTGRES so that a missing tool fails the run instead.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './web-export.mjs';

const required = (name) => process.env[name] === '1' || process.env[name] === 'true';
const results = [];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

function loud(text) {
  const bar = '!'.repeat(Math.min(100, text.length + 8));
  console.log(`\n${bar}\n!!! ${text}\n${bar}\n`);
}

// A CI log is often read from its end, so the lines naming what failed are repeated after the summary.
// Colour codes are dropped first (a runner may colour even when piped), and when no line looks like a
// failure the step's last lines are repeated instead, so a crash or a hang still says something.
const FAILURE_LINE =
  /^\s*(FAIL\b|×|✕|●|\[\d+\/\d+\]|✘|\d+\) |Test Files\b|Tests\b.*\bfailed\b)|AssertionError|Error:|Unhandled/;
// eslint-disable-next-line no-control-regex
const COLOUR = /\x1b\[[0-9;]*m/g;
function failureLines(output) {
  const all = output.replace(COLOUR, '').split('\n');
  const lines = all.filter((line) => FAILURE_LINE.test(line));
  return lines.length > 0 ? lines.slice(0, 40) : all.filter((line) => line.trim()).slice(-30);
}

/** Runs one step; parallel steps buffer their output so logs stay readable. */
function run(name, command, args, { cwd = root, env = {}, buffered = false } = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    if (!buffered) console.log(`\n=== ${name}`);
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: buffered ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    });
    let output = '';
    if (buffered) {
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
    }
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      if (buffered) console.log(`\n=== ${name}\n${output}`);
      console.log(`--- ${name}: ${code === 0 ? 'passed' : `FAILED (exit ${code})`} in ${seconds} s`);
      results.push({ name, ok: code === 0, failures: code === 0 ? [] : failureLines(output) });
      resolve(code === 0);
    });
  });
}

function skip(name, reason, requiredBy) {
  if (required(requiredBy)) {
    loud(`${name}: ${reason}, and ${requiredBy} is set: failing`);
    results.push({ name, ok: false });
  } else {
    loud(`SKIPPED ${name}: ${reason}`);
  }
}

const npm = 'npm';
// The static checks run beside the unit suites: each is one process on about one core, and in a row
// they took longer than the suites. The phone exports come after them all: a cold jest beside two
// Metro builds starved the first render of a screen past its time limit on a small machine.
const typeChecked = ['app', 'server', 'console', 'e2e'];
const units = [
  ...typeChecked.map((workspace) =>
    run(`type checks (${workspace})`, npm, ['run', 'typecheck', '--workspace', workspace], { buffered: true }),
  ),
  // the bench's own packages (not workspaces) are installed first, once: their types are checked too
  run('type checks (bench)', 'sh', ['-c', 'node bench/install.mjs && npx tsc -p bench'], { buffered: true }),
  run('lint', 'npx', ['eslint', '.'], { buffered: true }),
  run('formatting', 'npx', ['prettier', '--check', '.'], { buffered: true }),
  run('app unit tests', npm, ['test', '--workspace', 'app', '--', '--ci'], { buffered: true }),
  run('server tests (SQLite)', npm, ['test', '--workspace', 'server'], {
    buffered: true,
    env: { TEST_DATABASE_URL: '' },
  }),
  run('console unit tests', npm, ['test', '--workspace', 'console'], { buffered: true }),
];
if (process.env.TEST_DATABASE_URL) {
  units.push(run('server tests (PostgreSQL)', npm, ['test', '--workspace', 'server'], { buffered: true }));
} else {
  skip(
    'server tests (PostgreSQL)',
    'TEST_DATABASE_URL is not set (postgres://user:pass@127.0.0.1:5432/db, a role that may create databases)',
    'VELMORA_REQUIRE_POSTGRES',
  );
}
await Promise.all(units);

const bundles = mkdtempSync(join(tmpdir(), 'velmora-bundles-'));
const exportEnv = { EXPO_OFFLINE: '1', CI: '1' };
await Promise.all(
  ['android', 'ios'].map((platform) =>
    run(
      `phone bundle (${platform})`,
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', join(bundles, platform)],
      {
        cwd: join(root, 'app'),
        env: exportEnv,
        buffered: true,
      },
    ),
  ),
);
rmSync(bundles, { recursive: true, force: true });

// the journeys' server would build it too, but a broken build reads better here than as a server that never came up
await run('console build', 'node', [join(root, 'scripts', 'console-build.mjs')]);

const chromium = findChromium();
if (chromium) {
  await run('browser journeys', npm, ['test', '--workspace', 'e2e'], { env: { CHROMIUM_PATH: chromium } });
} else {
  skip(
    'browser journeys',
    'no Chromium found on PATH or in CHROMIUM_PATH (apt-get install -y chromium)',
    'VELMORA_REQUIRE_CHROMIUM',
  );
}

const failed = results.filter((r) => !r.ok);
console.log('\n=== summary');
for (const r of results) console.log(`${r.ok ? 'ok    ' : 'FAILED'} ${r.name}`);
for (const r of failed.filter((f) => f.failures?.length)) {
  console.log(`\n--- what failed in ${r.name}:`);
  for (const line of r.failures) console.log(line.slice(0, 300));
}
console.log(`steps: ${results.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length === 0 ? 0 : 1);
