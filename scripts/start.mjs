// `npm start`: the app's web export plus the ticketing server on one port.
// `npm start -- --https` (or HTTPS=1): the same over HTTPS with a self-signed certificate for this
// machine, at its address on the local network, so a door phone's browser may use its camera.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { ensureWebExport, root } from './web-export.mjs';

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
// The web app is built to call the address it is opened at: with our own certificate that is this
// machine's network address (which the certificate names), so phones and this machine alike use it.
const selfSigned = https && !env.TLS_CERT_FILE;
const defaultHost = selfSigned ? (lanAddress() ?? 'localhost') : 'localhost';
const publicUrl = (env.PUBLIC_URL ?? `${https ? 'https' : 'http'}://${defaultHost}:${port}`).replace(/\/+$/, '');
if (https && env.PUBLIC_URL === undefined) env.PUBLIC_URL = publicUrl;

let webDir;
try {
  webDir = ensureWebExport(`${publicUrl}/api`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { ...env, PORT: port, WEB_DIR: env.WEB_DIR ?? webDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
