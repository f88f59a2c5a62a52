/*
 * Keeps files and directories in two separate collections in memory. A write gathers its parts in
 * the sink and reaches the file map at close, where reads and deletes find it by the exact path
 * string. Writing does not require that the directory was created.
 */
import {
  TEMPORARY_DIRECTORY,
  type FileSink,
  type FileStore,
} from '../../src/platform/storage/files.ts';
import { pathSegments } from '../../src/platform/storage/opfs.ts';

/** The temporary directory in memory. */
export class FakeFileStore implements FileStore {
  readonly files = new Map<string, Blob>();
  readonly directories = new Set<string>();
  failCreateDirectory = false;

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(TEMPORARY_DIRECTORY);
  }

  createDirectory(path: string): Promise<void> {
    if (this.failCreateDirectory) return Promise.reject(new Error('cannot create ' + path));
    const segments = pathSegments(path);
    // Adds each parent as well: the segments a, b, c add /a, /a/b and /a/b/c.
    for (let i = 1; i <= segments.length; i++) {
      this.directories.add('/' + segments.slice(0, i).join('/'));
    }
    return Promise.resolve();
  }

  openWrite(path: string): Promise<FileSink> {
    const parts: (Blob | Uint8Array<ArrayBuffer>)[] = [];
    return Promise.resolve({
      write: (data) => {
        // Kept by reference until close copies it into the Blob, so a buffer reused between writes
        // would change earlier parts.
        parts.push(data);
        return Promise.resolve();
      },
      close: () => {
        this.files.set(path, new Blob(parts));
        return Promise.resolve();
      },
      // The parts are never stored, so a file already at the path stays as it was.
      abort: () => Promise.resolve(),
    });
  }

  read(path: string): Promise<Blob> {
    const file = this.files.get(path);
    return file === undefined
      ? Promise.reject(new Error('no file ' + path))
      : Promise.resolve(file);
  }

  delete(path: string): Promise<void> {
    if (!this.files.delete(path)) return Promise.reject(new Error('no file ' + path));
    return Promise.resolve();
  }
}
