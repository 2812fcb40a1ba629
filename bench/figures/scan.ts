// Scan to verdict at the door, in Chromium with a fake camera showing a fresh ticket's QR code.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../lib/processes.ts';
import type { FigureResult } from '../lib/figure.ts';
import type { WebSite } from './web.ts';

const FAKE_CAMERA = join(repoRoot, 'e2e', 'support', 'fake-camera.ts');

export async function scanToVerdict(_site: WebSite): Promise<FigureResult> {
  if (!existsSync(FAKE_CAMERA)) {
    return { values: { scan_to_verdict_ms: null }, notes: ['not measured: scan to verdict: the fake camera (e2e/support/fake-camera.ts) is not there yet'] };
  }
  return { values: { scan_to_verdict_ms: null }, notes: ['not measured: scan to verdict: not written yet'] };
}
