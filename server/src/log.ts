export type LogEntry = Record<string, unknown>;
export type LogSink = (entry: LogEntry) => void;

/** Default sink: one JSON object per line on stdout, with a timestamp in front. */
export const jsonLinesSink: LogSink = (entry) => {
  const t = new Date().toISOString();
  const line = { t, ...entry };
  line.t = t;
  process.stdout.write(JSON.stringify(line) + '\n');
};

/** Names the logger and the sink write themselves; a caller's field of the same name is renamed. */
const OWN_FIELDS = new Set(['t', 'level', 'event']);

export interface Logger {
  info(event: string, fields?: LogEntry): void;
  warn(event: string, fields?: LogEntry): void;
  error(event: string, fields?: LogEntry): void;
}

/**
 * Every entry is built here from named fields chosen by the caller, never from a whole payload:
 * payloads carry secrets and message texts, which must not reach the log.
 */
export function makeLogger(sink: LogSink): Logger {
  const emit = (level: string, event: string, fields?: LogEntry) => {
    try {
      const entry: LogEntry = { level, event };
      for (const [k, v] of Object.entries(fields ?? {})) entry[OWN_FIELDS.has(k) ? `field_${k}` : k] = v;
      sink(entry);
    } catch {
      // a broken sink must not take a request down with it
    }
  };
  return {
    info: (event, fields) => emit('info', event, fields),
    warn: (event, fields) => emit('warn', event, fields),
    error: (event, fields) => emit('error', event, fields),
  };
}

/** A short, secret-free description of an error for the log. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return typeof err === 'string' ? err : 'unknown error';
}
