// Server processes the bench starts and, whatever happens, stops again by their own pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './ports.ts';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const benchOut = join(repoRoot, 'bench', 'out');
export const HOST = '127.0.0.1';

const running = new Set<ChildProcess>();

function killAll(): void {
  for (const child of running) {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}
process.on('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    killAll();
    process.exit(130);
  });
}

export interface Started {
  pid: number;
  port: number;
  /** http://127.0.0.1:port */
  origin: string;
  /** everything the process wrote, for the error message when it dies */
  output(): string;
  stop(): Promise<void>;
}

/** Refuses early with a readable message when another program already holds the port. */
async function assertPortFree(port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', () =>
      reject(
        new Error(`Port ${port} on ${HOST} is in use; stop whatever holds it (another bench run?) and try again.`),
      ),
    );
    probe.listen(port, HOST, () => probe.close(() => resolve()));
  });
}

function track(
  child: ChildProcess,
  port: number,
  readyLine: RegExp,
  what: string,
  timeoutMs = 60_000,
): Promise<Started> {
  running.add(child);
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started: Started = {
    pid: child.pid!,
    port,
    origin: `http://${HOST}:${port}`,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        process.kill(child.pid!, 'SIGTERM');
        const timer = setTimeout(() => {
          if (child.exitCode === null) process.kill(child.pid!, 'SIGKILL');
        }, 5000);
        await exited;
        clearTimeout(timer);
      }
      running.delete(child);
    },
  };
  return new Promise<Started>((resolve, reject) => {
    const timer = setTimeout(() => {
      void started.stop();
      reject(new Error(`${what} did not start within ${timeoutMs / 1000} s:\n${output.slice(-2000)}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (readyLine.test(output)) {
        clearTimeout(timer);
        resolve(started);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      reject(new Error(`${what} exited (${code ?? signal}) before it was ready:\n${output.slice(-2000)}`));
    });
  });
}

export interface ServerOptions {
  /** a free one when not given */
  port?: number;
  databaseUrl: string;
  seed?: boolean;
  webDir?: string;
  env?: Record<string, string>;
  /** extra node flags, e.g. ['--cpu-prof'] when looking for where a figure's time goes */
  nodeArgs?: string[];
}

/** The real server, started the way an operator starts it, listening on loopback only. */
export async function startVelmora(options: ServerOptions): Promise<Started> {
  const port = options.port ?? (await freePort());
  await assertPortFree(port);
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: String(port),
    HOST,
    DATABASE_URL: options.databaseUrl,
    SEED: options.seed ? '1' : '0',
    AUTH_RATE_LIMIT: '1000000',
    // every load comes from this one address, and its accounts book as fast as the load asks
    BOOKING_RATE_LIMIT: '1000000',
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    LOG_LEVEL: 'warn',
    PUBLIC_URL: `http://${HOST}:${port}`,
    WEB_DIR: options.webDir ?? join(benchOut, 'no-web'),
    NODE_ENV: 'production',
    ...options.env,
  };
  // BENCH_PROFILE_DIR=dir writes a CPU profile of every server a figure starts into dir
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? profile), '--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: join(repoRoot, 'server'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return track(child, port, /Velmora is running at/, `The server on port ${port}`);
}

/** A bare node:http server answering every request with these bytes: the yardstick for our own overhead. */
export async function startBareServer(
  portOrFree: number | undefined,
  bodyFile: string,
  contentType: string,
): Promise<Started> {
  return startFixedBytesServer('bare-server.mjs', 'The bare node server', portOrFree, bodyFile, contentType);
}

/** A Fastify app with one route answering these bytes and nothing else: how much of our cost is the framework's. */
export async function startPlainFastify(
  portOrFree: number | undefined,
  bodyFile: string,
  contentType: string,
): Promise<Started> {
  return startFixedBytesServer('fastify-server.mjs', 'The plain Fastify server', portOrFree, bodyFile, contentType);
}

async function startFixedBytesServer(
  script: string,
  label: string,
  portOrFree: number | undefined,
  bodyFile: string,
  contentType: string,
): Promise<Started> {
  const port = portOrFree ?? (await freePort());
  await assertPortFree(port);
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'bench', 'lib', script), String(port), HOST, bodyFile, contentType],
    {
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return track(child, port, /listening/, `${label} on port ${port}`, 10_000);
}

/**
 * CPU time (user + system) a process has used so far, in ms, from /proc; null off Linux. On a busy
 * machine a request's CPU cost is steadier than requests per second, so the notes show both.
 */
/** CPU time of a process and everything it started (a server running several processes), in ms. */
export function cpuTimeMs(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s on Linux
    let total = (Number(fields[11]) + Number(fields[12])) * 10;
    for (const child of childPids(pid)) total += cpuTimeMs(child) ?? 0;
    return total;
  } catch {
    return null;
  }
}

function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
