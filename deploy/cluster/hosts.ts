// Test hosts on this machine: network namespaces joined by veth pairs to a bridge, and the processes
// started inside them. Everything made here is recorded and undone by cleanup(), whatever happened.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const run = crypto.randomBytes(2).toString('hex');
/** Every name this run makes starts with this, so it can never touch another run's or the machine's own. */
export const PREFIX = `vc${run}`;

const namespaces: string[] = [];
const links: string[] = [];
const processes = new Set<Started>();
const folders: string[] = [];

export function sh(cmd: string, args: string[], options: { input?: string } = {}): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], ...options });
}

/** A /24 of the 10.0.0.0/8 range that no route of this machine uses: only our own hosts are on it. */
function freeSubnet(): string {
  const routes = sh('ip', ['-4', 'route', 'show', 'table', 'all']);
  for (let i = 0; i < 50; i++) {
    const subnet = `10.${200 + crypto.randomInt(50)}.${crypto.randomInt(1, 255)}`;
    if (!routes.includes(`${subnet}.`)) return subnet;
  }
  throw new Error('no free 10.x.y.0/24 for the test network');
}

export interface Network {
  subnet: string;
  bridge: string;
  /** this (the driver's) address on the bridge */
  gateway: string;
}

export function makeNetwork(): Network {
  const subnet = freeSubnet();
  const bridge = `${PREFIX}br`;
  sh('ip', ['link', 'add', bridge, 'type', 'bridge']);
  links.push(bridge);
  sh('ip', ['addr', 'add', `${subnet}.1/24`, 'dev', bridge]);
  sh('ip', ['link', 'set', bridge, 'up']);
  return { subnet, bridge, gateway: `${subnet}.1` };
}

/** A host: its own namespace, linked to the bridge, at subnet.<n>. */
export function makeHost(net: Network, name: string, n: number): { ns: string; address: string } {
  const ns = `${PREFIX}-${name}`;
  sh('ip', ['netns', 'add', ns]);
  namespaces.push(ns);
  const outside = `${PREFIX}h${n}`;
  const inside = `${PREFIX}n${n}`;
  sh('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside]);
  links.push(outside);
  sh('ip', ['link', 'set', outside, 'master', net.bridge]);
  sh('ip', ['link', 'set', outside, 'up']);
  sh('ip', ['link', 'set', inside, 'netns', ns]);
  const inNs = (...args: string[]) => sh('ip', ['netns', 'exec', ns, 'ip', ...args]);
  inNs('link', 'set', inside, 'name', 'eth0');
  inNs('addr', 'add', `${net.subnet}.${n}/24`, 'dev', 'eth0');
  inNs('link', 'set', 'eth0', 'up');
  inNs('link', 'set', 'lo', 'up');
  return { ns, address: `${net.subnet}.${n}` };
}

/**
 * A scratch folder of the run's own. Under the system's /tmp rather than TMPDIR: PostgreSQL runs as its own
 * user and must reach its data folder, and a TMPDIR of the caller's may be closed to everyone else.
 */
export function tempFolder(label: string): string {
  const base = fs.existsSync('/tmp') ? '/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, `velmora-cluster-${label}-`));
  folders.push(dir);
  return dir;
}

export interface Started {
  name: string;
  child: ChildProcess;
  pid: number;
  log: string;
  exited: Promise<number | null>;
}

/** Starts a command inside a namespace, its output to a log file; `ip netns exec` execs it, so pid is its own. */
export function startIn(
  ns: string,
  name: string,
  argv: string[],
  { cwd, env, log }: { cwd?: string; env?: NodeJS.ProcessEnv; log: string },
): Started {
  const out = fs.openSync(log, 'a');
  const child = spawn('ip', ['netns', 'exec', ns, ...argv], {
    cwd,
    env,
    stdio: ['ignore', out, out],
    detached: true,
  });
  fs.closeSync(out);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ? -1 : code)),
  );
  const started: Started = { name, child, pid: child.pid!, log, exited };
  processes.add(started);
  void exited.then(() => processes.delete(started));
  return started;
}

export function logTail(started: Started, lines = 15): string {
  try {
    return fs.readFileSync(started.log, 'utf8').trim().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

let cleaned = false;

/** Ends every process this run started (by id), then removes its namespaces, links and folders. */
export function cleanup(): void {
  if (cleaned) return;
  cleaned = true;
  for (const p of processes) {
    try {
      process.kill(-p.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  for (const ns of namespaces) {
    // anything left inside our own namespaces was started by this run
    try {
      for (const pid of sh('ip', ['netns', 'pids', ns]).split(/\s+/).filter(Boolean))
        process.kill(Number(pid), 'SIGKILL');
    } catch {
      // no such namespace any more
    }
  }
  for (const ns of namespaces) {
    try {
      sh('ip', ['netns', 'del', ns]);
    } catch {
      // removed already
    }
  }
  for (const link of links) {
    try {
      sh('ip', ['link', 'del', link]);
    } catch {
      // went with its namespace
    }
  }
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
}

/** What this run still holds, for the check that cleanup left nothing. */
export function leftovers(): string[] {
  const left: string[] = [];
  const nsList = sh('ip', ['netns', 'list']);
  for (const ns of namespaces) if (nsList.includes(ns)) left.push(`namespace ${ns}`);
  const linkList = sh('ip', ['-o', 'link', 'show']);
  if (linkList.includes(PREFIX)) left.push(`links named ${PREFIX}*`);
  for (const dir of folders) if (fs.existsSync(dir)) left.push(`folder ${dir}`);
  return left;
}
