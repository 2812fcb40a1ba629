// Draws the demo catalogue's posters and banners: `node --import tsx seed/make-pictures.ts`.
// They are committed, so this only runs when the demo events change.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.js';
import { DEMO_EVENTS } from '../src/seed.js';

type Rgb = [number, number, number];
const hex = (h: string): Rgb => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];

function draw(width: number, height: number, top: Rgb, bottom: Rgb, accent: Rgb, seed: number): Buffer {
  const px = new Uint8Array(width * height * 3);
  let s = seed;
  const rand = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const blobs = Array.from({ length: 4 }, () => ({
    x: rand() * width,
    y: rand() * height,
    r: (0.15 + rand() * 0.3) * Math.min(width, height),
  }));
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      let c: Rgb = [
        top[0] + (bottom[0] - top[0]) * t,
        top[1] + (bottom[1] - top[1]) * t,
        top[2] + (bottom[2] - top[2]) * t,
      ];
      for (const b of blobs) {
        const d = Math.hypot(x - b.x, y - b.y) / b.r;
        if (d < 1) {
          const a = (1 - d) * (1 - d) * 0.7;
          c = [c[0] + (accent[0] - c[0]) * a, c[1] + (accent[1] - c[1]) * a, c[2] + (accent[2] - c[2]) * a];
        }
      }
      // a thin horizon line gives the picture some structure
      if (Math.abs(y - height * 0.72) < 1.5) c = [255, 255, 255];
      const i = (y * width + x) * 3;
      px[i] = Math.min(252, Math.round(c[0] / 4) * 4);
      px[i + 1] = Math.min(252, Math.round(c[1] / 4) * 4);
      px[i + 2] = Math.min(252, Math.round(c[2] / 4) * 4);
    }
  }
  return encodePng(width, height, px);
}

const mediaDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'media');
DEMO_EVENTS.forEach((ev, i) => {
  const [top, bottom, accent] = ev.colours.map(hex) as [Rgb, Rgb, Rgb];
  const dir = path.join(mediaDir, 'events', ev.slug);
  fs.mkdirSync(dir, { recursive: true });
  if (ev.poster) fs.writeFileSync(path.join(dir, 'poster.png'), draw(240, 360, top, bottom, accent, 17 + i));
  fs.writeFileSync(path.join(dir, 'banner.png'), draw(640, 320, top, bottom, accent, 101 + i));
});
console.log(`pictures written under ${mediaDir}`);
