export type LogEntry = Record<string, unknown>;
export type LogSink = (entry: LogEntry) => void;

/** Default sink: one JSON object per line on stdout, with a timestamp in front. */
export const jsonLinesSink: LogSink = (entry) => {
  process.stdout.write(JSON.stringify({ t: new Date().toISOString(), ...entry }) + '\n');
};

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
      sink({ level, event, ...fields });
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
