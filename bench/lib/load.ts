import autocannon, { type Options, type Result } from 'autocannon';

/** One bounded autocannon run against loopback; refuses any other host. */
export async function load(options: Options): Promise<Result> {
  const host = new URL(options.url).hostname;
  if (host !== '127.0.0.1') throw new Error(`load tests target 127.0.0.1 only (asked for ${host})`);
  // autocannon also takes a duration as text ('10s'); here it is seconds, so the bound is plain to read
  const { amount, duration } = options;
  if (amount === undefined && (typeof duration !== 'number' || duration > 15)) {
    throw new Error('every load run needs a short duration (in seconds) or a fixed amount');
  }
  return autocannon({ timeout: 10, ...options });
}
