import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';

export interface PlainVideo {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /** Frames encoded; the file holds them `repeats` times over (stream copy, so large ones stay cheap). */
  readonly frames: number;
  readonly repeats?: number;
}

/** An H.264 MP4 of one flat colour, made by ffmpeg at `path`. */
export function encodePlainVideo(path: string, video: PlainVideo): string {
  const { width, height, fps, frames, repeats = 1 } = video;
  const once = repeats > 1 ? `${path}.once.mp4` : path;
  const run = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  run([
    ...['-f', 'lavfi', '-i', `color=s=${width}x${height}:r=${fps}`, '-frames:v', String(frames)],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '51', once],
  ]);
  if (repeats > 1) {
    run(['-stream_loop', String(repeats - 1), '-i', once, '-c', 'copy', path]);
    rmSync(once);
  }
  return path;
}

const PAGE_BYTES = 4096;

/** Every process below `pid`, with its command name and state ("Z" for one ended but not reaped). */
export function descendants(
  pid: number = process.pid,
): { pid: number; name: string; state: string }[] {
  const found: { pid: number; name: string; state: string }[] = [];
  const visit = (id: number) => {
    try {
      for (const task of readdirSync(`/proc/${id}/task`)) {
        const children = readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').trim();
        for (const child of children === '' ? [] : children.split(' ').map(Number)) {
          const stat = readFileSync(`/proc/${child}/stat`, 'utf8');
          const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
          found.push({ pid: child, name, state: stat.slice(stat.lastIndexOf(')') + 2)[0] ?? '' });
          visit(child);
        }
      }
    } catch {
      // The process ended while it was read.
    }
  };
  visit(pid);
  return found;
}

/** Resident memory of the process and all its descendants (Linux). */
export function treeRssBytes(pid: number = process.pid): number {
  let total = 0;
  for (const id of [pid, ...descendants(pid).map((d) => d.pid)]) {
    try {
      total += Number(readFileSync(`/proc/${id}/statm`, 'utf8').split(' ')[1]) * PAGE_BYTES;
    } catch {
      // The process ended while it was read.
    }
  }
  return total;
}
