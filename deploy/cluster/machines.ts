// The cluster's machines: one PostgreSQL, the server machines started as deploy/velmora.service starts
// them, and HAProxy with deploy/haproxy.cfg and a self-signed certificate.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { haproxyCommand, request, serverStats, target, waitFor, type Target } from './client.js';
import { logTail, makeHost, sh, startIn, tempFolder, type Network, type Started } from './hosts.js';

/**
 * Two steps up from this module's path: deploy/cluster, then deploy. One more gives the repository
 * root.
 */
const deployDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const repoRoot = path.dirname(deployDir);
/**
 * All servers can share one port because each has its own address in its own namespace.
 */
const PORT = 3000;

/**
 * Takes the highest version that has a server binary. The sort is numeric, since as text "9" would
 * come before "16"; a version folder without postgres in it is passed over.
 */
function pgBin(): string {
  const versions = fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = `/usr/lib/postgresql/${v}/bin`;
    if (fs.existsSync(`${bin}/postgres`)) return bin;
  }
  throw new Error('no PostgreSQL server binaries under /usr/lib/postgresql');
}

/**
 * start and stop may be called in turn on the same data folder. The url stays valid across a
 * restart because address, role and password do not change.
 */
export interface Postgres {
  ns: string;
  address: string;
  url: string;
  start(): Promise<void>;
  stop(): void;
}

/** PostgreSQL in a namespace of its own, on a data folder made for this run, run as the postgres user. */
export async function startPostgres(net: Network): Promise<Postgres> {
  const { ns, address } = makeHost(net, 'pg', 10);
  const bin = pgBin();
  const base = tempFolder('pg');
  // mkdtemp makes the folder accessible to its owner, root, alone. The postgres user has to pass
  // through it to reach data and run.
  fs.chmodSync(base, 0o755);
  const data = path.join(base, 'data');
  const sockets = path.join(base, 'run');
  // PostgreSQL refuses a data folder that is open to other users, hence mode 0700 and postgres as
  // the owner.
  for (const dir of [data, sockets]) {
    fs.mkdirSync(dir, { mode: 0o700 });
    sh('chown', ['postgres:postgres', dir]);
  }
  // Put in front of each command that must not run as root: initdb and postgres both refuse to.
  const asPostgres = ['setpriv', '--reuid=postgres', '--regid=postgres', '--init-groups', '--'];
  sh(
    asPostgres[0],
    [
      ...asPostgres.slice(1),
      `${bin}/initdb`,
      '-D',
      data,
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
    ],
    {},
  );
  // The host rules initdb writes cover loopback addresses only. Without this line the servers and
  // the driver would be turned away.
  fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${net.subnet}.0/24 scram-sha-256\n`);
  const password = crypto.randomBytes(12).toString('hex');
  const log = path.join(base, 'postgres.log');
  fs.writeFileSync(log, '');
  sh('chown', ['postgres:postgres', log]);
  const pg: Postgres = {
    ns,
    address,
    url: `postgres://velmora:${password}@${address}:5432/velmora`,
    // Serves the first start and the restart alike, so it must not create anything in the
    // database. It resolves only once connections are accepted.
    async start() {
      startIn(
        ns,
        'postgres',
        [
          ...asPostgres,
          `${bin}/postgres`,
          '-D',
          data,
          '-c',
          `listen_addresses=${address}`,
          '-c',
          `unix_socket_directories=${sockets}`,
          '-c',
          'max_connections=200',
        ],
        { log },
      );
      await waitFor(
        'PostgreSQL to take connections',
        () => {
          try {
            // pg_isready exits with a non-zero code until the server is ready, which makes sh
            // throw; that counts as not yet.
            sh('ip', ['netns', 'exec', ns, `${bin}/pg_isready`, '-q', '-h', sockets]);
            return true;
          } catch {
            return false;
          }
        },
        30_000,
        200,
      );
    },
    stop() {
      // a fast shutdown: every connection of every server is ended, as when the database machine restarts
      sh('ip', ['netns', 'exec', ns, ...asPostgres, `${bin}/pg_ctl`, 'stop', '-D', data, '-m', 'fast', '-w']);
    },
  };
  await pg.start();
  // Goes through the Unix socket, where initdb was told to ask for no password.
  const psql = (sql: string) =>
    sh('ip', ['netns', 'exec', ns, ...asPostgres, `${bin}/psql`, '-q', '-h', sockets, '-U', 'postgres', '-c', sql]);
  // The password is hexadecimal, so it needs no escaping here or in the url. The two statements
  // are separate calls because CREATE DATABASE can't run inside a transaction block.
  psql(`CREATE ROLE velmora LOGIN PASSWORD '${password}'`);
  psql('CREATE DATABASE velmora OWNER velmora');
  return pg;
}

/** ExecStart, WorkingDirectory and Environment of the unit, the checkout standing in for /opt/velmora. */
function unitCommand(): { argv: string[]; cwd: string; env: Record<string, string> } {
  const unit = fs.readFileSync(path.join(deployDir, 'velmora.service'), 'utf8');
  // All values of one key, in file order. The equals sign is part of the match, so ExecStart does
  // not pick up ExecStartPre.
  const values = (key: string) =>
    unit
      .split('\n')
      .filter((l) => l.startsWith(`${key}=`))
      .map((l) =>
        l
          .slice(key.length + 1)
          .trim()
          .replaceAll('/opt/velmora', repoRoot),
      );
  const [exec] = values('ExecStart');
  const [cwd] = values('WorkingDirectory');
  if (!exec || !cwd) throw new Error('deploy/velmora.service has no ExecStart or WorkingDirectory');
  const env: Record<string, string> = {};
  for (const pair of values('Environment')) {
    // Splits at the first equals sign only: A=b=c gives the name A and the value b=c.
    const at = pair.indexOf('=');
    env[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return { argv: exec.split(/\s+/), cwd, env };
}

export interface Machine {
  name: string;
  ns: string;
  address: string;
  /**
   * Reaches this machine without the proxy in between.
   */
  direct: Target;
  /**
   * Null until the first start. Each start replaces it, so read it again after a restart instead
   * of keeping the old one.
   */
  proc: Started | null;
  start(): Promise<void>;
}

/**
 * Hosts get the numbers 11, 12, 13 and so on. The proxy uses 20, so count can't go above 9.
 * Nothing is started here; the caller decides the order.
 */
export function serverMachines(net: Network, pg: Postgres, settings: Record<string, string>, count = 3): Machine[] {
  const unit = unitCommand();
  return Array.from({ length: count }, (_, i) => {
    const name = `app${i + 1}`;
    const { ns, address } = makeHost(net, name, 11 + i);
    // Made once per machine and not per start, so its files and its log carry over a restart.
    const data = tempFolder(name);
    const machine: Machine = {
      name,
      ns,
      address,
      direct: target(`http://${address}:${PORT}`),
      proc: null,
      // The environment is built from scratch, not inherited, and later entries win: settings
      // override both the unit's values and the ones set here. proc is assigned before the wait
      // because the check reads it.
      async start() {
        // what the unit's EnvironmentFile gives it, and where it keeps its own files (StateDirectory)
        const env = {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          HOME: data,
          ...unit.env,
          TLS_DIR: path.join(data, 'tls'),
          DATABASE_URL: pg.url,
          PORT: String(PORT),
          ...settings,
        };
        machine.proc = startIn(ns, name, unit.argv, { cwd: unit.cwd, env, log: path.join(data, 'server.log') });
        await waitFor(
          `${name} to answer /api/health`,
          async () => {
            // exitCode is null while the process runs. Throwing here shows the server's log at
            // once instead of after 90 seconds of polling.
            if (machine.proc?.child.exitCode !== null)
              throw new Error(`${name} exited while starting:\n${logTail(machine.proc!)}`);
            // A refused connection gives status 0, so the poll simply goes on.
            return (await request(machine.direct, 'GET', '/api/health', { timeoutMs: 2000 })).status === 200;
          },
          90_000,
          250,
        );
      },
    };
    return machine;
  });
}

export interface Proxy {
  proc: Started;
  address: string;
  socket: string;
  front: Target;
  ca: string;
}

/**
 * The servers must be running already, since this resolves only when the proxy reports each of
 * them UP. Number 20 is the address that the servers' TRUST_PROXY setting names.
 */
export async function startProxy(net: Network, machines: Machine[]): Promise<Proxy> {
  const { ns, address } = makeHost(net, 'lb', 20);
  const dir = tempFolder('lb');
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // The certificate carries both the host name and the address. Clients connect to the address but
  // check the name velmora.test.
  sh('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=velmora.test',
    '-addext',
    `subjectAltName=DNS:velmora.test,IP:${address}`,
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  const pem = path.join(dir, 'velmora.pem');
  // HAProxy reads the certificate and its key from one file. The mode keeps the key readable by
  // its owner only.
  fs.writeFileSync(pem, fs.readFileSync(cert, 'utf8') + fs.readFileSync(key, 'utf8'), { mode: 0o600 });
  const socket = path.join(dir, 'admin.sock');
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    VELMORA_TLS_PEM: pem,
    VELMORA_BIND: `${address}:443`,
    VELMORA_HTTP_BIND: `${address}:80`,
    VELMORA_ADMIN_SOCKET: socket,
    VELMORA_ERRORS: path.join(deployDir, 'errors'),
  };
  // Numbers the variables from 1: machine app1 goes to VELMORA_APP1, app2 to VELMORA_APP2.
  machines.forEach((m, i) => (env[`VELMORA_APP${i + 1}`] = `${m.address}:${PORT}`));
  // The -db option keeps HAProxy in the foreground, so the recorded process is the proxy itself
  // and its exit can be noticed.
  const haproxy = startIn(ns, 'haproxy', ['haproxy', '-db', '-f', path.join(deployDir, 'haproxy.cfg')], {
    env,
    log: path.join(dir, 'haproxy.log'),
  });
  await waitFor(
    'HAProxy to start',
    () => {
      if (haproxy.child.exitCode !== null) throw new Error(`HAProxy exited:\n${logTail(haproxy)}`);
      // The admin socket has to exist before serverStats below can connect to it.
      return fs.existsSync(socket);
    },
    15_000,
  );
  await waitFor(
    'HAProxy to see every machine up',
    async () => [...(await serverStats(socket)).values()].every((s) => s.status === 'UP'),
    15_000,
  );
  // A self-signed certificate is its own authority, so the same text serves as the client's ca.
  const ca = fs.readFileSync(cert, 'utf8');
  return { proc: haproxy, address, socket, ca, front: target(`https://${address}`, ca, 'velmora.test') };
}

/**
 * With drain the server gets no new work but keeps its sessions; ready puts it back under the
 * health checks. The runtime API answers a successful change with an empty line, so any text is an
 * error.
 */
export async function setServerState(proxy: Proxy, server: string, state: 'ready' | 'drain' | 'maint') {
  const out = await haproxyCommand(proxy.socket, `set server velmora/${server} state ${state}`);
  if (out.trim() !== '') throw new Error(`HAProxy refused "set server ${server} state ${state}": ${out.trim()}`);
}
