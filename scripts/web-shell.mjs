// Finishes the web export's index.html so the page draws Home's first frame by itself: the app's
// own components rendered with react-native-web at export time (Home's top bar, spinner and tab
// bar, and the Home card in each of its shapes), a small inline script that fetches the first page
// of events after that frame and draws its cards, then starts the app's bundle. Also declares Inter
// from one subsetted variable WOFF2 (from @fontsource-variable/inter) with font-display: swap.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const appDir = join(dirname(new URL(import.meta.url).pathname), '..', 'app');
const appRequire = createRequire(join(appDir, 'package.json'));

// Inter's Latin letters (and, only when a page shows them, its wider Latin set with "₹") as one
// variable font each: every weight the app uses in one small file.
const FONT_FILES = [
  {
    file: 'inter-latin-wght-normal.woff2',
    range:
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  },
  {
    file: 'inter-latin-ext-wght-normal.woff2',
    range:
      'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
  },
];

// The page's script and the export-time render are bundled by esbuild, resolving as the app's Metro
// does on the web: its source and asset extensions (web files first), and react-native-web in
// place of react-native, as Expo's web resolver has it.
function esbuildOptions(settings) {
  const { resolver } = appRequire('./metro.config.js');
  const define = {
    __DEV__: 'false',
    'process.env.NODE_ENV': '"production"',
    'process.env.EXPO_OS': '"web"',
    // EXPO_PUBLIC_* settings not given read as unset, as in the app's bundle
    'process.env': '{}',
  };
  for (const [key, value] of Object.entries(settings)) define[`process.env.${key}`] = JSON.stringify(value);
  return {
    absWorkingDir: appDir,
    bundle: true,
    write: false,
    platform: 'browser',
    jsx: 'automatic',
    logLevel: 'warning',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['web', null].flatMap((platform) =>
      resolver.sourceExts.map((ext) => (platform ? `.${platform}.${ext}` : `.${ext}`)),
    ),
    // React Native's libraries ship JSX in .js files; the card's pictures are not needed here
    loader: { '.js': 'jsx', ...Object.fromEntries(resolver.assetExts.map((ext) => [`.${ext}`, 'empty'])) },
    define,
  };
}

/** One export-time render module, bundled and run in this process; answers what its `run` export makes. */
async function renderModule(esbuild, settings, entry, run) {
  const options = esbuildOptions(settings);
  const result = await esbuild.build({
    ...options,
    entryPoints: [join(appDir, 'src', 'web-start', entry)],
    // the stack bar's back arrow is a small picture of the navigation library's: the frame has it in place
    loader: { ...options.loader, '.png': 'dataurl' },
    // the browser's builds, as in the app, run here in Node
    format: 'esm',
  });
  const dir = mkdtempSync(join(tmpdir(), 'velmora-shell-'));
  try {
    const file = join(dir, 'render.mjs');
    writeFileSync(file, result.outputFiles[0].contents);
    const module = await import(pathToFileURL(file).href);
    return module[run]();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The shell's HTML and CSS, rendered in this process from the app's components: Home's, and the
 * event's page and tickets (`frames`), each bundle with a style sheet of its own.
 */
async function renderParts(esbuild, settings) {
  const shell = await renderModule(esbuild, settings, 'render.tsx', 'renderShell');
  const frames = await renderModule(esbuild, settings, 'render-frames.tsx', 'renderFrames');
  return { ...shell, frames };
}

// The copies in the page are pictures and links only: no test ids (the app's own elements carry
// them) and nothing a keyboard could reach (keyboards and screen readers use the app itself).
const inert = (html) =>
  html
    .replace(/ data-testid="[^"]*"/g, '')
    // the links' own tabindex="-1" stays
    .replace(/ tabindex="(?!-1")[^"]*"/g, '')
    // links and buttons are focusable without one (the bar's back link, a screen's buttons)
    .replace(/<(a|button)\b(?![^>]*\btabindex=)/g, '<$1 tabindex="-1"');

async function clientScript(esbuild, settings, parts) {
  const shell = {
    list: inert(parts.list),
    cards: Object.fromEntries(Object.entries(parts.cards).map(([k, v]) => [k, inert(v)])),
  };
  const options = esbuildOptions(settings);
  const result = await esbuild.build({
    ...options,
    entryPoints: [join(appDir, 'src', 'web-start', 'page-script.ts')],
    format: 'iife',
    minify: true,
    target: 'es2019',
    define: { ...options.define, VELMORA_SHELL: JSON.stringify(shell) },
  });
  // inside a <script>, "</" must not close it early
  return result.outputFiles[0].text.trim().replace(/<\//g, '<\\/');
}

/**
 * The event's page and ticket selection frames the server fills for those addresses
 * (server/src/http/first-frame.ts reads this file), inert as Home's is.
 */
function writeFrames(webDir, frames, parts) {
  const inertAll = (shapes) => Object.fromEntries(Object.entries(shapes).map(([k, v]) => [k, inert(v)]));
  const templates = {
    ...frames,
    // Home's frame with its list, and the cards, for the server to draw the first page of events in
    home: { frame: inert(parts.listedFrame), cards: inertAll(parts.cards), marks: parts.cardMarks },
    // The frame's own texts are its largest element on a page without a picture: drawn in Inter from
    // the start, the app's same texts later are no larger (a browser reports its largest paint again
    // for a larger one). Its Latin letters only: "₹" alone does not size a text.
    head: `<link rel="preload" as="font" type="font/woff2" crossorigin href="/fonts/${FONT_FILES[0].file}">`,
    event: inertAll(frames.event),
    eventRow: inert(frames.eventRow),
    tickets: inertAll(frames.tickets),
    ticketRow: inert(frames.ticketRow),
  };
  writeFileSync(join(webDir, 'first-frames.json'), JSON.stringify(templates));
}

function fontFaces() {
  const families = {
    Inter_400Regular: 400,
    Inter_500Medium: 500,
    Inter_600SemiBold: 600,
    Inter_700Bold: 700,
    Inter_800ExtraBold: 800,
    Inter_900Black: 900,
  };
  // every family is the one variable file at its own weight, so the browser fetches it once
  return Object.entries(families)
    .flatMap(([family, weight]) =>
      FONT_FILES.map(
        ({ file, range }) =>
          `@font-face{font-family:${family};font-style:normal;font-weight:${weight};font-display:swap;` +
          `src:url(/fonts/${file}) format("woff2");unicode-range:${range}}`,
      ),
    )
    .join('\n');
}

function copyFonts(webDir) {
  const fontsDir = join(webDir, 'fonts');
  mkdirSync(fontsDir, { recursive: true });
  const packageDir = dirname(appRequire.resolve('@fontsource-variable/inter/package.json'));
  for (const { file } of FONT_FILES) copyFileSync(join(packageDir, 'files', file), join(fontsDir, file));
}

/** Rewrites webDir/index.html as described at the top; settings are the export's EXPO_PUBLIC_* values. */
export async function finishWebShell(webDir, settings) {
  const esbuild = await import(pathToFileURL(appRequire.resolve('esbuild')).href);
  const parts = await renderParts(esbuild, settings);
  const script = await clientScript(esbuild, settings, parts);
  copyFonts(webDir);
  writeFrames(webDir, parts.frames, parts);

  const indexFile = join(webDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const bundles = [...html.matchAll(/<script src="([^"]+)" defer><\/script>\s*/g)];
  if (bundles.length === 0) throw new Error('the exported index.html starts no bundle');
  for (const b of bundles) html = html.replace(b[0], '');
  // The bundle downloads from the start, so the app can start even if the network goes once the
  // page is in (it then shows the list's failure and Retry); at low priority, after the posters.
  const head =
    bundles.map((b) => `<link rel="preload" as="script" fetchpriority="low" href="${b[1]}">`).join('') +
    `<style id="velmora-fonts">${fontFaces()}</style>` +
    // react-native-web's own sheet, with its rules in its order: the app's react-native-web takes
    // it over and adds its own rules to it, so the first frame and the app share one sheet
    parts.css;
  // Taps go through the frame to the page beneath, except on its links (page-script.ts follows them)
  const body =
    `<div id="velmora-shell" aria-hidden="true" ` +
    `style="position:fixed;top:0;left:0;right:0;bottom:0;display:flex;pointer-events:none;z-index:1">` +
    // the server puts an event's page or its tickets between these marks in place of Home (first-frame.ts)
    `<!--velmora-frame-->${inert(parts.frame)}<!--/velmora-frame--></div>` +
    // started by the script below once the first page's cards are drawn (at once on other addresses)
    `<template id="velmora-app">${bundles.map((b) => `<script src="${b[1]}"></script>`).join('')}</template>` +
    `<script>${script}</script>`;
  if (!html.includes('</head>') || !html.includes('</body>')) throw new Error('index.html has no head or body end');
  html = html.replace('</head>', `${head}</head>`).replace('</body>', `${body}</body>`);
  writeFileSync(indexFile, html);
}

// `node scripts/web-shell.mjs <export dir>` with the export's settings as JSON on stdin: the
// export step runs this in its own process, as it runs `expo export`.
if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  const settings = JSON.parse(readFileSync(0, 'utf8'));
  // exits itself: React's server renderer for the browser keeps a MessageChannel open
  finishWebShell(process.argv[2], settings).then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
