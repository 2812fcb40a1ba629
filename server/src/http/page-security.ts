import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { BROTLI, chooseEncoding } from './encoding.js';
import type { FilledFrame, FrameScreen } from './first-frame.js';

/** Sent with every file of the web app and the console. */
export const FILE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  // addresses in the app (event slugs, booking screens) are nobody else's business
  'referrer-policy': 'no-referrer',
};

// the live checkout's script, and the frames and calls it makes
const GATEWAY_SCRIPT = 'https://checkout.razorpay.com';
const GATEWAY_FRAMES = 'https://api.razorpay.com https://checkout.razorpay.com';
const GATEWAY_CALLS = 'https://api.razorpay.com https://lumberjack.razorpay.com';

/** The sha256 sources of a page's inline scripts, exactly as the browser hashes them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    hashes.add(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * Our own origin only: scripts of this server and the page's own inline scripts by their hashes (never
 * 'unsafe-inline' for scripts), inline styles (React Native Web and the console's styling write them at
 * run time), and the gateway's checkout in live mode. No page may frame ours.
 */
export function contentSecurityPolicy(
  config: Pick<Config, 'paymentMode' | 'publicUrl'>,
  scriptHashes: readonly string[],
): string {
  const live = config.paymentMode === 'razorpay';
  // the web export calls the API at the address it was built for, which is this server's public one
  const publicOrigin = config.publicUrl ? new URL(config.publicUrl).origin : null;
  const own = ["'self'", ...(publicOrigin ? [publicOrigin] : [])].join(' ');
  const directives = [
    "default-src 'self'",
    // the web scanner decodes QR codes with WebAssembly it ships itself
    `script-src 'self' ${[...scriptHashes, "'wasm-unsafe-eval'", ...(live ? [GATEWAY_SCRIPT] : [])].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob:`,
    "font-src 'self' data:",
    `connect-src ${own}${live ? ` ${GATEWAY_CALLS}` : ''}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `frame-src ${live ? GATEWAY_FRAMES : "'none'"}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return directives.join('; ');
}

interface Loaded {
  stamp: string;
  html: Buffer;
  variants: { encoding: 'br' | 'gzip'; bytes: Buffer }[];
  policy: string;
}

/**
 * A single-page app's index.html, sent with its Content-Security-Policy. The policy names the page's
 * inline scripts by hash, computed from the file as it is read: a rebuilt export (a new first-paint
 * script) is served with the hashes of what it holds, never with a stale list. The .br and .gz copies
 * beside it are sent to browsers that take them, while they are as new as the page.
 */
export function appPage(dir: string, config: Pick<Config, 'paymentMode' | 'publicUrl'>) {
  const file = path.join(dir, 'index.html');
  let loaded: Loaded | null = null;

  const load = (): Loaded => {
    const stat = fs.statSync(file);
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (loaded?.stamp === stamp) return loaded;
    const html = fs.readFileSync(file);
    const variants: Loaded['variants'] = [];
    for (const [suffix, encoding] of [
      ['.br', 'br'],
      ['.gz', 'gzip'],
    ] as const) {
      try {
        if (fs.statSync(file + suffix).mtimeMs >= stat.mtimeMs)
          variants.push({ encoding, bytes: fs.readFileSync(file + suffix) });
      } catch {
        // no such copy
      }
    }
    loaded = {
      stamp,
      html,
      variants,
      policy: contentSecurityPolicy(config, inlineScriptHashes(html.toString('utf8'))),
    };
    return loaded;
  };

  const headers = (reply: FastifyReply, page: Loaded) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .header('content-security-policy', page.policy)
      .headers(FILE_HEADERS);

  const send = (reply: FastifyReply, accepted: string | undefined) => {
    const page = load();
    const variant = page.variants.find((v) => (accepted ?? '').includes(v.encoding));
    headers(reply, page);
    if (variant) return reply.header('content-encoding', variant.encoding).send(variant.bytes);
    return reply.send(page.html);
  };

  // Home's page for the last list answer drawn, compressed once for each encoding: the list's cache
  // makes a new answer at most every few seconds, and every visitor opens Home
  let home: { page: Loaded; key: object; html: string; compressed: Partial<Record<'br' | 'gzip', Buffer>> } | null =
    null;

  return {
    send,

    /**
     * Home's page with its frame holding the first cards (home-frame.ts). `key` names the list answer
     * the frame was drawn from: the same answer is sent as drawn and compressed before. The plain page
     * when the file holds no frame to fill.
     */
    sendHome(reply: FastifyReply, accepted: string | undefined, key: object, draw: () => string | null) {
      const page = load();
      if (home?.page !== page || home.key !== key) {
        const body = draw();
        const html = body === null ? null : homeFramed(page.html.toString('utf8'), body);
        if (html === null) return send(reply, accepted);
        home = { page, key, html, compressed: {} };
      }
      headers(reply, page);
      const encoding = chooseEncoding(accepted);
      if (encoding === null) return reply.send(home.html);
      const bytes = (home.compressed[encoding] ??= compressPage(home.html, encoding));
      return reply.header('content-encoding', encoding).send(bytes);
    },

    /**
     * The page with another screen's first frame in place of Home's (first-frame.ts), compressed for
     * this answer. Its inline scripts are the file's own, so the policy is the file's. The plain page
     * when the file holds no frame to replace.
     */
    sendFramed(reply: FastifyReply, accepted: string | undefined, screen: FrameScreen, frame: FilledFrame) {
      const page = load();
      const html = framed(page.html.toString('utf8'), screen, frame);
      if (html === null) return send(reply, accepted);
      headers(reply, page);
      const encoding = chooseEncoding(accepted);
      if (encoding === null) return reply.send(html);
      return reply.header('content-encoding', encoding).send(compressPage(html, encoding));
    },
  };
}

function compressPage(html: string, encoding: 'br' | 'gzip'): Buffer {
  const bytes = Buffer.from(html, 'utf8');
  return encoding === 'br' ? zlib.brotliCompressSync(bytes, BROTLI) : zlib.gzipSync(bytes);
}

// where the web export's page holds its first frame (scripts/web-shell.mjs)
const SHELL_OPEN = '<div id="velmora-shell"';
const FRAME_START = '<!--velmora-frame-->';
const FRAME_END = '<!--/velmora-frame-->';

// react-native-web's sheet, which the app takes over: Home's page holds its frame's rules alone
const SHEET = /<style id="react-native-stylesheet">[\s\S]*?<\/style>/;
// Home's page downloads the app's bundle from the start (web-shell.mjs)
const BUNDLE_PRELOAD = /<link rel="preload" as="script"[^>]*>/g;

/**
 * The page with the frame's markup in place of Home's, marked with the screen it shows. Its bundle is
 * asked for once the frame's picture is on screen (the page script starts it then) rather than from
 * the start: the frame is the whole screen, and its picture has the line to itself.
 */
export function framed(page: string, screen: FrameScreen, frame: FilledFrame): string | null {
  const sheet = SHEET.exec(page);
  if (sheet === null) return null;
  const html = page.replace(BUNDLE_PRELOAD, '').replace(sheet[0], () => frame.css);
  const open = html.indexOf(SHELL_OPEN);
  const start = html.indexOf(FRAME_START, open);
  const end = html.indexOf(FRAME_END, start);
  const head = html.indexOf('</head>');
  if (open < 0 || start < 0 || end < 0 || head < 0 || head > open) return null;
  const at = open + SHELL_OPEN.length;
  return (
    html.slice(0, head) +
    frame.head +
    html.slice(head, at) +
    ` data-frame="${screen}"` +
    html.slice(at, start + FRAME_START.length) +
    frame.body +
    html.slice(end)
  );
}

/**
 * Home's page with the frame the server drew (Home's, with the first cards) in place of the export's.
 * Its style sheet stays (the frame is Home's own). Its bundle is asked for once the first poster is on
 * screen (the page script starts it then), as on an event's framed page: the page holds the list's
 * answer, so the app's start needs nothing more of the network than its bundle, and the poster has
 * the line to itself.
 */
export function homeFramed(page: string, body: string): string | null {
  const html = page.replace(BUNDLE_PRELOAD, '');
  const open = html.indexOf(SHELL_OPEN);
  const start = html.indexOf(FRAME_START, open);
  const end = html.indexOf(FRAME_END, start);
  if (open < 0 || start < 0 || end < 0) return null;
  return html.slice(0, start + FRAME_START.length) + body + html.slice(end);
}
