// HTTP(S) requests to the test hosts, and the proxy's runtime API.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

/**
 * A request without an HTTP answer is reported as status 0 with an empty body and error set, so
 * callers test status instead of catching.
 */
export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** set when no answer came: the connection failed, was reset or timed out */
  error?: string;
}

export interface Target {
  origin: string;
  agent: http.Agent;
  /** the name the certificate is checked against */
  servername?: string;
}

/**
 * Each target has its own pool of up to 64 kept-alive connections. ca and servername matter for
 * https only: they let a self-signed certificate be checked by name while the origin is a bare IP
 * address.
 */
export function target(origin: string, ca?: string, servername?: string): Target {
  const agent = origin.startsWith('https:')
    ? new https.Agent({ keepAlive: true, maxSockets: 64, ca, servername })
    : new http.Agent({ keepAlive: true, maxSockets: 64 });
  return { origin, agent, servername };
}

/**
 * Connection errors and timeouts resolve the promise instead of rejecting it, so a load loop goes
 * on through an outage and can count what failed.
 */
export function request(
  to: Target,
  method: string,
  path: string,
  {
    token,
    json,
    body,
    contentType,
    headers = {},
    timeoutMs = 15_000,
  }: {
    token?: string;
    json?: unknown;
    body?: Buffer;
    contentType?: string;
    headers?: Record<string, string>;
    timeoutMs?: number;
  } = {},
): Promise<Answer> {
  const url = new URL(to.origin + path);
  // json wins over body when both are given. The test is against undefined, so null, 0 and false
  // are still sent as JSON.
  const payload = json !== undefined ? Buffer.from(JSON.stringify(json)) : body;
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    const req = lib.request(
      url,
      {
        method,
        agent: to.agent,
        servername: to.servername,
        headers: {
          accept: 'application/json',
          ...(payload
            ? { 'content-type': json !== undefined ? 'application/json' : (contentType ?? 'application/octet-stream') }
            : {}),
          ...(payload ? { 'content-length': String(payload.length) } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        // The connection broke after the headers had come. The part of the body already received
        // is dropped and the answer counts as failed.
        res.on('error', (err) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: err.message }));
      },
    );
    // The timeout event only reports a silent socket and leaves the request open. Destroying it
    // raises the error event below, which settles the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: err.message }));
    req.end(payload);
  });
}

/**
 * Returns an empty object for a body that does not parse, so expected fields read as undefined. T
 * is not checked at run time.
 */
export function jsonOf<T = Record<string, unknown>>(answer: Answer): T {
  try {
    return JSON.parse(answer.body.toString('utf8')) as T;
  } catch {
    return {} as T;
  }
}

/** One command to HAProxy's runtime API; answers its text. */
export function haproxyCommand(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const conn = net.connect(socket);
    let out = '';
    conn.setEncoding('utf8');
    // Ending our side marks the command as complete. HAProxy answers and closes the connection,
    // and that end resolves the promise, so each command needs a connection of its own.
    conn.on('connect', () => conn.end(`${command}\n`));
    conn.on('data', (d: string) => (out += d));
    conn.on('end', () => resolve(out));
    conn.on('error', reject);
  });
}

export interface ServerStat {
  name: string;
  status: string;
  /** sessions in progress on it */
  current: number;
  /** sessions it has taken in all */
  total: number;
}

/** The backend's servers as `show stat` reports them. */
export async function serverStats(socket: string, backend = 'velmora'): Promise<Map<string, ServerStat>> {
  const text = await haproxyCommand(socket, 'show stat');
  // The answer is CSV whose first line starts with "# " and names the columns. Values are looked
  // up by those names, so the position of a column does not matter.
  const [header, ...rows] = text.trim().split('\n');
  const cols = header.replace(/^# /, '').split(',');
  const at = (row: string[], col: string) => row[cols.indexOf(col)];
  const stats = new Map<string, ServerStat>();
  for (const line of rows) {
    const row = line.split(',');
    // FRONTEND and BACKEND rows are sums for the whole proxy section, not servers, and would
    // distort checks over every entry.
    if (at(row, 'pxname') !== backend || ['FRONTEND', 'BACKEND'].includes(at(row, 'svname'))) continue;
    stats.set(at(row, 'svname'), {
      name: at(row, 'svname'),
      status: at(row, 'status'),
      current: Number(at(row, 'scur')),
      total: Number(at(row, 'stot')),
    });
  }
  return stats;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until check() answers true, or fails with the description once the time is up. */
export async function waitFor(what: string, check: () => Promise<boolean> | boolean, timeoutMs: number, everyMs = 100) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // The check comes before the clock, so it runs at least once. An exception from it ends the
    // wait at once, which callers use to report a process that has died.
    if (await check()) return;
    if (Date.now() > until) throw new Error(`timed out after ${timeoutMs / 1000} s waiting for ${what}`);
    await sleep(everyMs);
  }
}
