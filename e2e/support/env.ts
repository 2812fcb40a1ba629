import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** How many ports from E2E_PORT up the journeys use: their main server and the ones they start themselves. */
const PORT_SPAN = 12;

/**
 * A block of PORT_SPAN ports nothing listens on, found by binding each (as the servers do, on all
 * addresses) in a child process, since the config that asks is read synchronously. The block lies
 * between the server tests' ports (below 20000) and the range the kernel hands out to outgoing
 * connections (32768 up), which could take a port of the block before its server binds it.
 */
function freePortBlock(): string {
  const script = `
    const net = require('node:net');
    const span = Number(process.argv[1]);
    const bindable = (port) => new Promise((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => probe.close(() => resolve(true)));
    });
    (async () => {
      for (let attempt = 0; attempt < 50; attempt++) {
        const base = 20000 + span * Math.floor(Math.random() * Math.floor((32768 - 20000) / span - 1));
        let free = true;
        for (let port = base; free && port < base + span; port++) free = await bindable(port);
        if (free) return void process.stdout.write(String(base));
      }
      process.exit(1);
    })();`;
  return execFileSync(process.execPath, ['-e', script, String(PORT_SPAN)], { encoding: 'utf8' }).trim();
}

// Chosen once, by the runner, which evaluates this first: its workers inherit the same environment.
process.env.E2E_PORT ??= freePortBlock();
export const E2E_PORT = Number(process.env.E2E_PORT);

/** The servers journeys start themselves, each on a port of its own above E2E_PORT. */
export const JOURNEY_PORTS = {
  serverDown: E2E_PORT + 1,
  bookingsDown: E2E_PORT + 2,
  doorHttps: E2E_PORT + 5,
  twoServers: [E2E_PORT + 10, E2E_PORT + 11],
} as const;
export const API = `http://localhost:${E2E_PORT}/api`;
/** The demo door account's password for the test server (the server takes it from its environment). */
export const DEMO_STAFF_PASSWORD = 'door-e2e-password';
export const DEMO_STAFF_EMAIL = 'door@velmora.example';
/** The demo admin account, the one the operator console signs in with. */
export const DEMO_ADMIN_PASSWORD = 'admin-e2e-password';
export const DEMO_ADMIN_EMAIL = 'admin@velmora.example';

/**
 * What every journey's browser asks of the pages, also in contexts a journey opens itself: reduced
 * motion, which the app and the console honour by leaving out fades and slides, so a screen is whole
 * when it is judged.
 */
export const JOURNEY_CONTEXT = { reducedMotion: 'reduce' } as const;

/** Debian's Chromium: from CHROMIUM_PATH or PATH, never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export function chromiumLaunchOptions(extraArgs: string[] = []) {
  return {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  };
}
