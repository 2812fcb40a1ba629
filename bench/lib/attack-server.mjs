// The server the attack scripts aim at: started from SERVER_DIR on a scratch SQLite file, on 127.0.0.1:PORT,
// answered once its health check does. `prefix` is a command the server runs under (prlimit, for one).
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function startAttackServer({ dir, port, name, prefix = [], env = {} }) {
  const data = mkdtempSync(join(tmpdir(), `${name}-`));
  const command = [...prefix, 'node', '--import', 'tsx', 'src/main.ts'];
  const server = spawn(command[0], command.slice(1), {
    cwd: dir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${data}/db.sqlite`,
      LOG_LEVEL: 'error',
      DEMO_STAFF_PASSWORD: 'door-pass-123',
      DEMO_ADMIN_PASSWORD: 'admin-pass-123',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (;;) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { server, base };
}
