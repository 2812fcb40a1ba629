// `npm start`: the app's web export, the operator console and the ticketing server on one port.
// `npm start -- --https` (or HTTPS=1): the same over HTTPS with a self-signed certificate for this
// machine, at its address on the local network, so a door phone's browser may use its camera.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { ensureConsoleBuild } from './console-build.mjs';
import { ensureWebExport, root, SAME_ORIGIN_API } from './web-export.mjs';

const env = { ...process.env };
if (process.argv.slice(2).includes('--https')) env.HTTPS = '1';
const https = /^(1|true|yes|on)$/i.test(env.HTTPS ?? '') || Boolean(env.TLS_CERT_FILE);

/** This machine's first IPv4 address on a network, the one a phone beside it reaches it by. */
function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

const port = env.PORT ?? '3000';
// The address the server announces and builds picture links on: with our own certificate that is this
// machine's network address (which the certificate names), so phones and this machine alike use it.
const selfSigned = https && !env.TLS_CERT_FILE;
const defaultHost = selfSigned ? (lanAddress() ?? 'localhost') : 'localhost';
const publicUrl = (env.PUBLIC_URL ?? `${https ? 'https' : 'http'}://${defaultHost}:${port}`).replace(/\/+$/, '');
if (env.PUBLIC_URL === undefined) env.PUBLIC_URL = publicUrl;

let webDir;
let consoleDir;
try {
  // The web app calls /api of whichever address it was opened at, which is always this server (it
  // serves the app at the root of its origin): the same as building for PUBLIC_URL when it is opened
  // there, and right at any other name for this machine too. So one build serves every port and
  // scheme, and a new PORT or PUBLIC_URL starts at once instead of building again.
  webDir = ensureWebExport(SAME_ORIGIN_API);
  consoleDir = ensureConsoleBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...env,
    PORT: port,
    WEB_DIR: env.WEB_DIR ?? webDir,
    CONSOLE_DIR: env.CONSOLE_DIR ?? consoleDir,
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
