import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 3111);
export const API = `http://localhost:${E2E_PORT}/api`;
/** The demo door account's password for the test server (the server takes it from its environment). */
export const DEMO_STAFF_PASSWORD = 'door-e2e-password';
export const DEMO_STAFF_EMAIL = 'door@velmora.example';
/** The demo admin account, the one the operator console signs in with. */
export const DEMO_ADMIN_PASSWORD = 'admin-e2e-password';
export const DEMO_ADMIN_EMAIL = 'admin@velmora.example';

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
