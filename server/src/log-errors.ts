interface LoggedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

/**
 * How an error is written to the log. The pg pool hangs the client on errors it reports, and the
 * client carries the connection's settings, password included; an error may also reach the generic
 * 500 path or the hold sweeper's log with that client still on it. Only the error's own description
 * (type, message, code, stack, and the same for its causes) is written.
 */
export function errorForLog(err: Error): LoggedError {
  return describe(err, 0) as LoggedError;
}

function describe(err: unknown, depth: number): unknown {
  if (!(err instanceof Error) || depth > 4) return err;
  const e = err as Error & { code?: unknown; detail?: unknown; cause?: unknown; statusCode?: unknown };
  const out: LoggedError = { type: e.name, message: e.message, stack: e.stack ?? '' };
  if (typeof e.code === 'string' || typeof e.code === 'number') out.code = e.code;
  if (typeof e.statusCode === 'number') out.statusCode = e.statusCode;
  if (typeof e.detail === 'string') out.detail = e.detail;
  if (e.cause !== undefined) out.cause = describe(e.cause, depth + 1);
  if (err instanceof AggregateError) out.errors = err.errors.map((inner) => describe(inner, depth + 1));
  return out;
}
