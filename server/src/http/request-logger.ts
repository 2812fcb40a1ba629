import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type Level = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';
const RANK: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: 90 };
type LogArgs = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger that becomes pino's child (with the request id) only when the request logs
 * something its level lets through. Building that child for every request was a measurable share of
 * a cached answer's cost, and almost every request logs nothing.
 */
class RequestLogger implements FastifyBaseLogger {
  private own: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.own ??= this.parent.child(this.bindings));
  }

  private write(level: Level, args: LogArgs): void {
    const current = this.own?.level ?? this.parent.level;
    if ((RANK[current] ?? RANK.info) <= RANK[level]) this.log[level](...args);
  }

  get level(): string {
    return this.own?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  child(...args: Parameters<FastifyBaseLogger['child']>): FastifyBaseLogger {
    return this.log.child(...args);
  }
  trace(...args: LogArgs) {
    this.write('trace', args);
  }
  debug(...args: LogArgs) {
    this.write('debug', args);
  }
  info(...args: LogArgs) {
    this.write('info', args);
  }
  warn(...args: LogArgs) {
    this.write('warn', args);
  }
  error(...args: LogArgs) {
    this.write('error', args);
  }
  fatal(...args: LogArgs) {
    this.write('fatal', args);
  }
  silent() {}
}

/** Fastify's `childLoggerFactory`: the same bindings and options as its own, the child made on first use. */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  // a route with its own level or serializers gets its child at once, as Fastify would make it
  options.level !== undefined || options.serializers !== undefined
    ? logger.child(bindings, options)
    : new RequestLogger(logger, bindings);

/** Fastify writes "incoming request" and "request completed" at info; below it they only cost time. */
export function logsRequests(level: string): boolean {
  return (RANK[level] ?? RANK.info) <= RANK.info;
}
