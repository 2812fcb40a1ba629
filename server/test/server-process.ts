import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const serverDir = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  pid: number;
  ready: Promise<void>;
  /** the exit code, or the signal's name */
  exited: Promise<number | string>;
  output(): string;
  /** the server processes a primary started (SERVER_PROCESSES), from /proc */
  workers(): number[];
  /** SIGKILL for whatever of it is still running; for the end of a test that failed half-way */
  kill(): void;
}

/**
 * Starts `src/main.ts` as an operator would, on 127.0.0.1 only, and collects what it prints; or another
 * entry with its arguments, such as a test's own server.
 */
export function startServer(env: Record<string, string>, entry: string[] = ['src/main.ts']): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ...entry], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', TEST_DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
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
  const workers = () => {
    try {
      return fs
        .readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  return {
    pid: child.pid!,
    ready,
    exited,
    output: () => output,
    workers,
    kill() {
      for (const pid of [...workers(), child.pid!]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    },
  };
}

/** A port nothing on 127.0.0.1 listens on right now. */
/*
 * Test servers take ports below the range the kernel hands out by itself (listen(0) and every outgoing
 * connection's local port: 32768 and up on Linux by default). A port the kernel handed us would be free
 * again the moment the probe closes, and on a busy machine an outgoing connection (to PostgreSQL, say)
 * took it before the server process had started and bound it: EADDRINUSE. The journeys pick theirs
 * from 20000 up, so these stay below that.
 */
const TEST_PORTS_FROM = 10_000;
const TEST_PORTS_TO = 20_000;

function kernelPortsFrom(): number {
  try {
    return Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
  } catch {
    return 32_768;
  }
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A port nothing listens on, for a server process the test starts itself. */
const FETCH_BLOCKED = new Set([10080]);

export async function freePort(): Promise<number> {
  const to = Math.min(TEST_PORTS_TO, kernelPortsFrom());
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = TEST_PORTS_FROM + Math.floor(Math.random() * (to - TEST_PORTS_FROM));
    // fetch refuses to connect to a few ports at all ("bad port"); 10080 is the one in this range
    if (FETCH_BLOCKED.has(port)) continue;
    if (await bindable(port)) return port;
  }
  throw new Error(`no free port between ${TEST_PORTS_FROM} and ${to}`);
}

/** The promise's value, or a rejection naming what the test waited for when it takes longer than ms. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: still waiting after ${ms / 1000} s`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * One HTTP/1.1 connection driven byte by byte, to see what a keep-alive client sees: each answer as it
 * comes, and whether the server ended the connection (FIN) or reset it.
 */
export function rawConnection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let buffer = Buffer.alloc(0);
  const answers: RawAnswer[] = [];
  const waiting: { resolve(answer: RawAnswer): void; reject(err: Error): void }[] = [];
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = buffer.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      if (buffer.length < end + 4 + length) return;
      const body = buffer.subarray(end + 4, end + 4 + length).toString('utf8');
      buffer = buffer.subarray(end + 4 + length);
      const answer = { status: Number(statusLine.split(' ')[1]), headers, body };
      const next = waiting.shift();
      if (next) next.resolve(answer);
      else answers.push(answer);
    }
  });
  const closed = new Promise<{ reset: boolean; error?: string }>((resolve) => {
    let error: string | undefined;
    socket.on('error', (err: NodeJS.ErrnoException) => (error = err.code ?? err.message));
    socket.on('close', () => {
      resolve(error ? { reset: true, error } : { reset: false });
      for (const next of waiting.splice(0))
        next.reject(new Error(`the connection closed (${error ?? 'FIN'}) before an answer`));
    });
  });
  const connected = new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return {
    connected,
    closed,
    send(text: string) {
      socket.write(text);
    },
    /** the next answer on this connection */
    next(): Promise<RawAnswer> {
      const ready = answers.shift();
      if (ready) return Promise.resolve(ready);
      if (socket.destroyed) return Promise.reject(new Error('the connection is closed'));
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    destroy() {
      socket.destroy();
    },
  };
}

export function rawRequest(method: string, url: string, body?: unknown): string {
  const text = body === undefined ? '' : JSON.stringify(body);
  const head = [`${method} ${url} HTTP/1.1`, 'Host: 127.0.0.1', 'Accept: application/json'];
  if (body !== undefined) head.push('Content-Type: application/json', `Content-Length: ${Buffer.byteLength(text)}`);
  return `${head.join('\r\n')}\r\n\r\n${text}`;
}
