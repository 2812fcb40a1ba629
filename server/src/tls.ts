import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * HTTPS for the door. A browser lets a page use the camera only in a secure context, and a phone at the
 * door reaches this server by its address on the venue's network, not as localhost: so the server
 * speaks HTTPS itself, with the operator's certificate or, for a quick start, one it makes for itself.
 */

export interface TlsPair {
  /** PEM: the certificate, possibly followed by its chain */
  cert: string;
  /** PEM: the private key, unencrypted */
  key: string;
}

/** The names and addresses this machine answers to, as a certificate for it must list them. */
export function machineNames(interfaces = os.networkInterfaces(), hostname = os.hostname()): string[] {
  const names = new Set<string>(['localhost', '127.0.0.1', '::1']);
  if (hostname !== '') {
    names.add(hostname.toLowerCase());
    // phones on the same network find a machine by its mDNS name
    if (!hostname.includes('.')) names.add(`${hostname.toLowerCase()}.local`);
  }
  for (const list of Object.values(interfaces)) {
    // an IPv6 link-local address carries its interface ("fe80::1%eth0"), which no certificate holds
    for (const a of list ?? []) if (!a.address.includes('%')) names.add(a.address);
  }
  return [...names];
}

/** The address a phone on this machine's network opens: its first IPv4 address that is not loopback. */
export function lanAddress(interfaces = os.networkInterfaces()): string | null {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

// a certificate that ends sooner than this is made anew at the next start, before browsers refuse it
const RENEW_BEFORE_MS = 30 * 24 * 3600_000;
const LIFETIME_DAYS = 365;

/** True when the certificate is valid for a while yet and names every one of these hosts and addresses. */
function covers(certPem: string, names: string[], now: Date): boolean {
  let cert: crypto.X509Certificate;
  try {
    cert = new crypto.X509Certificate(certPem);
  } catch {
    return false;
  }
  if (Date.parse(cert.validTo) - now.getTime() < RENEW_BEFORE_MS) return false;
  return names.every((n) => (net.isIP(n) ? cert.checkIP(n) !== undefined : cert.checkHost(n) !== undefined));
}

/**
 * This machine's self-signed certificate, kept in `dir`: made on the first start, and again only when it
 * nears its end or the machine has a name or address it does not list (a new network). So a door phone
 * that has accepted it once keeps it across restarts. The key is readable by the server's user alone.
 */
export async function selfSignedTls(
  dir: string,
  names: string[] = machineNames(),
  now: Date = new Date(),
): Promise<TlsPair & { created: boolean; certFile: string }> {
  const certFile = path.join(dir, 'self-signed-cert.pem');
  const keyFile = path.join(dir, 'self-signed-key.pem');
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    const cert = fs.readFileSync(certFile, 'utf8');
    const key = fs.readFileSync(keyFile, 'utf8');
    if (covers(cert, names, now)) return { cert, key, created: false, certFile };
  }
  // loaded only here: the package and its ASN.1 libraries are not needed by a server with its own files
  const { generate } = await import('selfsigned');
  const made = await generate([{ name: 'commonName', value: `Velmora on ${os.hostname() || 'this machine'}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + LIFETIME_DAYS * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (net.isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })),
      },
    ],
  });
  fs.mkdirSync(dir, { recursive: true });
  writePrivately(keyFile, made.private);
  fs.writeFileSync(certFile, made.cert);
  return { cert: made.cert, key: made.private, created: true, certFile };
}

/** Writes a file only its owner may read, whole or not at all. */
function writePrivately(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o600 });
  fs.renameSync(temporary, file);
}

/**
 * Reads and checks the operator's certificate and key files. Every problem is a sentence for the
 * settings check at start, so a wrong file is named there instead of failing the first phone.
 */
export function readTlsFiles(
  certFile: string,
  keyFile: string,
  now: Date = new Date(),
): { pair: TlsPair; problems: [] } | { pair: null; problems: string[] } {
  const problems: string[] = [];
  const read = (name: string, file: string): string | null => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const why =
        code === 'ENOENT'
          ? 'there is no such file'
          : code === 'EACCES'
            ? 'this user may not read it'
            : code === 'EISDIR'
              ? 'it is a folder'
              : String(code ?? err);
      problems.push(`${name} cannot be read from ${file}: ${why}`);
      return null;
    }
  };
  const certPem = read('TLS_CERT_FILE', certFile);
  const keyPem = read('TLS_KEY_FILE', keyFile);
  let cert: crypto.X509Certificate | null = null;
  let key: crypto.KeyObject | null = null;
  if (certPem !== null) {
    try {
      cert = new crypto.X509Certificate(certPem);
    } catch {
      problems.push(`TLS_CERT_FILE (${certFile}) holds no PEM certificate ("-----BEGIN CERTIFICATE-----")`);
    }
  }
  if (keyPem !== null) {
    try {
      key = crypto.createPrivateKey(keyPem);
    } catch {
      problems.push(
        `TLS_KEY_FILE (${keyFile}) holds no unencrypted PEM private key ("-----BEGIN PRIVATE KEY-----" or similar)`,
      );
    }
  }
  if (cert !== null && key !== null && !cert.checkPrivateKey(key)) {
    problems.push(`TLS_KEY_FILE (${keyFile}) is not the private key of the certificate in TLS_CERT_FILE (${certFile})`);
  }
  if (cert !== null && Date.parse(cert.validTo) <= now.getTime()) {
    problems.push(`the certificate in TLS_CERT_FILE (${certFile}) expired on ${cert.validTo}; renew it`);
  }
  if (problems.length > 0 || certPem === null || keyPem === null) return { pair: null, problems };
  return { pair: { cert: certPem, key: keyPem }, problems: [] };
}

/** The settings the certificate and the door's address go by: a part of the server's configuration. */
interface TlsSettings {
  tls: TlsPair | null;
  selfSignedTls: boolean;
  tlsDir: string;
  publicUrl: string | null;
}

/**
 * The configuration with its certificate in place: for HTTPS=1 without certificate files, this
 * machine's self-signed one (made now if need be, and said so once).
 */
export async function withSelfSignedTls<C extends TlsSettings>(config: C, print: (line: string) => void): Promise<C> {
  if (!config.selfSignedTls || config.tls !== null) return config;
  const made = await selfSignedTls(config.tlsDir);
  if (made.created) {
    print(
      `Made a self-signed HTTPS certificate for this machine (${made.certFile}); each phone asks once to trust it.`,
    );
  }
  return { ...config, tls: { cert: made.cert, key: made.key } };
}

/** Where a door phone on this network opens the app, when the server speaks HTTPS. */
export function doorAddress(
  config: Omit<TlsSettings, 'tlsDir'>,
  port: number,
  lan: string | null = lanAddress(),
): string | null {
  if (config.tls === null) return null;
  if (config.publicUrl !== null) return config.publicUrl;
  // an operator's own certificate names its own host, which PUBLIC_URL says; ours names this machine's addresses
  if (!config.selfSignedTls) return null;
  return lan === null ? null : `https://${net.isIPv6(lan) ? `[${lan}]` : lan}:${port}`;
}
