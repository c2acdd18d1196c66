/**
 * The app's debug log. Every line starts with its bracketed area tag ("[api] ", "[cookies] "…).
 * Callers never pass secrets (cookie values, tokens) into a line.
 */
export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => console.debug(line);
let sink: DebugSink = consoleSink;

export function debugPrint(line: string): void {
  try {
    sink(line);
  } catch {
    // a broken sink must never take a caller down
  }
}

/** Routes the debug log elsewhere (tests read it); returns the function that restores the previous sink. */
export function setDebugSink(next: DebugSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The text of any thrown value, for a log line; never throws. */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error) {
      const own = error.toString();
      return own;
    }
    return String(error);
  } catch {
    return '<unprintable error>';
  }
}
