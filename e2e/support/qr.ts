import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/** Reads the text of the QR code in a PNG (the server's ticket image or a screenshot). */
export function decodeQrPng(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  const found = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  return found ? found.data : null;
}
