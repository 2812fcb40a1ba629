// Which packages fill the web app's main bundle: `node --import tsx bench/bundle-report.ts [top]`.
// Builds a throw-away export with source maps (about a minute the first time) and adds up the bytes
// of generated code each source file maps to.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, relative } from 'node:path';
// @ts-expect-error -- the shared build helper is plain JavaScript without types
import { appDir, webSettings as webSettingsUntyped } from '../scripts/web-export.mjs';
import { benchOut, HOST } from './lib/processes.ts';
import { mainBundles } from './figures/web.ts';

const webSettings = webSettingsUntyped as (apiBaseUrl: string) => Record<string, string>;
const top = Number(process.argv[2] ?? 25);
const outDir = join(benchOut, 'bundle-report');

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** Decodes one source-map segment's base64 VLQ fields. */
function decodeSegment(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = B64_VALUE.get(char)!;
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** Bytes of generated code per source file, from the map's mappings. */
function bytesBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const lines = code.split('\n');
  const totals = new Map<string, number>();
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const segments = line === '' ? [] : line.split(',').map(decodeSegment);
    let column = 0;
    const starts: { column: number; source: number | null }[] = [];
    for (const fields of segments) {
      column += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        starts.push({ column, source });
      } else {
        starts.push({ column, source: null });
      }
    }
    const length = lines[lineIndex]?.length ?? 0;
    starts.forEach((s, i) => {
      const end = i + 1 < starts.length ? starts[i + 1].column : length;
      const name = s.source === null ? '(unmapped)' : map.sources[s.source];
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - s.column));
    });
  });
  return totals;
}

function packageOf(source: string): string {
  const parts = source.split('/node_modules/');
  if (parts.length > 1) {
    const rest = parts[parts.length - 1].split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  return source.includes('/app/src/') ? `app/src (our code)` : source;
}

rmSync(outDir, { recursive: true, force: true });
console.log('Exporting the web app with source maps…');
const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', relative(appDir, outDir)],
  {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...webSettings(`http://${HOST}:3410/api`),
      EXPO_OFFLINE: '1',
      CI: '1',
      NODE_ENV: 'production',
    },
  },
);
if (result.status !== 0) throw new Error('the export failed; see above');

for (const bundle of mainBundles(outDir)) {
  const code = readFileSync(bundle, 'utf8');
  const map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as { sources: string[]; mappings: string };
  const bySource = bytesBySource(code, map);
  const byPackage = new Map<string, number>();
  for (const [source, bytes] of bySource)
    byPackage.set(packageOf(source), (byPackage.get(packageOf(source)) ?? 0) + bytes);
  const total = code.length;
  console.log(
    `\n${relative(outDir, bundle)}: ${Math.round(total / 1024)} KB raw, ${Math.round(gzipSync(code, { level: 9 }).length / 1024)} KB gzip`,
  );
  console.log('heaviest packages (raw bytes of generated code; gzip shrinks them roughly alike):');
  for (const [name, bytes] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(
      `  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${((bytes / total) * 100).toFixed(1).padStart(5)} %  ${name}`,
    );
  }
  console.log('heaviest files:');
  for (const [name, bytes] of [...bySource].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    console.log(`  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${name.replace(/^.*?node_modules\//, '')}`);
  }
}
