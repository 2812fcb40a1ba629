// Draws the demo catalogue's posters, banners and the placeholder photo:
// `node --import tsx seed/make-pictures.ts` (from server/). They are committed, so this only runs when
// the demo events or the app's layout change.
//
// Sizes are those the app shows them at on a phone 390 points wide at 3 pixels a point (the common
// size of today's phones), so no picture is stretched:
//   poster  1050 × 750   the Home card: the width less 2 × 20 of margin, 250 high
//   banner  1170 × 1200  the event page header: the full width, 400 high; the ticket card's picture
//                        (0.9 of the width less 16, 220 high) is a crop of it
// Smooth colour is drawn in floating point and dithered once, at the very end, with a little
// triangular noise, so 8 bits a channel show no bands; every edge is anti-aliased.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { DEMO_EVENTS } from '../src/seed.js';

export const POSTER = { width: 1050, height: 750 };
export const BANNER = { width: 1170, height: 1200 };
const QUALITY = 90;

type Rgb = [number, number, number];
type Motif = 'stage' | 'spotlight' | 'curtain' | 'lanterns' | 'wheel' | 'screen';

const hex = (h: string): Rgb => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);
const smooth = (x: number) => {
  const t = clamp01(x);
  return t * t * (3 - 2 * t);
};

/** A small deterministic generator, so the same events always give the same pictures. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Canvas {
  readonly px: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Float32Array(width * height * 3);
  }

  /** Calls paint for every pixel centre with coordinates scaled to the picture's height (0..1 down, x likewise). */
  each(paint: (x: number, y: number, c: Rgb) => Rgb) {
    const { width, height, px } = this;
    for (let j = 0; j < height; j++) {
      const y = (j + 0.5) / height;
      for (let i = 0; i < width; i++) {
        const x = (i + 0.5) / height;
        const k = (j * width + i) * 3;
        const c = paint(x, y, [px[k], px[k + 1], px[k + 2]]);
        px[k] = c[0];
        px[k + 1] = c[1];
        px[k + 2] = c[2];
      }
    }
  }

  /** 8-bit RGBA with triangular dither of one level, which hides the steps of smooth gradients. */
  toRgba(seed: number): Buffer {
    const rand = random(seed);
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let p = 0, q = 0; p < this.px.length; p += 3, q += 4) {
      for (let c = 0; c < 3; c++) {
        const v = this.px[p + c] + (rand() + rand() - 1);
        out[q + c] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
      out[q + 3] = 255;
    }
    return out;
  }
}

/** Screen blend: lights add up without clipping into flat white. */
const screen = (c: Rgb, light: Rgb, amount: number): Rgb => [
  255 - ((255 - c[0]) * (255 - light[0] * amount)) / 255,
  255 - ((255 - c[1]) * (255 - light[1] * amount)) / 255,
  255 - ((255 - c[2]) * (255 - light[2] * amount)) / 255,
];

interface Style {
  top: Rgb;
  bottom: Rgb;
  accent: Rgb;
  motif: Motif;
  seed: number;
}

/** One picture: a deep gradient, soft glows, the category's motif and a vignette. */
function draw(width: number, height: number, style: Style): Buffer {
  const { top, bottom, accent, motif, seed } = style;
  const canvas = new Canvas(width, height);
  const aspect = width / height;
  const rand = random(seed);
  const glows = Array.from({ length: 4 }, () => ({
    x: (0.1 + rand() * 0.8) * aspect,
    y: 0.1 + rand() * 0.6,
    r: 0.12 + rand() * 0.22,
    a: 0.25 + rand() * 0.3,
  }));
  const shade = mix(top, [0, 0, 0], 0.55);
  const light = mix(accent, [255, 255, 255], 0.35);

  canvas.each((x, y) => {
    // the gradient bends slightly across the picture, so no two rows are one flat colour
    let c = mix(top, bottom, smooth(y * 0.9 + (x / aspect - 0.5) * 0.18 + 0.05));
    for (const g of glows) {
      const d2 = ((x - g.x) ** 2 + (y - g.y) ** 2) / (g.r * g.r);
      c = screen(c, accent, g.a * Math.exp(-d2));
    }
    return c;
  });
  motifs[motif](canvas, { aspect, accent, light, shade, rand });
  canvas.each((x, y, c) => {
    const dx = x / aspect - 0.5;
    const dy = y - 0.45;
    const v = 1 - 0.42 * smooth((dx * dx + dy * dy) * 2.2);
    return [c[0] * v, c[1] * v, c[2] * v];
  });
  const rgba = canvas.toRgba(seed * 7919 + 1);
  return jpeg.encode({ data: rgba, width, height }, QUALITY).data;
}

interface MotifContext {
  aspect: number;
  accent: Rgb;
  light: Rgb;
  shade: Rgb;
  rand: () => number;
}

/** Distance from (x, y) to the segment from (ax, ay) to (bx, by). */
function segment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const vx = bx - ax;
  const vy = by - ay;
  const t = clamp01(((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy));
  return Math.hypot(x - ax - vx * t, y - ay - vy * t);
}

/** Coverage of a pixel by the region below the curve y = edge, anti-aliased over one pixel. */
const below = (y: number, edge: number, px: number) => clamp01((y - edge) / px + 0.5);

const motifs: Record<Motif, (canvas: Canvas, m: MotifContext) => void> = {
  // light beams from the rig onto a crowd's raised hands
  stage(canvas, { aspect, light, shade, rand }) {
    const px = 1 / canvas.height;
    const beams = Array.from({ length: 5 }, (_, i) => ({
      x: ((i + 0.5) / 5) * aspect,
      tilt: (rand() - 0.5) * 0.9,
      spread: 0.05 + rand() * 0.05,
    }));
    // a crowd: a row of shoulders with a head on each, some hands raised to the stage
    const people = Array.from({ length: 30 }, (_, i) => {
      const h = 0.05 + rand() * 0.035;
      const x = ((i + 0.2 + rand() * 0.6) / 30) * aspect;
      return { x, top: 0.93 - h, hand: rand() < 0.3 ? 0.07 + rand() * 0.05 : 0, side: rand() < 0.5 ? -1 : 1 };
    });
    const ground = 0.93;
    canvas.each((x, y, c) => {
      let out = c;
      for (const b of beams) {
        const along = y + 0.02;
        const off = (x - b.x - b.tilt * along) / (b.spread + along * 0.22);
        out = screen(out, light, 0.32 * Math.exp(-off * off * 3) * (1 - smooth(along * 1.05)));
      }
      let cover = below(y, ground, px);
      for (const p of people) {
        if (Math.abs(x - p.x) > 0.08) continue;
        const shoulders = (Math.hypot((x - p.x) / 0.034, (y - ground) / (ground - p.top)) - 1) * 0.034;
        const head = Math.hypot(x - p.x, y - (p.top - 0.012)) - 0.017;
        let d = Math.min(shoulders, head);
        if (p.hand > 0)
          d = Math.min(
            d,
            segment(x, y, p.x + p.side * 0.022, p.top + 0.012, p.x + p.side * 0.034, p.top - p.hand) - 0.0055,
          );
        cover = Math.max(cover, clamp01(0.5 - d / px));
      }
      return mix(out, shade, cover * 0.92);
    });
  },
  // one warm spotlight on an empty stage and its microphone
  spotlight(canvas, { aspect, light, shade }) {
    const px = 1 / canvas.height;
    const cx = aspect * 0.5;
    canvas.each((x, y, c) => {
      const halfWidth = 0.03 + y * 0.3;
      const inBeam = Math.exp(-(((x - cx) / halfWidth) ** 2) * 2.2) * smooth((0.8 - y) / 0.8 + 0.4);
      let out = screen(c, light, 0.35 * inBeam);
      const pool = ((x - cx) / 0.32) ** 2 + ((y - 0.8) / 0.06) ** 2;
      out = screen(out, light, 0.55 * Math.exp(-pool * 1.6));
      // the stand: a thin pole and the microphone's head
      const pole = clamp01(0.5 - (Math.abs(x - cx) - 0.004) / px) * below(y, 0.5, px) * (1 - below(y, 0.8, px));
      const head = clamp01(0.5 - (Math.hypot((x - cx) / 0.9, y - 0.49) - 0.018) / px);
      const floor = below(y, 0.82, px) * 0.5;
      return mix(out, shade, Math.max(pole, head, floor));
    });
  },
  // stage curtains drawn apart, light through the gap
  curtain(canvas, { aspect, light, shade, accent }) {
    const px = 1 / canvas.height;
    const drape = mix(accent, shade, 0.55);
    canvas.each((x, y, c) => {
      const u = x / aspect;
      let out = screen(c, light, 0.4 * Math.exp(-(((u - 0.5) / 0.16) ** 2)) * (1 - y * 0.6));
      const open = 0.2 + 0.05 * Math.sin(y * 3.1);
      const folds = 0.5 + 0.5 * Math.cos(u * 70);
      const cloth = mix(drape, shade, 0.35 + 0.45 * folds);
      const left = clamp01((open - u) / (px / aspect) + 0.5);
      const right = clamp01((u - (1 - open)) / (px / aspect) + 0.5);
      out = mix(out, cloth, Math.max(left, right));
      const valance = 1 - below(y, 0.1 + 0.02 * Math.cos(u * 18), px);
      return mix(out, mix(drape, shade, 0.5), valance);
    });
  },
  // strings of warm lanterns over a market's roofline
  lanterns(canvas, { aspect, light, shade, rand }) {
    const px = 1 / canvas.height;
    const bulbs: { x: number; y: number; r: number }[] = [];
    for (let s = 0; s < 3; s++) {
      const sag = 0.06 + rand() * 0.06;
      const base = 0.18 + s * 0.14;
      for (let i = 0; i <= 14; i++) {
        const u = i / 14;
        bulbs.push({ x: u * aspect, y: base + sag * 4 * u * (1 - u), r: 0.008 + rand() * 0.006 });
      }
    }
    const roofs = Array.from({ length: 9 }, (_, i) => ({ x: ((i + rand()) / 9) * aspect, h: 0.05 + rand() * 0.07 }));
    canvas.each((x, y, c) => {
      let out = c;
      for (const b of bulbs) {
        const d = Math.hypot(x - b.x, y - b.y);
        out = screen(out, light, 0.5 * Math.exp(-((d / (b.r * 4)) ** 2)) + 0.9 * clamp01(0.5 - (d - b.r) / px));
      }
      let edge = 0.82;
      for (const r of roofs) edge = Math.min(edge, 0.82 - r.h + Math.abs(x - r.x) * 0.9);
      return mix(out, shade, below(y, edge, px) * 0.9);
    });
  },
  // a potter's wheel seen from above, turning
  wheel(canvas, { aspect, light, shade }) {
    const px = 1 / canvas.height;
    const cx = aspect * 0.55;
    canvas.each((x, y, c) => {
      const r = Math.hypot((x - cx) / 1.6, y - 0.5);
      const rings = 0.5 + 0.5 * Math.cos(r * 90);
      const disc = clamp01(0.5 - (r - 0.26) / px);
      let out = mix(c, mix(shade, light, 0.25 + 0.12 * rings), disc * 0.85);
      const clay = clamp01(0.5 - (r - 0.08) / px);
      out = mix(out, mix(light, shade, 0.25 + 0.5 * smooth((y - 0.42) / 0.16)), clay);
      return out;
    });
  },
  // a projector's beam across a dark hall to the screen
  screen(canvas, { aspect, light, shade }) {
    const px = 1 / canvas.height;
    const sx0 = aspect * 0.2;
    const sx1 = aspect * 0.8;
    canvas.each((x, y, c) => {
      const inScreen =
        clamp01((x - sx0) / px + 0.5) *
        clamp01((sx1 - x) / px + 0.5) *
        clamp01((y - 0.2) / px + 0.5) *
        clamp01((0.55 - y) / px + 0.5);
      const picture = mix(light, [255, 255, 255], 0.15 + 0.25 * smooth((0.55 - y) / 0.35));
      let out = mix(c, picture, inScreen * 0.6);
      const beam = Math.exp(-(((x - aspect * 0.5) / (0.04 + (1 - y) * 0.5)) ** 2)) * smooth((y - 0.55) / 0.45);
      out = screen(out, light, 0.18 * beam);
      const seats = 0.84 + 0.012 * Math.cos(x * 90);
      return mix(out, shade, below(y, seats, px) * 0.95);
    });
  },
};

const MOTIF_BY_SLUG: Record<string, Motif> = { 'indie-film-festival': 'screen' };
const MOTIF_BY_CATEGORY: Record<string, Motif> = {
  music: 'stage',
  comedy: 'spotlight',
  theatre: 'curtain',
  festivals: 'lanterns',
  workshops: 'wheel',
};

function main() {
  const mediaDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'media');
  DEMO_EVENTS.forEach((ev, i) => {
    const [top, bottom, accent] = ev.colours.map(hex) as [Rgb, Rgb, Rgb];
    const motif = MOTIF_BY_SLUG[ev.slug] ?? MOTIF_BY_CATEGORY[ev.category.slug] ?? 'stage';
    const dir = path.join(mediaDir, 'events', ev.slug);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    const style = { top, bottom, accent, motif };
    if (ev.poster)
      fs.writeFileSync(path.join(dir, 'poster.jpg'), draw(POSTER.width, POSTER.height, { ...style, seed: 17 + i }));
    fs.writeFileSync(path.join(dir, 'banner.jpg'), draw(BANNER.width, BANNER.height, { ...style, seed: 101 + i }));
  });
  // shown wherever an event has no picture of its own: the Home card and the event page alike
  fs.writeFileSync(
    path.join(mediaDir, 'placeholder.jpg'),
    draw(BANNER.width, BANNER.height, {
      top: hex('#18122b'),
      bottom: hex('#0b3b4a'),
      accent: hex('#8b5cf6'),
      motif: 'stage',
      seed: 7,
    }),
  );
  console.log(`pictures written under ${mediaDir}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
