import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_STAFF_PASSWORD } from './env';
import { webExport } from './web-export';

const repo = join(import.meta.dirname, '..', '..');

export interface RunningServer {
  port: number;
  api: string;
  process: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

/** Starts one server process the way `npm start` does (without the web build) and waits for its ready line. */
export async function startServer(port: number, env: Record<string, string>): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server', 'src', 'main.ts')], {
    cwd: join(repo, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server on ${port} did not start:\n${output}`)), 60_000);
    const check = () => {
      if (output.includes('Velmora is running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server on ${port} exited with ${code}:\n${output}`));
    });
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { port, api: `http://127.0.0.1:${port}/api`, process: child, output: () => output, stop };
}

export function runAdmin(args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server', 'src', 'cli.ts'), ...args], {
      cwd: join(repo, 'server'),
      env: { ...process.env, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`admin ${args[0]} failed (${code}):\n${output}`)),
    );
  });
}

/**
 * A journey's own server that the journey stops and starts again midway, on the same port and the same
 * database file, serving the web app. Call `hooks()` inside the journey's describe.
 */
export function stoppableServer(port: number, name: string) {
  const origin = `http://127.0.0.1:${port}`;
  let server: RunningServer | undefined;
  let env: Record<string, string>;

  const start = async () => {
    server = await startServer(port, env);
  };
  const stop = async () => {
    await server?.stop();
    server = undefined;
    // nothing answers on the port any more
    await expect(fetch(`${origin}/api/health`)).rejects.toThrow();
  };
  const hooks = () => {
    test.beforeAll(async () => {
      // room for a server's start on a busy machine (the export is built by then)
      test.setTimeout(120_000);
      const webDir = await webExport();
      const data = mkdtempSync(join(tmpdir(), `velmora-${name}-`));
      env = {
        DATABASE_URL: `sqlite:${join(data, 'velmora.sqlite')}`,
        WEB_DIR: webDir,
        SEED: '1',
        DEMO_STAFF_PASSWORD,
        AUTH_RATE_LIMIT: '10000',
      };
      await start();
    });
    test.afterAll(async () => {
      await server?.stop();
    });
  };
  return { origin, hooks, stop, start };
}
