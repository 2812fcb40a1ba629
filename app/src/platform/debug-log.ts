/** Where debug lines go; tests swap it to read what was written. */
export type DebugLogSink = (line: string) => void;

let sink: DebugLogSink = (line) => console.log(line);

/** Writes one plain text line, in development builds only. */
export function debugLog(line: string): void {
  if (__DEV__) sink(line);
}

/** Replaces the sink and returns the previous one. */
export function setDebugLogSink(next: DebugLogSink): DebugLogSink {
  const previous = sink;
  sink = next;
  return previous;
}
