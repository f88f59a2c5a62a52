import { closeSync, fstatSync, openSync, writeSync } from 'node:fs';

/**
 * Overwrites the last `pages` pages of a closed SQLite file with bytes that no page can hold, as
 * a failing disk leaves them: a read that reaches them fails part-way.
 */
export function damageLastPages(file: string, pages: number, pageSize = 4096): void {
  const descriptor = openSync(file, 'r+');
  try {
    const { size } = fstatSync(descriptor);
    const length = Math.min(size, pages * pageSize);
    writeSync(descriptor, Buffer.alloc(length, 0xff), 0, length, size - length);
  } finally {
    closeSync(descriptor);
  }
}
