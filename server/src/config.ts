import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Type, type Static, type StringOptions, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { readTlsFiles, type TlsPair } from './tls.js';
import { mailConfig, type MailConfig } from './mail/settings.js';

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
  unconfirmedTicketsPerShow: number;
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
  tokenMaxDays: number;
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
  /** the bearer token GET /metrics asks for; null: it answers this machine's loopback address only */
  metricsToken: string | null;
  /** SMTP_URL and MAIL_FROM; without SMTP_URL, the local mailbox in `dir` */
  mail: MailConfig;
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

// Every setting is text in the environment. Each one's schema says what it may be; the error message
// (after the setting's name) is the sentence an operator reads, followed by what they gave unless the
// setting is a secret.
function wholeNumber(min: number, max: number, fallback?: number) {
  return Type.Integer({
    minimum: min,
    maximum: max,
    default: fallback,
    errorMessage: `must be a whole number from ${min} to ${max}`,
  });
}
const flag = (fallback: boolean) => Type.Boolean({ default: fallback, errorMessage: 'must be 1 or 0' });
/** One of a few names, read whatever their case. */
function oneOf<const T extends string>(names: readonly T[], fallback: T, errorMessage: string) {
  return Type.Unsafe<T>(
    Type.Union(
      names.map((n) => Type.Literal(n)),
      { default: fallback, errorMessage },
    ),
  );
}
const text = (options: StringOptions = {}) => Type.Optional(Type.String(options));
/** A secret is never repeated in a message, and a password keeps any spaces it begins or ends with. */
const password = () =>
  text({ minLength: 8, secret: true, untrimmed: true, errorMessage: 'must be at least 8 characters' });

const EnvSchema = Type.Object({
  PORT: wholeNumber(0, 65535, 3000),
  // its default depends on the gateway: see defaultHost
  HOST: Type.Optional(Type.String()),
  DATABASE_URL: text({
    pattern: '^(sqlite:|postgres(ql)?://)',
    secret: true,
    errorMessage: 'must start with sqlite: or postgres:// (leave it unset for the built-in SQLite file)',
  }),
  // an address is checked by the URL parser, which no schema keyword is
  PUBLIC_URL: text(),
  MEDIA_DIR: text(),
  WEB_DIR: text(),
  CONSOLE_DIR: text(),
  TLS_DIR: text(),
  PAYMENT_MODE: oneOf(['sandbox', 'razorpay'], 'sandbox', 'must be sandbox or razorpay'),
  RAZORPAY_KEY_ID: text(),
  RAZORPAY_KEY_SECRET: text(),
  RAZORPAY_WEBHOOK_SECRET: text(),
  SANDBOX_SECRET: text({ minLength: 16, secret: true, errorMessage: 'must be at least 16 characters' }),
  HOLD_MINUTES: wholeNumber(1, 1440, 15),
  AUTH_RATE_LIMIT: wholeNumber(1, 1_000_000, 10),
  BOOKING_RATE_LIMIT: wholeNumber(1, 1_000_000, 10),
  UNCONFIRMED_TICKETS_PER_SHOW: wholeNumber(1, 400, 4),
  TRUST_PROXY: text(),
  REQUEST_TIMEOUT_SECONDS: wholeNumber(1, 3600, 60),
  KEEP_ALIVE_SECONDS: wholeNumber(1, 3600, 72),
  // its default depends on the machine's open-file limit
  MAX_CONNECTIONS: Type.Optional(wholeNumber(1, 1_000_000)),
  // its default is a share of MAX_CONNECTIONS
  MAX_CONNECTIONS_PER_ADDRESS: Type.Optional(wholeNumber(1, 1_000_000)),
  GATEWAY_TIMEOUT_SECONDS: wholeNumber(1, 300, 10),
  TOKEN_DAYS: wholeNumber(1, 3650, 30),
  TOKEN_MAX_DAYS: wholeNumber(1, 3650, 90),
  SERVER_PROCESSES: wholeNumber(1, 64, 1),
  SHUTDOWN_SECONDS: wholeNumber(1, 3600, 10),
  SEED: flag(true),
  DEMO_STAFF_PASSWORD: password(),
  DEMO_ADMIN_PASSWORD: password(),
  CONTACT_EMAIL: text({ pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$', errorMessage: 'is not an e-mail address' }),
  CONTACT_PHONE: text(),
  CONTACT_ADDRESS: text(),
  LOG_LEVEL: oneOf(
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    'warn',
    'must be one of fatal, error, warn, info, debug, trace, silent',
  ),
  TLS_CERT_FILE: text(),
  TLS_KEY_FILE: text(),
  HTTPS: flag(false),
  METRICS_TOKEN: text({
    minLength: 16,
    pattern: '^[!-~]+$',
    secret: true,
    errorMessage: 'must be at least 16 characters, without spaces or other invisible characters',
  }),
  // the address is checked by the URL parser; a secret, since it holds the mail server's password
  SMTP_URL: text({ secret: true }),
  MAIL_FROM: text(),
  MAIL_LEASE_SECONDS: wholeNumber(1, 3600, 120),
});
type Settings = Static<typeof EnvSchema>;

const YES = ['1', 'true', 'yes', 'on'];
const NO = ['0', 'false', 'no', 'off'];

/** A setting's text as its schema reads it: a number, a yes or no, a lower-case name, or the text. */
function typed(schema: TSchema, value: string): unknown {
  if (schema.type === 'integer') return /^\d+$/.test(value) ? Number(value) : value;
  if (schema.type === 'boolean') {
    if (YES.includes(value.toLowerCase())) return true;
    if (NO.includes(value.toLowerCase())) return false;
    return value;
  }
  return 'anyOf' in schema ? value.toLowerCase() : value;
}

/** The environment read through its schema; an empty setting counts as unset. */
function readSettings(env: Env, problems: string[]): Settings {
  const given: Record<string, string> = {};
  const values: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries<TSchema>(EnvSchema.properties)) {
    const raw = env[name];
    const value = schema.untrimmed ? raw : raw?.trim();
    if (value === undefined || value === '') continue;
    given[name] = 'anyOf' in schema ? value.toLowerCase() : value;
    values[name] = typed(schema, value);
  }
  Value.Default(EnvSchema, values);
  const told = new Set<string>();
  for (const error of Value.Errors(EnvSchema, values)) {
    const name = error.path.slice(1);
    if (told.has(name)) continue;
    told.add(name);
    const got = error.schema.secret ? '' : ` (got "${given[name]}")`;
    problems.push(`${name} ${String(error.schema.errorMessage ?? 'is not valid')}${got}`);
  }
  return values as Settings;
}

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

/**
 * Connections one address may hold unless set: an eighth of all, so a few addresses cannot fill the
 * server alone, and never fewer than the dozens a carrier's NAT may put behind one address at a venue.
 */
export function addressShare(maxConnections: number): number {
  return Math.max(32, Math.floor(maxConnections / 8));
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
  const s = readSettings(env, problems);
  const dir = (value: string | undefined, fallback: string) => (value === undefined ? fallback : path.resolve(value));

  let database: DatabaseSetting = { kind: 'sqlite', file: path.join(serverDir, 'data', 'velmora.sqlite') };
  const dbUrl = s.DATABASE_URL;
  if (dbUrl?.startsWith('sqlite:')) {
    const file = dbUrl.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
    if (file === '')
      problems.push('DATABASE_URL "sqlite:" needs a file path, e.g. sqlite:/var/lib/velmora/velmora.sqlite');
    else database = { kind: 'sqlite', file: path.resolve(file) };
  } else if (dbUrl !== undefined && /^postgres(ql)?:\/\//.test(dbUrl)) {
    if (URL.canParse(dbUrl)) database = { kind: 'postgres', url: dbUrl };
    else problems.push('DATABASE_URL is not a valid postgres:// address');
  }

  let publicUrl = s.PUBLIC_URL ?? null;
  if (publicUrl !== null) {
    if (URL.canParse(publicUrl) && /^https?:$/.test(new URL(publicUrl).protocol)) {
      publicUrl = publicUrl.replace(/\/+$/, '');
    } else {
      problems.push(`PUBLIC_URL must be an http:// or https:// address (got "${publicUrl}")`);
      publicUrl = null;
    }
  }

  if (s.PAYMENT_MODE === 'razorpay') {
    for (const name of ['RAZORPAY_KEY_ID', 'RAZORPAY_KEY_SECRET', 'RAZORPAY_WEBHOOK_SECRET'] as const)
      if (s[name] === undefined) problems.push(`${name} is required when PAYMENT_MODE=razorpay`);
  }

  const certFile = s.TLS_CERT_FILE;
  const keyFile = s.TLS_KEY_FILE;
  let tls: TlsPair | null = null;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    problems.push('TLS_CERT_FILE and TLS_KEY_FILE go together: set both (or neither, for plain HTTP)');
  } else if (certFile !== undefined && keyFile !== undefined) {
    const read = readTlsFiles(path.resolve(certFile), path.resolve(keyFile));
    problems.push(...read.problems);
    tls = read.pair;
  }
  const trustProxy = proxies(s.TRUST_PROXY ?? null, problems);
  const dataDir = database.kind === 'sqlite' ? path.dirname(database.file) : path.join(serverDir, 'data');
  const mail = mailConfig(s, publicUrl, dataDir, problems);
  if (problems.length > 0) throw new ConfigError(problems);

  const maxConnections = s.MAX_CONNECTIONS ?? defaultMaxConnections();
  // with certificate files HTTPS is on anyway; HTTPS=1 alone asks for a certificate of our own
  const selfSignedTls = s.HTTPS && certFile === undefined && keyFile === undefined;
  return {
    port: s.PORT,
    host: s.HOST ?? defaultHost(s.PAYMENT_MODE, selfSignedTls),
    database,
    publicUrl,
    mediaDir: dir(s.MEDIA_DIR, path.join(serverDir, 'seed', 'media')),
    webDir: dir(s.WEB_DIR, path.join(repoDir, 'app', 'dist')),
    consoleDir: dir(s.CONSOLE_DIR, path.join(repoDir, 'console', 'dist')),
    paymentMode: s.PAYMENT_MODE,
    razorpayKeyId: s.RAZORPAY_KEY_ID ?? null,
    razorpayKeySecret: s.RAZORPAY_KEY_SECRET ?? null,
    razorpayWebhookSecret: s.RAZORPAY_WEBHOOK_SECRET ?? null,
    sandboxSecret: s.SANDBOX_SECRET ?? null,
    holdMinutes: s.HOLD_MINUTES,
    authRateLimit: s.AUTH_RATE_LIMIT,
    bookingRateLimit: s.BOOKING_RATE_LIMIT,
    unconfirmedTicketsPerShow: s.UNCONFIRMED_TICKETS_PER_SHOW,
    trustProxy,
    requestTimeoutMs: s.REQUEST_TIMEOUT_SECONDS * 1000,
    keepAliveTimeoutMs: s.KEEP_ALIVE_SECONDS * 1000,
    maxConnections,
    maxConnectionsPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS ?? addressShare(maxConnections),
    gatewayTimeoutMs: s.GATEWAY_TIMEOUT_SECONDS * 1000,
    tokenDays: s.TOKEN_DAYS,
    tokenMaxDays: s.TOKEN_MAX_DAYS,
    processes: s.SERVER_PROCESSES,
    shutdownSeconds: s.SHUTDOWN_SECONDS,
    seed: s.SEED,
    demoStaffPassword: s.DEMO_STAFF_PASSWORD ?? null,
    demoAdminPassword: s.DEMO_ADMIN_PASSWORD ?? null,
    contact: { email: s.CONTACT_EMAIL ?? null, phone: s.CONTACT_PHONE ?? null, address: s.CONTACT_ADDRESS ?? null },
    logLevel: s.LOG_LEVEL,
    tls,
    selfSignedTls,
    tlsDir: dir(s.TLS_DIR, path.join(serverDir, 'data', 'tls')),
    metricsToken: s.METRICS_TOKEN ?? null,
    mail,
  };
}

/**
 * The sandbox gateway hands out tickets for nothing, so with it the server is reached from this machine
 * only, unless HOST says otherwise or the self-signed HTTPS made for door phones on the LAN is asked for
 * (which prints the sandbox warning below).
 */
export function defaultHost(paymentMode: Config['paymentMode'], selfSignedTls: boolean): string {
  return paymentMode === 'sandbox' && !selfSignedTls ? '127.0.0.1' : '0.0.0.0';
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
