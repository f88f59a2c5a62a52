import { describe, expect, it } from 'vitest';
import {
  createLogger,
  LOG_LEVELS,
  setLogThreshold,
  type LogLevel,
  type LogSink,
} from './logger.ts';

function recordingSink() {
  const lines: [LogLevel, ...unknown[]][] = [];
  const write =
    (level: LogLevel) =>
    (...values: unknown[]) => {
      lines.push([level, ...values]);
    };
  const sink: LogSink = {
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
  };
  return { lines, sink };
}

describe('createLogger', () => {
  it('writes each level to its own sink method, with the scope and the details', () => {
    const { lines, sink } = recordingSink();
    const logger = createLogger({ scope: 'upload', sink });
    const error = new Error('refused');
    logger.debug('sent', 12);
    logger.error('failed', error);
    expect(lines).toEqual([
      ['debug', 'upload: sent', 12],
      ['error', 'upload: failed', error],
    ]);
  });

  it('drops what weighs less than its threshold, its own or the default one', () => {
    const { lines, sink } = recordingSink();
    const own = createLogger({ sink, threshold: 'warn' });
    const byDefault = createLogger({ sink });
    try {
      setLogThreshold('info');
      for (const level of LOG_LEVELS) {
        own[level](`own ${level}`);
        byDefault[level](`default ${level}`);
      }
    } finally {
      setLogThreshold('debug');
    }
    expect(lines.map(([, message]) => message)).toEqual([
      'default info',
      'own warn',
      'default warn',
      'own error',
      'default error',
    ]);
  });
});
