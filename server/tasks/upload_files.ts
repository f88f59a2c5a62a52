import { readdirSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';

export function isInside(dir: string, path: string): boolean {
  const rest = relative(dir, path);
  return rest !== '' && !rest.startsWith('..') && !isAbsolute(rest);
}

/**
 * A task names its upload relative to the upload directory, so that nodes which mount a shared
 * directory at different paths still find the same file.
 */
export function uploadName(uploadDir: string, videoPath: string): string {
  if (!isInside(uploadDir, videoPath)) {
    throw new Error(`${videoPath} is not inside the upload directory ${uploadDir}`);
  }
  return relative(uploadDir, videoPath).split(sep).join('/');
}

/** The path of a task's upload; a name that would leave the directory is refused. */
export function uploadPath(uploadDir: string, name: string): string {
  const path = join(uploadDir, name);
  uploadName(uploadDir, path);
  return path;
}

export async function removeUpload(uploadDir: string, name: string): Promise<void> {
  await rm(uploadPath(uploadDir, name), { force: true });
}

/** Task ids are UUIDs; anything else a client sends is no task, whatever store it would reach. */
export const isTaskId = (id: string): boolean =>
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id);

/** The upload directory's files (names as `uploadName` gives them) with their last write. */
export function listUploads(uploadDir: string): { name: string; modifiedMs: number }[] {
  const files: { name: string; modifiedMs: number }[] = [];
  for (const entry of readdirSync(uploadDir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    try {
      files.push({ name: uploadName(uploadDir, path), modifiedMs: statSync(path).mtimeMs });
    } catch {
      // removed while listing
    }
  }
  return files;
}

/**
 * Deletes every upload that no task will read: `keep` names those of unfinished tasks, and
 * `idleMs` spares a file still being written (an upload whose task is not submitted yet).
 */
export function sweepOrphanUploads(
  uploadDir: string,
  keep: ReadonlySet<string>,
  idleMs = 0,
  now = Date.now(),
): string[] {
  const orphans = listUploads(uploadDir).filter(
    (f) => !keep.has(f.name) && now - f.modifiedMs >= idleMs,
  );
  for (const f of orphans) rmSync(uploadPath(uploadDir, f.name), { force: true });
  return orphans.map((f) => f.name);
}
