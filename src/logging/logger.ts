/** Levels in order of weight; a logger writes what weighs at least its threshold. */
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type LogMethod = (message: string, ...details: unknown[]) => void;
export type Logger = Record<LogLevel, LogMethod>;

/** Where the lines go: the console in the app and on the server, a recorder in tests. */
export type LogSink = Record<LogLevel, (...values: unknown[]) => void>;

export interface LoggerOptions {
  /** Written before each message, as "scope: message". */
  readonly scope?: string;
  readonly threshold?: LogLevel;
  readonly sink?: LogSink;
}

let defaultThreshold: LogLevel = 'debug';

/** Sets the threshold of the loggers made without one of their own, made before or after. */
export function setLogThreshold(level: LogLevel): void {
  defaultThreshold = level;
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const { scope, sink = console } = options;
  const method =
    (level: LogLevel): LogMethod =>
    (message, ...details) => {
      const threshold = options.threshold ?? defaultThreshold;
      if (LOG_LEVELS.indexOf(level) < LOG_LEVELS.indexOf(threshold)) return;
      sink[level](scope === undefined ? message : `${scope}: ${message}`, ...details);
    };
  return {
    debug: method('debug'),
    info: method('info'),
    warn: method('warn'),
    error: method('error'),
  };
}

/** The app's and the server's logger: every line of both goes through it. */
export const log: Logger = createLogger();

/** Lines of one part of a program, as "scope: message", written through `log` when they come. */
export function scopedLog(scope: string): Logger {
  const method =
    (level: LogLevel): LogMethod =>
    (message, ...details) => {
      log[level](`${scope}: ${message}`, ...details);
    };
  return {
    debug: method('debug'),
    info: method('info'),
    warn: method('warn'),
    error: method('error'),
  };
}
