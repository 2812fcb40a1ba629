// `npm start`: the app's web export, the operator console and the ticketing server on one port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureConsoleBuild } from './console-build.mjs';
import { ensureWebExport, root } from './web-export.mjs';

const port = process.env.PORT ?? '3000';
const publicUrl = (process.env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');

let webDir;
let consoleDir;
try {
  webDir = ensureWebExport(`${publicUrl}/api`);
  consoleDir = ensureConsoleBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: port,
    WEB_DIR: process.env.WEB_DIR ?? webDir,
    CONSOLE_DIR: process.env.CONSOLE_DIR ?? consoleDir,
  },
});

// The server names the app's address once it listens; the console's address goes right under it.
// Lines pass through as they come, so nothing the server prints before (or instead of) that waits.
const READY = /^Velmora is running at (\S+)$/;
let partial = '';
let announced = false;
server.stdout.setEncoding('utf8');
server.stdout.on('data', (chunk) => {
  if (announced) return void process.stdout.write(chunk);
  const lines = (partial + chunk).split('\n');
  partial = lines.pop();
  for (const [i, line] of lines.entries()) {
    process.stdout.write(`${line}\n`);
    const ready = READY.exec(line.trimEnd());
    if (ready) {
      announced = true;
      process.stdout.write(`Operator console at ${ready[1].replace(/\/+$/, '')}/console/\n`);
      process.stdout.write([...lines.slice(i + 1), partial].join('\n'));
      return;
    }
  }
});
server.stdout.on('end', () => void process.stdout.write(announced ? '' : partial));
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
// 'close' comes after the server's output has been passed on in full
server.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
