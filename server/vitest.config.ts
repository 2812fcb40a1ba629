import { configDefaults, defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// Files that start the server command on its embedded SQLite database whatever engine the run is
// for: the PostgreSQL run (TEST_DATABASE_URL set) would only repeat them, so only the SQLite run has them.
// Files that start it on the run's own database (limits-processes, webhook-redelivery) stay in both runs.
const sqliteOnly = [
  'test/main.test.ts', // the server command's process count and ready line
  'test/processes-*.test.ts', // stopping, dying and replaced server processes
];

// The files that take longest, longest first: mostly waiting for server processes to start, stop and
// be replaced. Without vitest's cache of past durations (a fresh clone, as in CI) the biggest files would
// go first and these small ones last, when nothing is left to run beside them.
const longest = [
  'processes-replaced',
  'bookings-list',
  'robustness',
  'processes-closing',
  'main',
  'tls',
  'concurrency-processes',
  'processes-keep-alive',
  'processes-none-left',
].map((name) => `/test/${name}.test.ts`);

class LongestFirst extends BaseSequencer {
  async sort(files: TestSpecification[]) {
    const rank = (file: TestSpecification) => {
      const at = longest.findIndex((end) => file.moduleId.endsWith(end));
      return at < 0 ? longest.length : at;
    };
    // a stable sort: the rest keep the order vitest chose
    return (await super.sort(files)).sort((a, b) => rank(a) - rank(b));
  }
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: [...configDefaults.exclude, ...(process.env.TEST_DATABASE_URL ? sqliteOnly : [])],
    sequence: { sequencer: LongestFirst },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
