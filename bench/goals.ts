// The figures we steer by, in the order the table and bench/out/results.json list them, with their goals.
export type Results = Record<(typeof KEYS)[number], number | null>;

/**
 * The literal tuple types both Results and GOALS, so a key added here won't compile until GOALS
 * has an entry for it. It is also the default row order of the table.
 */
export const KEYS = [
  'bundle_main_gzip_kb',
  'console_main_gzip_kb',
  'first_card_ratio',
  'first_card_ratio_4x',
  'fonts_kb',
  'lighthouse_performance',
  'lighthouse_performance_sent_kb',
  'lighthouse_event_page',
  'lighthouse_event_page_sent_kb',
  'lighthouse_ticket_selection',
  'lighthouse_ticket_selection_sent_kb',
  'lighthouse_console_login',
  'lighthouse_console_login_sent_kb',
  'lighthouse_console_events',
  'lighthouse_console_events_sent_kb',
  'scan_to_verdict_ms',
  'events_throughput_ratio',
  'events_p99_ms_100k',
  'events_first_ms_100k',
  'admissions_per_s',
  'admissions_p99_ms',
  'admissions_per_s_pg',
  'admissions_p99_ms_pg',
  'scan_p99_alone_ms',
  'scan_p99_during_lists_ms',
  'scan_p99_during_door_reads_ms',
  'onsale_sold_sqlite',
  'onsale_oversold_sqlite',
  'onsale_seats_per_s_sqlite',
  'onsale_requests_per_s_sqlite',
  'onsale_p99_ms_10k_sqlite',
  'onsale_sold_pg',
  'onsale_oversold_pg',
  'onsale_seats_per_s_pg',
  'onsale_requests_per_s_pg',
  'onsale_p99_ms_10k_pg',
] as const;

/**
 * The text shown and the check run are separate fields, and nothing compares them, so a limit has
 * to change in both.
 */
export interface Goal {
  label: string;
  /**
   * An empty unit prints the bare number; formatValue decides whether any other unit touches the
   * number or follows a space.
   */
  unit: string;
  /** how the goal reads in the table; empty when the figure is context for another */
  text: string;
  /**
   * Gets the measured number and never null, as table() sorts out unmeasured figures first.
   * Without it a measured figure has a blank verdict.
   */
  met?: (value: number) => boolean;
}

/**
 * The on-sale bench declares its own seat count for the small sale, and the two must stay equal: a
 * sale of 200 seats checked against 100 here would read SHORT even with every seat sold.
 */
export const SEATS = 100;

/**
 * Takes the limit once for both text and check, so the two can't drift apart. The limit itself
 * passes: with 95, a score of 95 is met and 94 is SHORT.
 */
function lighthouse(page: string, atLeast: number): Goal {
  return { label: `Lighthouse performance, mobile, ${page}`, unit: '', text: `≥ ${atLeast}`, met: (v) => v >= atLeast };
}

/** the bytes a page's load took over the wire (compressed, headers included): context for its score */
function sent(page: string): Goal {
  // No check is given, so the verdict stays blank however large the number.
  return { label: `bytes sent for ${page} (Lighthouse transfer sizes)`, unit: 'KB', text: '' };
}

/**
 * The order of entries here has no effect on the output, since table() looks each one up by key.
 */
export const GOALS: Record<(typeof KEYS)[number], Goal> = {
  bundle_main_gzip_kb: { label: 'main JS bundle (gzip)', unit: 'KB', text: '≤ 250 KB', met: (v) => v <= 250 },
  // the console's first screen waits for this script; its screens come in chunks of their own as they open
  console_main_gzip_kb: {
    label: 'operator console main JS bundle (gzip)',
    unit: 'KB',
    text: '≤ 200 KB',
    met: (v) => v <= 200,
  },
  first_card_ratio: { label: 'first tappable event card vs static page', unit: '×', text: '≤ 2×', met: (v) => v <= 2 },
  first_card_ratio_4x: {
    label: 'first tappable event card vs static page, 4× slower CPU',
    unit: '×',
    text: '≤ 2×',
    met: (v) => v <= 2,
  },
  fonts_kb: { label: 'fonts fetched before the first card', unit: 'KB', text: '≤ 100 KB', met: (v) => v <= 100 },
  lighthouse_performance: lighthouse('Home', 95),
  lighthouse_performance_sent_kb: sent('Home'),
  lighthouse_event_page: lighthouse('event page', 95),
  lighthouse_event_page_sent_kb: sent('event page'),
  lighthouse_ticket_selection: lighthouse('ticket selection', 95),
  lighthouse_ticket_selection_sent_kb: sent('ticket selection'),
  lighthouse_console_login: lighthouse('console sign-in', 90),
  lighthouse_console_login_sent_kb: sent('console sign-in'),
  lighthouse_console_events: lighthouse('console events list, signed in', 90),
  lighthouse_console_events_sent_kb: sent('console events list'),
  scan_to_verdict_ms: { label: 'scan to verdict (median of 10)', unit: 'ms', text: '≤ 400 ms', met: (v) => v <= 400 },
  events_throughput_ratio: {
    label: 'GET /api/events vs bare node:http',
    unit: '×',
    text: '≥ 0.8×',
    // Here more is better, so the comparison points the other way from the latency goals.
    met: (v) => v >= 0.8,
  },
  events_p99_ms_100k: {
    label: 'GET /api/events?page=1 p99 at 100,000 events (64 conn.)',
    unit: 'ms',
    text: '≤ 20 ms',
    met: (v) => v <= 20,
  },
  events_first_ms_100k: {
    label: 'first GET /api/events after bulk-loading 100,000 events',
    unit: 'ms',
    text: '≤ 300 ms',
    met: (v) => v <= 300,
  },
  admissions_per_s: {
    label: 'admissions/s (SQLite, 64 conn.)',
    unit: '/s',
    text: '≥ 20,000/s',
    met: (v) => v >= 20_000,
  },
  admissions_p99_ms: { label: 'admission p99 latency (SQLite)', unit: 'ms', text: '≤ 10 ms', met: (v) => v <= 10 },
  admissions_per_s_pg: {
    label: 'admissions/s (PostgreSQL, 4 processes, 64 conn.)',
    unit: '/s',
    text: '≥ 12,000/s',
    met: (v) => v >= 12_000,
  },
  admissions_p99_ms_pg: {
    label: 'admission p99 latency (PostgreSQL)',
    unit: 'ms',
    text: '≤ 20 ms',
    met: (v) => v <= 20,
  },
  scan_p99_alone_ms: { label: 'door scan p99 at 300/s, scans alone', unit: 'ms', text: '' },
  scan_p99_during_lists_ms: {
    label: 'door scan p99 at 300/s, 25,000-booking lists served',
    unit: 'ms',
    text: '≤ 100 ms',
    met: (v) => v <= 100,
  },
  scan_p99_during_door_reads_ms: {
    label: 'door scan p99 at 300/s, 1,000,000 tickets: 50 phones counting, Door live, attendees export',
    unit: 'ms',
    text: '≤ 20 ms',
    met: (v) => v <= 20,
  },
  onsale_sold_sqlite: {
    label: 'on-sale SQLite: seats sold',
    unit: '',
    text: `= ${SEATS} (every seat)`,
    // Equality catches both directions: 99 means a seat was left, 101 that one was sold twice. The
    // bench reports the larger of the database's count and the 201 answers.
    met: (v) => v === SEATS,
  },
  onsale_oversold_sqlite: { label: 'on-sale SQLite: oversold', unit: '', text: '= 0', met: (v) => v === 0 },
  onsale_seats_per_s_sqlite: { label: 'on-sale SQLite: seats sold/s (to the last seat)', unit: '/s', text: '' },
  onsale_requests_per_s_sqlite: { label: 'on-sale SQLite: booking requests answered/s', unit: '/s', text: '' },
  onsale_p99_ms_10k_sqlite: {
    label: 'on-sale SQLite, 10,000 buyers for 1,000 seats: answer p99',
    unit: 'ms',
    text: '≤ 1,000 ms',
    // The bench fills this in only when the large sale ended cleanly, so a bad sale shows as not
    // measured, not SHORT. Of 10,000 sorted answers it takes index 9,900, which leaves 99 that may
    // be slower than the limit.
    met: (v) => v <= 1000,
  },
  onsale_sold_pg: {
    label: 'on-sale PostgreSQL: seats sold',
    unit: '',
    text: `= ${SEATS} (every seat)`,
    met: (v) => v === SEATS,
  },
  onsale_oversold_pg: { label: 'on-sale PostgreSQL: oversold', unit: '', text: '= 0', met: (v) => v === 0 },
  onsale_seats_per_s_pg: { label: 'on-sale PostgreSQL: seats sold/s (to the last seat)', unit: '/s', text: '' },
  onsale_requests_per_s_pg: {
    label: 'on-sale PostgreSQL: booking requests answered/s',
    unit: '/s',
    text: '≥ 1,000/s',
    // Sold-out refusals count as answers too. With 1,000 buyers the goal comes down to answering
    // everyone within about a second: 0.8 s gives 1,250/s.
    met: (v) => v >= 1000,
  },
  onsale_p99_ms_10k_pg: {
    label: 'on-sale PostgreSQL, 10,000 buyers for 1,000 seats: answer p99',
    unit: 'ms',
    text: '≤ 1,000 ms',
    met: (v) => v <= 1000,
  },
};

function formatValue(value: number, unit: string): string {
  // Whole numbers get thousands separators, 20000 becoming 20,000. Fractions keep the digits they
  // were rounded to, as toLocaleString would cut them to three decimals.
  const text = Number.isInteger(value) ? value.toLocaleString('en-US') : String(value);
  if (unit === '') return text;
  // These units sit against the number, as in 1.8× or 1,250/s, while the rest take a space, as in
  // 312 ms.
  if (unit === '×' || unit === '/s') return `${text}${unit}`;
  return `${text} ${unit}`;
}

/** The one table: figure, measured value, goal, and whether it is met. */
export function table(results: Results, keys: readonly (keyof Results)[] = KEYS): string {
  // Every cell becomes a string here, because the column widths below are measured from string
  // lengths.
  const rows = keys.map((key) => {
    const goal = GOALS[key];
    const value = results[key];
    // Null is compared explicitly because 0 is a real result: an oversold count of 0 has to read
    // as met, not as unmeasured.
    const verdict = value === null ? 'not measured' : goal.met ? (goal.met(value) ? 'met' : 'SHORT') : '';
    return [key, goal.label, value === null ? '—' : formatValue(value, goal.unit), goal.text, verdict];
  });
  // Same order as the cells of each row; widths are matched to cells by position.
  const header = ['key', 'figure', 'measured', 'goal', 'verdict'];
  // Starting from the header's own length keeps short columns aligned and gives a valid width even
  // when no keys are passed.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // The last cell is padded like the others, so trimEnd drops the trailing spaces, including those
  // of a blank verdict.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '─'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
