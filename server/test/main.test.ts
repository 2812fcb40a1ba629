/*
 * Runs the server and the admin command as real child processes and judges them by what they
 * print, how they answer over HTTP and the code they exit with. `start` spawns the server and
 * hands back the child with two promises, one for the ready line and one for the exit. The
 * multi-process test must see the ready line before it fetches, and the exit before it checks that
 * the port is closed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from './server-process.js';

const serverDir = path.resolve(import.meta.dirname, '..');

/** Starts `src/main.ts` as an operator would and collects what it prints. */
function start(env: Record<string, string>) {
  // `env` is spread last, so a test's own values win over both the inherited environment and the
  // defaults set before it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', TEST_DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Settles once, by the ready line, the exit or the 120 second timer, whichever comes first;
  // later calls change nothing. The search runs over all the output so far, not just the new
  // chunk, so a line split across two chunks is still found. It relies on the listener that
  // appends to `output` being registered earlier.
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line:\n${output}`)), 120_000);
    child.stdout.on('data', () => {
      if (output.includes('Velmora is running at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    void exited.then((code) => reject(new Error(`exited ${code}:\n${output}`)));
  });
  ready.catch(() => undefined); // a test that expects the exit never awaits the ready line
  return { child, ready, exited, output: () => output };
}

describe('the server command', () => {
  it('with several processes prints one ready line, serves from all of them and stops them all', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-main-'));
    // a port the system hands out: other suites on this machine may be running servers too
    const port = await freePort();
    const server = start({
      PORT: String(port),
      SERVER_PROCESSES: '3',
      DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
      DEMO_STAFF_PASSWORD: 'main-test-password',
    });
    try {
      await server.ready;
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => fetch(`http://127.0.0.1:${port}/api/events?page=1`)),
      );
      for (const answer of answers) expect(answer.status).toBe(200);
      const { data } = (await answers[0].json()) as { data: unknown[] };
      // seeded once by the primary, not once per process
      expect(data.length).toBeGreaterThan(0);
      expect(new Set((data as { slug: string }[]).map((e) => e.slug)).size).toBe(data.length);
      expect(server.output().match(/Velmora is running at/g)).toHaveLength(1);
    } finally {
      // Sent from `finally` so that a failed assertion does not leave the server running.
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
    // Once the primary has exited nothing may listen on the port; a worker left behind would
    // answer here and fail the test.
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  }, 180_000);

  it('refuses a bad process count with a clear message', async () => {
    const server = start({ PORT: '0', SERVER_PROCESSES: 'many' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/SERVER_PROCESSES/);
  }, 150_000);
});

describe('the operator command line', () => {
  it('answers `npm run admin -- help` from the repository root, as the README gives it', async () => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', 'help'], {
      cwd: path.resolve(serverDir, '..'),
      env: { ...process.env, TEST_DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(output).toContain('Usage: npm run admin -- <command>');
    expect(output).toContain('import-events <file.json>');
    // The output doubles as the assertion's message, so a non-zero exit shows what was printed.
    expect(code, output).toBe(0);
  });
});
