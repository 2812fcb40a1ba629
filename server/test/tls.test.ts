/*
 * Follows the HTTPS settings from the environment to a live connection. It first checks which
 * settings `loadConfig` refuses, then serves an app with a configured certificate, then tests the
 * making and reuse of a self-signed pair, and at last runs `src/main.ts` as a child process. All
 * of these share one temporary folder and the three certificates made in the first `beforeAll`.
 * HTTPS requests go through `getTrusting`, which trusts one given certificate, so an answer also
 * proves which certificate the server presented.
 */
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, serverDir } from '../src/config.js';
import { doorAddress, machineNames, selfSignedTls, withSelfSignedTls } from '../src/tls.js';
import { createTestApp, type TestApp } from './helpers.js';
import { freePort } from './server-process.js';

/**
 * Everything written here lands in this folder. Each self-signed test has its own subfolder
 * (`kept`, `start`, `command`), because a pair left by another test would be found and reused
 * instead of made.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-tls-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Makes a real key pair and writes both halves as PEM files. A normal certificate runs from one
 * day ago to 30 days ahead; an expired one from three days ago to one day ago, so its start still
 * precedes its end. The `name` becomes part of the file names, which the expected messages below
 * look for, as in `old-cert.pem`.
 */
async function certificate(name: string, { expired = false } = {}) {
  const now = Date.now();
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - (expired ? 3 : 1) * 86_400_000),
    notAfterDate: new Date(now + (expired ? -86_400_000 : 30 * 86_400_000)),
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  const certFile = path.join(dir, `${name}-cert.pem`);
  const keyFile = path.join(dir, `${name}-key.pem`);
  fs.writeFileSync(certFile, made.cert);
  fs.writeFileSync(keyFile, made.private);
  return { certFile, keyFile, cert: made.cert };
}

/**
 * These stay undefined until `beforeAll` has run, while the table of `it.each` is built earlier,
 * when the tests are collected. That is why its rows hold functions returning the settings, not
 * the settings themselves.
 */
let good: Awaited<ReturnType<typeof certificate>>;
let other: Awaited<ReturnType<typeof certificate>>;
let expired: Awaited<ReturnType<typeof certificate>>;
beforeAll(async () => {
  [good, other, expired] = await Promise.all([
    certificate('good'),
    certificate('other'),
    certificate('old', { expired: true }),
  ]);
  // A readable file without any PEM in it, so that case gets past the checks for a missing file or
  // a folder and fails on the content.
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a certificate');
});

/** The problems the settings check lists for these settings (none: it passed). */
function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
    return [];
  } catch (err) {
    // Only a `ConfigError` counts as a refusal. Any other error is thrown on and fails the test,
    // so a crash in the check can't pass for a reported problem.
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
}

describe('TLS settings', () => {
  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      'a certificate without its key',
      () => ({ TLS_CERT_FILE: good.certFile }),
      /TLS_CERT_FILE and TLS_KEY_FILE go together/,
    ],
    [
      'a key without its certificate',
      () => ({ TLS_KEY_FILE: good.keyFile }),
      /TLS_CERT_FILE and TLS_KEY_FILE go together/,
    ],
    [
      'a certificate file that is not there',
      () => ({ TLS_CERT_FILE: path.join(dir, 'missing.pem'), TLS_KEY_FILE: good.keyFile }),
      /^TLS_CERT_FILE cannot be read from .*missing\.pem: there is no such file$/,
    ],
    [
      'a folder for the key',
      () => ({ TLS_CERT_FILE: good.certFile, TLS_KEY_FILE: dir }),
      /^TLS_KEY_FILE cannot be read from .*: it is a folder$/,
    ],
    [
      'a text file for the certificate',
      () => ({ TLS_CERT_FILE: path.join(dir, 'notes.txt'), TLS_KEY_FILE: good.keyFile }),
      /^TLS_CERT_FILE \(.*notes\.txt\) holds no PEM certificate/,
    ],
    [
      'the certificate for the key',
      () => ({ TLS_CERT_FILE: good.certFile, TLS_KEY_FILE: good.certFile }),
      /^TLS_KEY_FILE \(.*\) holds no unencrypted PEM private key/,
    ],
    [
      'the key of another certificate',
      () => ({ TLS_CERT_FILE: good.certFile, TLS_KEY_FILE: other.keyFile }),
      /^TLS_KEY_FILE \(.*other-key\.pem\) is not the private key of the certificate in TLS_CERT_FILE/,
    ],
    [
      'an expired certificate',
      () => ({ TLS_CERT_FILE: expired.certFile, TLS_KEY_FILE: expired.keyFile }),
      /^the certificate in TLS_CERT_FILE \(.*old-cert\.pem\) expired on .*; renew it$/,
    ],
  ])('refuses %s with a sentence naming the setting', (_name, env, message) => {
    const problems = problemsOf(env());
    // One mistake must give one sentence: a missing certificate file, for instance, must not also
    // be reported as a key that doesn't match.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  it('takes a good pair, and HTTPS=1 alone asks for a certificate of our own', () => {
    // With both files and HTTPS=1 set, the files win: `tls` holds their text and `selfSignedTls`
    // stays false. With HTTPS=1 alone, `tls` is still null after loading, and `withSelfSignedTls`
    // fills it in later.
    const withFiles = loadConfig({ TLS_CERT_FILE: good.certFile, TLS_KEY_FILE: good.keyFile, HTTPS: '1' });
    expect(withFiles.tls).toEqual({ cert: good.cert, key: fs.readFileSync(good.keyFile, 'utf8') });
    expect(withFiles.selfSignedTls).toBe(false);
    expect(loadConfig({ HTTPS: '1' })).toMatchObject({ tls: null, selfSignedTls: true });
    expect(loadConfig({})).toMatchObject({ tls: null, selfSignedTls: false });
    expect(problemsOf({ HTTPS: 'maybe' })).toEqual(['HTTPS must be 1 or 0 (got "maybe")']);
  });
});

/** GET over HTTPS, trusting only the given certificate. */
function getTrusting(url: string, ca: string): Promise<{ status: number; body: string }> {
  // In Node the `ca` option replaces the built-in list of authorities, and a self-signed
  // certificate can act as its own authority. The host in the URL is checked too, so it must be
  // among the names the certificate holds. A failed handshake rejects the promise instead of
  // giving a status.
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('the server over HTTPS', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    const { tls } = loadConfig({ TLS_CERT_FILE: good.certFile, TLS_KEY_FILE: good.keyFile });
    t = await createTestApp({ tls });
    // Port 0 lets the system choose a free port, which can be read from the server only once
    // `listen` has finished.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  // `t` is still undefined if the setup failed before the app was created; the `?.` keeps that
  // first error from being followed by a second one.
  afterAll(async () => t?.close());

  it('answers with the configured certificate and nothing on plain HTTP', async () => {
    const health = await getTrusting(`https://localhost:${port}/api/health`, good.cert);
    expect(health.status).toBe(200);
    // a certificate the client does not trust is refused by the client, as a browser would warn
    await expect(getTrusting(`https://localhost:${port}/api/health`, other.cert)).rejects.toThrow();
    // plain HTTP on the same port gets no answer
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  });
});

describe('the self-signed certificate for HTTPS=1', () => {
  it('is made once for every name and address of the machine, and kept', async () => {
    const keep = path.join(dir, 'kept');
    // The names are passed in, not read from the machine, so the outcome is the same wherever the
    // test runs.
    const names = ['localhost', '127.0.0.1', '::1', 'door-laptop', 'door-laptop.local', '192.168.1.20'];
    const first = await selfSignedTls(keep, names);
    expect(first.created).toBe(true);
    const cert = new crypto.X509Certificate(first.cert);
    for (const host of ['localhost', 'door-laptop', 'door-laptop.local'])
      expect(cert.checkHost(host), host).toBeDefined();
    for (const ip of ['127.0.0.1', '::1', '192.168.1.20']) expect(cert.checkIP(ip), ip).toBeDefined();
    expect(cert.checkHost('elsewhere.example')).toBeUndefined();
    // The certificate and the key come back as separate texts; this proves that they belong
    // together.
    expect(cert.checkPrivateKey(crypto.createPrivateKey(first.key))).toBe(true);
    // The mask keeps the permission bits of the group and of others. Mode 0600 gives 0, while 0644
    // would give 044 and fail: only the owner may read the private key.
    expect(fs.statSync(path.join(keep, 'self-signed-key.pem')).mode & 0o077).toBe(0);

    // the next start finds it: a phone that trusted it once keeps trusting it
    const again = await selfSignedTls(keep, names);
    expect(again).toMatchObject({ created: false, cert: first.cert, key: first.key });

    // on a new network the machine has a new address, which the old certificate does not name
    const moved = await selfSignedTls(keep, [...names, '10.0.0.7']);
    expect(moved.created).toBe(true);
    expect(new crypto.X509Certificate(moved.cert).checkIP('10.0.0.7')).toBeDefined();

    // and a month before it ends it is made anew
    const later = new Date(Date.now() + 340 * 86_400_000);
    // The names are those of the call before, so nothing but the date given as the third argument
    // can cause a new pair here.
    expect((await selfSignedTls(keep, [...names, '10.0.0.7'], later)).created).toBe(true);
  });

  it('lists the machine’s names and addresses, without zone suffixes no certificate can hold', () => {
    const names = machineNames(
      {
        lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
        eth0: [
          { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
          { address: 'fe80::1%eth0', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 2 },
        ],
      },
      'Door-Laptop',
    );
    expect(names.sort()).toEqual(['127.0.0.1', '192.168.1.20', '::1', 'door-laptop', 'door-laptop.local', 'localhost']);
  });

  it('is put in place at start, and the door phone is told where to go', async () => {
    const config = { ...loadConfig({ HTTPS: '1' }), tlsDir: path.join(dir, 'start') };
    const lines: string[] = [];
    const ready = await withSelfSignedTls(config, (l) => lines.push(l));
    expect(ready.tls?.cert).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(lines).toEqual([expect.stringMatching(/^Made a self-signed HTTPS certificate for this machine \(.*start/)]);
    // The second start finds the pair in `tlsDir` and prints nothing, so the count of lines stays
    // at one.
    await withSelfSignedTls(config, (l) => lines.push(l));
    expect(lines).toHaveLength(1);

    // The address is built from the machine's address and the port, unless `publicUrl` is set,
    // which then wins. Without a network address there is nothing to tell, and the result is null.
    expect(doorAddress(ready, 3000, '192.168.1.20')).toBe('https://192.168.1.20:3000');
    expect(doorAddress({ ...ready, publicUrl: 'https://door.local:3000' }, 3000, '192.168.1.20')).toBe(
      'https://door.local:3000',
    );
    expect(doorAddress(ready, 3000, null)).toBeNull();
    // `config` still has the null `tls` it was loaded with, unlike `ready`, and without a
    // certificate no door address is given even though HTTPS=1 was asked for.
    expect(doorAddress(config, 3000, '192.168.1.20')).toBeNull();
  });
});

describe('the server command with TLS settings', () => {
  it('stops at start with the settings message when a certificate file is wrong', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        TLS_CERT_FILE: path.join(dir, 'missing.pem'),
        TLS_KEY_FILE: good.keyFile,
        DATABASE_URL: `sqlite:${path.join(dir, 'never.sqlite')}`,
        TEST_DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    // The code is null when a signal ended the process, so the check for 1 also rules out a crash
    // by signal.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain('Velmora cannot start, fix these settings:');
    expect(output).toMatch(/- TLS_CERT_FILE cannot be read from .*missing\.pem: there is no such file/);
    // No database file was created, so the settings are refused before the database is opened.
    expect(fs.existsSync(path.join(dir, 'never.sqlite'))).toBe(false);
  }, 30_000);

  it('serves HTTPS=1 with its own certificate and says where a door phone goes', async () => {
    // a port the system hands out: the SQLite and PostgreSQL runs of this file run at the same time
    const port = await freePort();
    const tlsDir = path.join(dir, 'command');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        HTTPS: '1',
        TLS_DIR: tlsDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: `https://localhost:${port}`,
        SEED: '0',
        LOG_LEVEL: 'warn',
        DATABASE_URL: `sqlite:${path.join(dir, 'command.sqlite')}`,
        TEST_DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    try {
      // the door line follows the ready line, maybe in a later chunk of output
      await expect.poll(() => output, { timeout: 30_000 }).toContain('On a door phone on this network');
      expect(output).toContain(`Velmora is running at https://localhost:${port}`);
      expect(output).toContain(`On a door phone on this network, open https://localhost:${port}`);
      // The child made this certificate itself, so the test has to read it from the child's
      // `TLS_DIR` before it can trust it. The wait for the door line above makes sure that the
      // start has got far enough.
      const cert = fs.readFileSync(path.join(tlsDir, 'self-signed-cert.pem'), 'utf8');
      expect((await getTrusting(`https://localhost:${port}/api/health`, cert)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
    }
    // Exit code 0 after SIGTERM means the server shut down by itself; had the signal ended the
    // process, the code would be null.
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
  }, 60_000);
});
