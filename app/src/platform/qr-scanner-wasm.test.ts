/// <reference types="node" />
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';

// The web scanner ships zxing's reader wasm from our own bundle instead of the CDN copy
// the ponyfill would fetch. Its glue code only works with the exact build it was made
// for, so a dependency update that leaves a different wasm in node_modules would break
// scanning silently in the browser; this catches it at test time.
describe('the bundled QR decoder', () => {
  it('is the exact wasm build the barcode-detector ponyfill expects', () => {
    const path = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
    const digest = createHash('sha256').update(readFileSync(path)).digest('hex');
    expect(digest).toBe(ZXING_WASM_SHA256);
  });
});
