import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { readTlsFiles, type TlsPair } from './tls.js';

export type PaymentMode = 'sandbox' | 'razorpay';

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Config {
  port: number;
  host: string;
  database: DatabaseSetting;
  /** Public origin of this server (no trailing slash), used for absolute picture links; null = derive from the request. */
  publicUrl: string | null;
  mediaDir: string;
  webDir: string;
  /** the operator console's production build, served under /console/ */
  consoleDir: string;
  paymentMode: PaymentMode;
  razorpayKeyId: string | null;
  razorpayKeySecret: string | null;
  razorpayWebhookSecret: string | null;
  /** null in sandbox mode means: generate once and keep it in the settings table, so every process shares it. */
  sandboxSecret: string | null;
  holdMinutes: number;
  authRateLimit: number;
  /** booking attempts a minute per account */
  bookingRateLimit: number;
  /**
   * Whose X-Forwarded-For to believe: a number of proxy hops in front of the server (0: none, the peer's
   * address is the client's), or the proxies' own addresses and networks.
   */
  trustProxy: number | string[];
  /** how long a whole request (headers and body) may take to arrive */
  requestTimeoutMs: number;
  /** how long an idle keep-alive connection stays open for its next request */
  keepAliveTimeoutMs: number;
  /** open connections this process accepts at once; more are closed on arrival */
  maxConnections: number;
  /** open connections one client address may hold at once */
  maxConnectionsPerAddress: number;
  /** how long a call to the payment gateway may take before it counts as failed */
  gatewayTimeoutMs: number;
  /** how long a bearer token lives without being used; every use starts it again */
  tokenDays: number;
  /** server processes sharing the port on this machine; every one is stateless, the database holds it all */
  processes: number;
  /** how long a stopping server waits for requests in flight before it closes their connections */
  shutdownSeconds: number;
  seed: boolean;
  demoStaffPassword: string | null;
  demoAdminPassword: string | null;
  contact: { email: string | null; phone: string | null; address: string | null };
  logLevel: string;
  /** HTTPS: the certificate and key the server answers with (TLS_CERT_FILE, TLS_KEY_FILE); null serves HTTP */
  tls: TlsPair | null;
  /** HTTPS=1 without certificate files: a self-signed certificate for this machine is made at start */
  selfSignedTls: boolean;
  /** where that self-signed certificate is kept */
  tlsDir: string;
}

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(serverDir, '..');

export class ConfigError extends Error {
  constructor(public readonly problems: string[]) {
    super(`Velmora cannot start, fix these settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * Below the process's open-file limit, with room for the database, log and picture files: past that
 * limit every accept fails, /api/health included. Without a readable limit, a figure most hosts allow.
 */
export function defaultMaxConnections(limitsFile = '/proc/self/limits'): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync(limitsFile, 'utf8'));
    if (m) return Math.max(64, Math.min(Number(m[1]) - 256, 100_000));
  } catch {
    // not Linux, or no /proc
  }
  return 4000;
}

/** An IPv4 or IPv6 address, or a network of them with its prefix length. */
function isAddress(text: string): boolean {
  const [address, prefix, extra] = text.split('/');
  const kind = net.isIP(address);
  if (kind === 0 || extra !== undefined) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (kind === 4 ? 32 : 128));
}

/**
 * TRUST_PROXY: a number of proxy hops, or a comma-separated list of proxy addresses and networks.
 * "true" once meant every hop, which lets any client name its own address; it is refused with the fix.
 */
function proxies(value: string | null, problems: string[]): number | string[] {
  if (value === null) return 0;
  const list = value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  const named = ['loopback', 'uniquelocal', 'linklocal'];
  if (/^\d+$/.test(value)) {
    if (Number(value) <= 10) return Number(value);
  } else if (list.length > 0 && list.every((v) => isAddress(v) || named.includes(v))) {
    return list;
  }
  problems.push(
    `TRUST_PROXY must be the number of proxies in front of the server (0 to 10) or a comma-separated list of their addresses, e.g. 10.0.0.5 or 10.0.0.0/8 (got "${value}")`,
  );
  return 0;
}

/** Reads every setting, collecting all problems so the operator fixes them in one go. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const text = (name: string): string | null => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? null : v.trim();
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const v = text(name);
    if (v === null) return fallback;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${v}")`);
      return fallback;
    }
    return Number(v);
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const v = text(name);
    if (v === null) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true;
    if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
    problems.push(`${name} must be 1 or 0 (got "${v}")`);
    return fallback;
  };
  const dir = (name: string, fallback: string): string => {
    const v = text(name);
    return v === null ? fallback : path.resolve(v);
  };

  const port = int('PORT', 3000, 0, 65535);
  const host = text('HOST') ?? '0.0.0.0';

  let database: DatabaseSetting = { kind: 'sqlite', file: path.join(serverDir, 'data', 'velmora.sqlite') };
  const dbUrl = text('DATABASE_URL');
  if (dbUrl !== null) {
    if (dbUrl.startsWith('sqlite:')) {
      const file = dbUrl.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
      if (file === '')
        problems.push('DATABASE_URL "sqlite:" needs a file path, e.g. sqlite:/var/lib/velmora/velmora.sqlite');
      else database = { kind: 'sqlite', file: path.resolve(file) };
    } else if (/^postgres(ql)?:\/\//.test(dbUrl)) {
      try {
        new URL(dbUrl);
        database = { kind: 'postgres', url: dbUrl };
      } catch {
        problems.push('DATABASE_URL is not a valid postgres:// address');
      }
    } else {
      problems.push(
        'DATABASE_URL must start with sqlite: or postgres:// (leave it unset for the built-in SQLite file)',
      );
    }
  }

  let publicUrl = text('PUBLIC_URL');
  if (publicUrl !== null) {
    try {
      const u = new URL(publicUrl);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
      publicUrl = publicUrl.replace(/\/+$/, '');
    } catch {
      problems.push(`PUBLIC_URL must be an http:// or https:// address (got "${publicUrl}")`);
      publicUrl = null;
    }
  }

  const modeText = (text('PAYMENT_MODE') ?? 'sandbox').toLowerCase();
  let paymentMode: PaymentMode = 'sandbox';
  if (modeText === 'sandbox' || modeText === 'razorpay') paymentMode = modeText;
  else problems.push(`PAYMENT_MODE must be sandbox or razorpay (got "${modeText}")`);

  const razorpayKeyId = text('RAZORPAY_KEY_ID');
  const razorpayKeySecret = text('RAZORPAY_KEY_SECRET');
  const razorpayWebhookSecret = text('RAZORPAY_WEBHOOK_SECRET');
  if (paymentMode === 'razorpay') {
    if (razorpayKeyId === null) problems.push('RAZORPAY_KEY_ID is required when PAYMENT_MODE=razorpay');
    if (razorpayKeySecret === null) problems.push('RAZORPAY_KEY_SECRET is required when PAYMENT_MODE=razorpay');
    if (razorpayWebhookSecret === null) problems.push('RAZORPAY_WEBHOOK_SECRET is required when PAYMENT_MODE=razorpay');
  }
  const sandboxSecret = text('SANDBOX_SECRET');
  if (sandboxSecret !== null && sandboxSecret.length < 16)
    problems.push('SANDBOX_SECRET must be at least 16 characters');

  const demoStaffPassword = env.DEMO_STAFF_PASSWORD || null;
  if (demoStaffPassword !== null && demoStaffPassword.length < 8)
    problems.push('DEMO_STAFF_PASSWORD must be at least 8 characters');

  const demoAdminPassword = env.DEMO_ADMIN_PASSWORD || null;
  if (demoAdminPassword !== null && demoAdminPassword.length < 8)
    problems.push('DEMO_ADMIN_PASSWORD must be at least 8 characters');

  const contactEmail = text('CONTACT_EMAIL');
  if (contactEmail !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(contactEmail)) {
    problems.push(`CONTACT_EMAIL is not an e-mail address (got "${contactEmail}")`);
  }

  const logLevel = (text('LOG_LEVEL') ?? 'warn').toLowerCase();
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "${logLevel}")`);
  }

  const certFile = text('TLS_CERT_FILE');
  const keyFile = text('TLS_KEY_FILE');
  let tls: TlsPair | null = null;
  if ((certFile === null) !== (keyFile === null)) {
    problems.push('TLS_CERT_FILE and TLS_KEY_FILE go together: set both (or neither, for plain HTTP)');
  } else if (certFile !== null && keyFile !== null) {
    const read = readTlsFiles(path.resolve(certFile), path.resolve(keyFile));
    problems.push(...read.problems);
    tls = read.pair;
  }
  // with certificate files HTTPS is on anyway; HTTPS=1 alone asks for a certificate of our own
  const selfSignedTls = flag('HTTPS', false) && certFile === null && keyFile === null;

  const config: Config = {
    port,
    host,
    database,
    publicUrl,
    mediaDir: dir('MEDIA_DIR', path.join(serverDir, 'seed', 'media')),
    webDir: dir('WEB_DIR', path.join(repoDir, 'app', 'dist')),
    consoleDir: dir('CONSOLE_DIR', path.join(repoDir, 'console', 'dist')),
    paymentMode,
    razorpayKeyId,
    razorpayKeySecret,
    razorpayWebhookSecret,
    sandboxSecret,
    holdMinutes: int('HOLD_MINUTES', 15, 1, 1440),
    authRateLimit: int('AUTH_RATE_LIMIT', 10, 1, 1_000_000),
    bookingRateLimit: int('BOOKING_RATE_LIMIT', 10, 1, 1_000_000),
    trustProxy: proxies(text('TRUST_PROXY'), problems),
    requestTimeoutMs: int('REQUEST_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    keepAliveTimeoutMs: int('KEEP_ALIVE_SECONDS', 72, 1, 3600) * 1000,
    maxConnections: int('MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000),
    maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    gatewayTimeoutMs: int('GATEWAY_TIMEOUT_SECONDS', 10, 1, 300) * 1000,
    tokenDays: int('TOKEN_DAYS', 30, 1, 3650),
    processes: int('SERVER_PROCESSES', 1, 1, 64),
    shutdownSeconds: int('SHUTDOWN_SECONDS', 10, 1, 3600),
    seed: flag('SEED', true),
    demoStaffPassword,
    demoAdminPassword,
    contact: { email: contactEmail, phone: text('CONTACT_PHONE'), address: text('CONTACT_ADDRESS') },
    logLevel,
    tls,
    selfSignedTls,
    tlsDir: dir('TLS_DIR', path.join(serverDir, 'data', 'tls')),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/**
 * The sandbox gateway marks any booking paid without money changing hands: fine on this machine, a
 * free-ticket counter for anyone who can reach it. A warning nobody starting it on a network can miss.
 */
export function sandboxWarning(config: Pick<Config, 'paymentMode' | 'host'>): string | null {
  if (config.paymentMode !== 'sandbox') return null;
  if (LOOPBACK.has(config.host.toLowerCase()) || /^127\./.test(config.host)) return null;
  const rule = '!'.repeat(78);
  return [
    rule,
    `WARNING: the SANDBOX payment gateway is on, and the server listens on ${config.host}.`,
    'Anyone who can reach this address can "pay" for tickets without paying. For real sales set',
    'PAYMENT_MODE=razorpay with the gateway keys; for a trial, listen on HOST=127.0.0.1 only.',
    rule,
  ].join('\n');
}
