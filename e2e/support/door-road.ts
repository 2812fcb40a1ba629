import { chromium, expect, type Page, type TestInfo } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiCall, buyTickets, registerUser, type ApiCall } from './api';
import { importShowRunningNow } from './door';
import { chromiumLaunchOptions, DEMO_STAFF_EMAIL, DEMO_STAFF_PASSWORD, JOURNEY_CONTEXT } from './env';
import { fakeCameraArgs, writeQrY4m } from './fake-camera';
import { decodeQrPng } from './qr';
import { checkpoint, submitLogin } from './road';

type Json = Record<string, unknown>;

export interface DoorServer {
  /** the address the phones open, e.g. http://localhost:3111 */
  origin: string;
  api?: ApiCall;
  /** the server's database, for the operator's import (default: the harness's own) */
  databaseUrl?: string;
  /** the server's certificate is self-signed: the phones accept it, as a person does once */
  selfSigned?: boolean;
}

/**
 * The road at the door: the buyer shows a ticket's QR code on their phone, the door phone's camera
 * reads it, the backend admits it once and refuses it the second time.
 */
export async function walkDoorRoad(page: Page, info: TestInfo, server: DoorServer): Promise<void> {
  const api = server.api ?? apiCall;
  const buyer = await registerUser('Farah Khan', api);
  const event = await importShowRunningNow({ databaseUrl: server.databaseUrl, api });
  const booking = await buyTickets(buyer.token, { event }, api);
  const ticket = (booking.tickets as Json[])[0];

  // The buyer opens the ticket on their phone.
  await page.goto('/');
  await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
  await submitLogin(page, buyer);
  await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
  await page.getByTestId('tab-tickets-body').getByRole('button', { name: 'View Tickets' }).click();
  const qr = page.getByRole('img', { name: `QR code for ticket #${String(ticket.id)}`, exact: true });
  await qr.scrollIntoViewIfNeeded();
  await expect(qr).toBeVisible();
  await checkpoint(page, info, '01-buyer-ticket');
  const code = decodeQrPng(await qr.screenshot());
  expect(code, "the QR on the buyer's screen decodes").not.toBeNull();

  // The door phone: its camera sees exactly what the buyer's screen shows. Chromium
  // reads the fake camera's file at launch, so this browser starts once it is written.
  const y4m = join(mkdtempSync(join(tmpdir(), 'velmora-road-camera-')), 'ticket.y4m');
  writeQrY4m(code as string, y4m);
  const doorBrowser = await chromium.launch(chromiumLaunchOptions(fakeCameraArgs(y4m)));
  try {
    const context = await doorBrowser.newContext({
      ...JOURNEY_CONTEXT,
      baseURL: server.origin,
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
      ignoreHTTPSErrors: server.selfSigned ?? false,
    });
    const door = await context.newPage();

    await door.goto('/');
    // a browser opens the camera only for a secure page: HTTPS, or this machine's own localhost
    expect(await door.evaluate(() => window.isSecureContext)).toBe(true);
    await door.getByRole('button', { name: 'Login' }).click();
    await submitLogin(door, { email: DEMO_STAFF_EMAIL, password: DEMO_STAFF_PASSWORD });
    const scan = door.getByRole('button', { name: 'Scan Tickets' });
    await expect(scan).toBeVisible();
    await expect(door.getByRole('button', { name: 'My Bookings' })).toBeVisible();
    await checkpoint(door, info, '02-staff-home');

    await scan.click();
    await expect(door.getByTestId('scanner-screen')).toBeVisible();
    const title = door.getByTestId('scanner-dialog-title');
    const message = door.getByTestId('scanner-dialog-message');
    // The verdict's dialog role comes once it has faded in.
    const verdict = door.getByRole('dialog', { name: 'Scan result' });
    // The camera finds the code on its own; the verdict is the first thing to wait for.
    await expect(title).toHaveText('Success!', { timeout: 30_000 });
    await expect(message).toHaveText(`Ticket Valid: Door Pass for ${String(event.title)}\nBuyer: Farah Khan`);
    await expect(verdict).toBeVisible();
    await checkpoint(door, info, '03-admitted');

    // The same code again: the backend has it as admitted already.
    await door.getByRole('button', { name: 'Scan Next Ticket' }).click();
    await expect(title).toHaveText('Error', { timeout: 30_000 });
    await expect(message).toContainText('Already admitted');
    await expect(verdict).toBeVisible();
    await checkpoint(door, info, '04-refused');
  } finally {
    await doorBrowser.close();
  }
}
