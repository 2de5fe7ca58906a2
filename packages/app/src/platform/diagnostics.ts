/** Where diagnostic lines go: the debug console in a running app, a list in tests. */
export type DiagnosticSink = (line: string, error?: unknown) => void;

let sink: DiagnosticSink = () => undefined;

/** Sends diagnostic lines to `next` from now on; returns the previous sink. */
export function setDiagnosticSink(next: DiagnosticSink): DiagnosticSink {
  const previous = sink;
  sink = next;
  return previous;
}

/**
 * Writes one diagnostic line. There is no log file or level: these lines are for whoever watches the
 * debug console. Never pass a credential here.
 */
export function debugPrint(line: string, error?: unknown): void {
  sink(line, error);
}
