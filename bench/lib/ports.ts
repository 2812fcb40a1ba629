// Ports for the servers a bench run starts: free ones, so two checkouts (or a test run) can share the
// machine, never one fixed list that the second run finds taken.
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

const HOST = '127.0.0.1';
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

// Below the range the system hands out for outgoing connections (the load generators open thousands),
// so a port found free here is not taken by a client socket a moment later.
const LOWEST = 20_000;
function highest(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && low > LOWEST + 1000) return low - 1;
  } catch {
    // not Linux: fall through
  }
  return 32_767;
}

const handedOut = new Set<number>();

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: HOST, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * A port on 127.0.0.1 that nothing listens on now and this run has not handed out before. `preferred`
 * is tried first: a figure whose port is built into what it serves (the web export bakes in its API
 * address) keeps it from run to run while it stays free, and so reuses its build.
 */
export async function freePort(preferred?: number): Promise<number> {
  const top = highest();
  const candidates = preferred === undefined ? [] : [preferred];
  for (let i = 0; i < 200; i++) candidates.push(LOWEST + crypto.randomInt(top - LOWEST + 1));
  for (const port of candidates) {
    if (handedOut.has(port) || !(await canListen(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error(`No free port found on ${HOST} between ${LOWEST} and ${top}.`);
}

/** The same port for this checkout and name on every run (a hash of both), for freePort's `preferred`. */
export function checkoutPort(name: string): number {
  const digest = crypto.createHash('sha256').update(`${repoRoot}\0${name}`).digest();
  return LOWEST + (digest.readUInt32BE(0) % (highest() - LOWEST + 1));
}
