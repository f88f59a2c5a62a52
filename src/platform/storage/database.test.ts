import { describe, expect, it } from 'vitest';
import { joinPath } from './database.ts';

describe('joinPath', () => {
  it.each([
    ['/databases', 'measurements.db', '/databases/measurements.db'],
    ['/databases/', 'measurements.db', '/databases/measurements.db'],
    ['/', 'measurements.db', '/measurements.db'],
    ['/a/./b//c/../', 'measurements.db', '/a/b/measurements.db'],
    ['relative/dir', 'measurements.db', '/relative/dir/measurements.db'],
    ['/..', 'measurements.db', '/measurements.db'],
  ])('%s + %s is %s', (directory, name, expected) => {
    expect(joinPath(directory, name)).toBe(expected);
  });
});
