/** One line per event. Lines never carry passwords or cookies: callers pass reasons, not params. */
export type LogSink = (line: string) => void;

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, err?: unknown): void;
}

const stamp = () => new Date().toISOString().slice(11, 23);

// Client-supplied text (command names, origins, paths) is shown only as a short, printable token.
export function shown(value: unknown, max = 60): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  const clean = text.replace(/[^\x20-\x7e]/g, '?');
  return clean.length > max ? clean.slice(0, max) + '…' : clean;
}

export function createLogger(sink: LogSink | null): Logger {
  const write = (level: string, message: string) => sink?.(`${stamp()} ${level} ${message}`);
  return {
    info: (message) => write('info', message),
    warn: (message) => write('warn', message),
    error: (message, err) => {
      const detail =
        err instanceof Error ? `: ${err.message}` : err === undefined ? '' : `: ${shown(err)}`;
      write('error', message + detail);
    },
  };
}

export const consoleSink: LogSink = (line) => console.log(line);
