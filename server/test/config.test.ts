import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('loadConfig', () => {
  it('has working defaults for a first start', () => {
    const c = loadConfig({});
    expect(c.port).toBe(3000);
    expect(c.database.kind).toBe('sqlite');
    expect(c.paymentMode).toBe('sandbox');
    expect(c.holdMinutes).toBe(15);
    expect(c.authRateLimit).toBe(10);
    expect(c.seed).toBe(true);
    expect(c.sandboxSecret).toBeNull();
  });

  const razorpay = {
    PAYMENT_MODE: 'razorpay',
    RAZORPAY_KEY_ID: 'k',
    RAZORPAY_KEY_SECRET: 's',
    RAZORPAY_WEBHOOK_SECRET: 'w',
  };
  it.each([
    ['the sandbox gateway: this machine only', {}, '127.0.0.1'],
    ['the sandbox with self-signed HTTPS for door phones on the LAN', { HTTPS: '1' }, '0.0.0.0'],
    ['the real gateway', razorpay, '0.0.0.0'],
    ['HOST set by the operator', { HOST: '0.0.0.0' }, '0.0.0.0'],
    ['HOST set to one address', { ...razorpay, HOST: '10.0.0.7' }, '10.0.0.7'],
  ])('listens where it should with %s', (_label, env: Record<string, string>, host) => {
    expect(loadConfig(env).host).toBe(host);
  });

  it.each([
    [{ SMTP_URL: 'mail.example.com' }, /SMTP_URL must be a mail server address/],
    [{ SMTP_URL: 'http://mail.example.com' }, /SMTP_URL must be a mail server address/],
    [
      { SMTP_URL: 'smtp://mail.example.com', PUBLIC_URL: 'https://t.example.com' },
      /MAIL_FROM is required with SMTP_URL/,
    ],
    [{ SMTP_URL: 'smtp://mail.example.com', MAIL_FROM: 'a@example.com' }, /PUBLIC_URL is required with SMTP_URL/],
    [{ MAIL_FROM: 'not an address' }, /MAIL_FROM must be an address/],
  ])('stops the start on mail settings %j', (env: Record<string, string>, problem) => {
    expect(() => loadConfig(env)).toThrow(problem);
  });

  it('never repeats the mail server password of a bad SMTP_URL', () => {
    expect(() => loadConfig({ SMTP_URL: 'ftp://u:hunter2secret@mail.example.com' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2secret') }),
    );
  });

  it('reads the mail settings; without SMTP_URL the mailbox is beside the SQLite file', () => {
    expect(
      loadConfig({
        SMTP_URL: 'smtp://u:p@mail.example.com:587',
        MAIL_FROM: 'Velmora <tickets@example.com>',
        PUBLIC_URL: 'https://t.example.com',
      }).mail,
    ).toMatchObject({ smtpUrl: 'smtp://u:p@mail.example.com:587', from: 'Velmora <tickets@example.com>' });
    expect(loadConfig({ DATABASE_URL: 'sqlite:/tmp/v/x.sqlite' }).mail).toMatchObject({
      smtpUrl: null,
      dir: '/tmp/v/mail',
    });
  });

  it('reads database addresses of both engines', () => {
    expect(loadConfig({ DATABASE_URL: 'sqlite:/tmp/x.sqlite' }).database).toEqual({
      kind: 'sqlite',
      file: '/tmp/x.sqlite',
    });
    expect(loadConfig({ DATABASE_URL: 'postgres://u:p@h:5432/d' }).database).toEqual({
      kind: 'postgres',
      url: 'postgres://u:p@h:5432/d',
    });
  });

  it('lists every bad value at once', () => {
    let error: unknown;
    try {
      loadConfig({
        PORT: 'eighty',
        HOLD_MINUTES: '0',
        PAYMENT_MODE: 'cash',
        DATABASE_URL: 'mysql://x',
        SEED: 'maybe',
        PUBLIC_URL: 'ftp://x',
      });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const problems = (error as ConfigError).problems.join('\n');
    for (const name of ['PORT', 'HOLD_MINUTES', 'PAYMENT_MODE', 'DATABASE_URL', 'SEED', 'PUBLIC_URL'])
      expect(problems).toContain(name);
  });

  it('refuses razorpay mode without its keys, naming each', () => {
    expect(() => loadConfig({ PAYMENT_MODE: 'razorpay' })).toThrow(
      /RAZORPAY_KEY_ID[\s\S]*RAZORPAY_KEY_SECRET[\s\S]*RAZORPAY_WEBHOOK_SECRET/,
    );
    const c = loadConfig({
      PAYMENT_MODE: 'razorpay',
      RAZORPAY_KEY_ID: 'rzp_test_x',
      RAZORPAY_KEY_SECRET: 's',
      RAZORPAY_WEBHOOK_SECRET: 'w',
    });
    expect(c.paymentMode).toBe('razorpay');
  });

  it('refuses a short demo staff password', () => {
    expect(() => loadConfig({ DEMO_STAFF_PASSWORD: 'short' })).toThrow(/DEMO_STAFF_PASSWORD/);
  });

  it('reads the demo admin password and the console folder, refusing a short password', () => {
    expect(() => loadConfig({ DEMO_ADMIN_PASSWORD: 'short' })).toThrow(/DEMO_ADMIN_PASSWORD/);
    const c = loadConfig({ DEMO_ADMIN_PASSWORD: 'a long enough one', CONSOLE_DIR: '/srv/console' });
    expect(c.demoAdminPassword).toBe('a long enough one');
    expect(c.consoleDir).toBe('/srv/console');
    expect(loadConfig({}).consoleDir).toMatch(/console[\\/]dist$/);
    expect(loadConfig({}).demoAdminPassword).toBeNull();
  });

  it('reads the deadlines and connection caps, with defaults a real deployment survives', () => {
    const d = loadConfig({});
    expect(d.requestTimeoutMs).toBe(60_000);
    expect(d.gatewayTimeoutMs).toBe(10_000);
    expect(d.maxConnections).toBeGreaterThanOrEqual(64);
    // one address may hold an eighth of all, and never fewer than 32
    expect(d.maxConnectionsPerAddress).toBe(Math.max(32, Math.floor(d.maxConnections / 8)));
    expect(loadConfig({ MAX_CONNECTIONS: '768' }).maxConnectionsPerAddress).toBe(96);
    expect(loadConfig({ MAX_CONNECTIONS: '100' }).maxConnectionsPerAddress).toBe(32);
    const c = loadConfig({ REQUEST_TIMEOUT_SECONDS: '5', MAX_CONNECTIONS: '900', MAX_CONNECTIONS_PER_ADDRESS: '3' });
    expect([c.requestTimeoutMs, c.maxConnections, c.maxConnectionsPerAddress]).toEqual([5000, 900, 3]);
    expect(() => loadConfig({ REQUEST_TIMEOUT_SECONDS: '0' })).toThrow(/REQUEST_TIMEOUT_SECONDS/);
  });

  it.each([
    [undefined, 0],
    ['0', 0],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 192.168.1.2', ['10.0.0.0/8', '192.168.1.2']],
    ['loopback', ['loopback']],
  ])('TRUST_PROXY=%s trusts %j', (value, trusted) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it.each(['true', 'yes', '*', 'proxy.example.com', '99', '1.2', '10.0.0.0/33'])(
    'refuses TRUST_PROXY=%s, which would trust anybody',
    (value) => {
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must be the number of proxies/);
    },
  );
});
