import { expect, request as playwrightRequest, test, type APIRequestContext } from '@playwright/test';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiThrough } from '../support/api';
import { walkDoorRoad } from '../support/door-road';
import { DEMO_STAFF_PASSWORD, JOURNEY_CONTEXT, JOURNEY_PORTS } from '../support/env';
import { startServer, type RunningServer } from '../support/servers';
import { webExport } from '../support/web-export';

// A server of this journey's own, speaking HTTPS with the certificate it makes for this machine.
const PORT = JOURNEY_PORTS.doorHttps;

test.describe('road: door over HTTPS', () => {
  // Test traffic stays on loopback; the certificate names localhost as it names the machine's other addresses.
  const host = 'localhost';
  const origin = `https://${host}:${PORT}`;
  const data = mkdtempSync(join(tmpdir(), 'velmora-road-https-'));
  const databaseUrl = `sqlite:${join(data, 'velmora.sqlite')}`;
  let server: RunningServer | undefined;
  let request: APIRequestContext | undefined;

  test.beforeAll(async () => {
    // room for a server's start on a busy machine (the export is built by then)
    test.setTimeout(120_000);
    const webDir = await webExport();
    server = await startServer(PORT, {
      HTTPS: '1',
      TLS_DIR: join(data, 'tls'),
      HOST: '127.0.0.1',
      PUBLIC_URL: origin,
      DATABASE_URL: databaseUrl,
      WEB_DIR: webDir,
      SEED: '1',
      DEMO_STAFF_PASSWORD,
      AUTH_RATE_LIMIT: '10000',
    });
    request = await playwrightRequest.newContext({ ignoreHTTPSErrors: true });
  });

  test.afterAll(async () => {
    await request?.dispose();
    await server?.stop();
  });

  test('a door phone on the venue network opens the app over HTTPS and its camera admits the ticket once', async ({
    browser,
  }, info) => {
    expect(server!.output()).toContain(`On a door phone on this network, open ${origin}`);
    // what the phones are shown is this machine's own certificate, naming the address they open
    const cert = readFileSync(join(data, 'tls', 'self-signed-cert.pem'), 'utf8');
    expect(cert).toMatch(/^-----BEGIN CERTIFICATE-----/);
    const buyerPhone = await browser.newContext({
      ...JOURNEY_CONTEXT,
      baseURL: origin,
      viewport: { width: 390, height: 844 },
      ignoreHTTPSErrors: true,
    });
    try {
      const page = await buyerPhone.newPage();
      await walkDoorRoad(page, info, {
        origin,
        api: apiThrough(request!, `${origin}/api`),
        databaseUrl,
        selfSigned: true,
      });
    } finally {
      await buyerPhone.close();
    }
  });
});
