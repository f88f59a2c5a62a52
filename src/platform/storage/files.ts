import { log } from '../../logging/logger.ts';
import { opfsDirectory, opfsFile, pathSegments } from './opfs.ts';

/** Receives a file's bytes in order; nothing is guaranteed on disk before `close()`. */
export interface FileSink {
  write(data: Blob | Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

/** The application's temporary directory and the files under it, by absolute path. */
export interface FileStore {
  temporaryDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; an existing one is no error. */
  createDirectory(path: string): Promise<void>;
  openWrite(path: string): Promise<FileSink>;
  /** The file's content, read from disk when it is consumed. */
  read(path: string): Promise<Blob>;
  delete(path: string): Promise<void>;
}

export const TEMPORARY_DIRECTORY = '/tmp';

/**
 * The temporary directory on the origin-private file system. Like a platform's temporary
 * directory it does not outlive the run: what earlier runs left is removed when this is built,
 * and every operation waits for that.
 */
export function opfsFileStore(): FileStore {
  const cleared = clearUnlessShared().catch((error: unknown) => {
    log.error('Could not clear the temporary directory', error);
  });
  return {
    async temporaryDirectory() {
      await cleared;
      await opfsDirectory(pathSegments(TEMPORARY_DIRECTORY), true);
      return TEMPORARY_DIRECTORY;
    },
    async createDirectory(path) {
      await cleared;
      await opfsDirectory(pathSegments(path), true);
    },
    async openWrite(path) {
      await cleared;
      const writable = await (await opfsFile(path, true)).createWritable();
      return {
        write: (data) => writable.write(data),
        close: () => writable.close(),
        abort: () => writable.abort(),
      };
    },
    async read(path) {
      await cleared;
      return (await opfsFile(path, false)).getFile();
    },
    async delete(path) {
      await cleared;
      const segments = pathSegments(path);
      const name = segments.pop();
      if (name === undefined) throw new Error(`Not a file path: ${path}`);
      await (await opfsDirectory(segments, false)).removeEntry(name);
    },
  };
}

const TEMPORARY_DIRECTORY_LOCK = 'temporary-directory';

/**
 * The first page of the origin clears the directory and holds a lock for as long as it lives,
 * so that a second tab never removes a recording the first one is writing.
 */
function clearUnlessShared(): Promise<void> {
  if (typeof navigator.locks === 'undefined') return clearTemporaryDirectory();
  return new Promise((resolve, reject) => {
    void navigator.locks.request(TEMPORARY_DIRECTORY_LOCK, { ifAvailable: true }, async (lock) => {
      if (lock === null) {
        resolve();
        return;
      }
      try {
        await clearTemporaryDirectory();
        resolve();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
      // Held until the page goes away.
      await new Promise(() => undefined);
    });
  });
}

async function clearTemporaryDirectory(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const [name] = pathSegments(TEMPORARY_DIRECTORY);
  if (name === undefined) return;
  try {
    await root.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}
