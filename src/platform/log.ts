/**
 * The debug log: fixed texts followed by an error's or a value's text.
 * Never pass a password, an e-mail or a user id here.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function debugLog(text: string, value?: unknown): void {
  sink(value === undefined ? text : text + errorText(value));
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Tests capture the log through this. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}
