import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
/** Blank modules around the code, as the QR standard asks; decoders look for it. */
const QUIET_ZONE = 4;

/**
 * Writes a one-frame 640×480 I420 .y4m showing `text` as a black-on-white QR code, for
 * Chromium's fake camera (it loops the single frame for as long as the camera runs).
 */
export function writeQrY4m(text: string, path: string): void {
  const matrix = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const modules = matrix.size + 2 * QUIET_ZONE;
  const scale = Math.floor((HEIGHT - 40) / modules);
  const side = modules * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);

  // Full-range luma (C420jpeg): white 255, black 0; chroma neutral.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let row = 0; row < matrix.size; row += 1) {
    for (let col = 0; col < matrix.size; col += 1) {
      if (!matrix.get(row, col)) continue;
      const y0 = top + (row + QUIET_ZONE) * scale;
      const x0 = left + (col + QUIET_ZONE) * scale;
      for (let y = y0; y < y0 + scale; y += 1) luma.fill(0, y * WIDTH + x0, y * WIDTH + x0 + scale);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, Buffer.from('FRAME\n', 'ascii'), luma, chroma]));
}

/** Chromium flags that put the .y4m in front of every getUserMedia camera and allow it without asking. */
export function fakeCameraArgs(y4mPath: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${y4mPath}`,
  ];
}

/** Writes a blank white frame: a camera that sees no code (Chromium reads the file each time a camera starts). */
export function writeBlankY4m(path: string): void {
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, Buffer.from('FRAME\n', 'ascii'), luma, chroma]));
}
