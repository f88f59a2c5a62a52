import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { localSocketPair } from './local_socket_pair.ts';
import type { RgbFrame } from './types.ts';

export interface VideoInfo {
  width: number;
  height: number;
  /** Frames per second as the container states it (average rate), or null when it states none. */
  fps: number | null;
  /** Seconds, or null when unknown; recorder-written fragmented MP4 may state a wrong one. */
  durationS: number | null;
  /** Frames the container holds (an MP4's sample table), or null when it does not say. */
  frames: number | null;
}

/**
 * A file name as ffmpeg must read it: a local file and nothing else, whatever the name looks
 * like ("http:...", "concat:...", a leading "-" would otherwise select a protocol or an option).
 */
export function localInput(path: string): string {
  return `file:${resolve(path)}`;
}

export class DecodeError extends Error {
  override name = 'DecodeError';
}

/**
 * Runs a command and collects its stdout; rejects with the tail of stderr on a non-zero exit, and
 * kills it after `timeoutMs`.
 */
function run(cmd: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (err = (err + s).slice(-2000)));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(new DecodeError(`${cmd}: ${e.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new DecodeError(`${cmd} ended with ${signal ?? code}: ${err.trim()}`));
    });
  });
}

export function parseRate(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const [num, den] = text.split('/').map(Number);
  if (num === undefined || !Number.isFinite(num)) return null;
  const rate = den === undefined ? num : num / den;
  return Number.isFinite(rate) && rate > 0 ? rate : null;
}

function positive(value: unknown): number | null {
  const n = typeof value === 'string' || typeof value === 'number' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

interface ProbeJson {
  streams?: {
    width?: number;
    height?: number;
    avg_frame_rate?: string;
    r_frame_rate?: string;
    duration?: string;
    nb_frames?: string;
    side_data_list?: { rotation?: number }[];
    tags?: { rotate?: string };
  }[];
  format?: { duration?: string };
}

/** Reads the first video stream's size (as displayed, rotation applied), frame rate and duration. */
export function parseProbe(json: string): VideoInfo {
  const probe = JSON.parse(json) as ProbeJson;
  const stream = probe.streams?.[0];
  if (!stream?.width || !stream.height) throw new DecodeError('no video stream');
  const rotation = Number(
    stream.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ??
      stream.tags?.rotate ??
      0,
  );
  const turned = Math.abs(rotation) % 180 === 90;
  return {
    width: turned ? stream.height : stream.width,
    height: turned ? stream.width : stream.height,
    fps: parseRate(stream.avg_frame_rate) ?? parseRate(stream.r_frame_rate),
    durationS: positive(stream.duration) ?? positive(probe.format?.duration),
    frames: positive(stream.nb_frames),
  };
}

export const PROBE_TIMEOUT_MS = 10_000;

/**
 * What the container says of the first video stream, read without decoding a frame
 * (`-skip_frame all`: probing a huge frame would otherwise cost what decoding it does). The video
 * gate reads it before the estimator is given the video, and hands it on.
 */
export async function probeVideo(path: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<VideoInfo> {
  const json = await run(
    'ffprobe',
    [
      '-v',
      'error',
      '-skip_frame',
      'all',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height,avg_frame_rate,r_frame_rate,duration,nb_frames:stream_side_data=rotation:stream_tags=rotate:format=duration',
      '-of',
      'json',
      localInput(path),
    ],
    timeoutMs,
  );
  return parseProbe(json);
}

export interface DecodeOptions {
  /** Output width in pixels; the height follows the aspect ratio (even). */
  width: number;
  height: number;
  /** Constant output rate: frames are dropped or repeated by ffmpeg to keep it. */
  fps: number;
  /** Stop after this many seconds of video. */
  maxDurationS: number;
  /** A file that keeps the decoder busy longer than this is given up (ffmpeg is killed). */
  timeoutMs?: number;
}

export const DECODE_TIMEOUT_MS = 180_000;

/** ffmpeg's arguments to write the video's frames, downscaled, as raw RGB to its stdout. */
export function decoderArgs(path: string, options: DecodeOptions): string[] {
  return [
    '-nostdin',
    '-v',
    'error',
    // Four decoding threads and two for the scaling keep a lone task's wait short for no more
    // CPU than fewer take; the filters' default, a thread a core, costs a fifth more CPU for the
    // same frames.
    '-threads',
    '4',
    '-filter_threads',
    '2',
    '-t',
    String(options.maxDurationS),
    '-i',
    localInput(path),
    '-map',
    '0:v:0',
    '-an',
    '-sn',
    '-dn',
    '-vf',
    `fps=${options.fps},scale=${options.width}:${options.height}:flags=area`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ];
}

/**
 * Frame buffers that the reader hands back once it is done with a frame, for the decoder to fill
 * again: a new buffer a frame is 200 MB of garbage a clip, whose external memory sets off a full
 * collection every few frames.
 */
export class FrameBuffers {
  private readonly free: Uint8Array[] = [];

  constructor(readonly frameBytes: number) {}

  take(): Uint8Array {
    return this.free.pop() ?? new Uint8Array(this.frameBytes);
  }

  /** The frame's buffer is filled again later: nothing may read the frame after this. */
  give(frame: RgbFrame): void {
    if (frame.data.length === this.frameBytes) this.free.push(frame.data);
  }
}

/**
 * Streams the video's frames, already downscaled, one at a time: ffmpeg's output is read only as
 * fast as frames are consumed, so memory stays the same whatever the video's length. Frames are
 * read straight into buffers taken from `buffers`.
 */
export async function* decodeFrames(
  path: string,
  options: DecodeOptions,
  buffers: FrameBuffers = new FrameBuffers(options.width * options.height * 3),
): AsyncGenerator<RgbFrame> {
  const { width, height } = options;
  const { frameBytes } = buffers;
  if (frameBytes !== width * height * 3) throw new RangeError('frame buffers of another size');
  let frame = buffers.take();
  let filled = 0;
  /**
   * A whole frame not yet consumed (reading pauses while it waits), whether the reader has seen
   * the end of the frames, and the error that ended them.
   */
  const read: { whole: Uint8Array | null; ended: boolean; error?: Error } = {
    whole: null,
    ended: false,
  };
  let wake: (() => void) | undefined;
  const { reader, writer } = await localSocketPair({
    buffer: () => frame.subarray(filled),
    callback: (bytes) => {
      filled += bytes;
      if (filled < frameBytes) return true;
      read.whole = frame;
      frame = buffers.take();
      filled = 0;
      wake?.();
      return false;
    },
  });
  const child = spawn('ffmpeg', decoderArgs(path, options), {
    stdio: ['ignore', writer, 'pipe'],
  });
  // ffmpeg holds its own end now; once it exits, the reader sees the end of the frames.
  writer.destroy();
  const end = (error?: Error) => {
    read.error ??= error;
    read.ended = true;
    wake?.();
  };
  reader.on('error', end);
  reader.on('end', end);
  let stderr = '';
  const deadline = { passed: false };
  const timer = setTimeout(() => {
    deadline.passed = true;
    child.kill('SIGKILL');
  }, options.timeoutMs ?? DECODE_TIMEOUT_MS);
  child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr = (stderr + s).slice(-2000)));
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  let finished = false;
  try {
    for (;;) {
      const data = read.whole;
      if (data) {
        read.whole = null;
        reader.resume();
        yield { width, height, data };
      } else if (read.ended) {
        break;
      } else {
        await new Promise<void>((resolve) => (wake = resolve));
      }
    }
    if (read.error) throw new DecodeError(`reading ffmpeg's frames: ${read.error.message}`);
    const code = await exited.catch((e: unknown) => {
      throw new DecodeError(`ffmpeg: ${e instanceof Error ? e.message : String(e)}`);
    });
    finished = true;
    if (deadline.passed) throw new DecodeError('ffmpeg took too long');
    if (code !== 0) throw new DecodeError(`ffmpeg exited with ${code}: ${stderr.trim()}`);
  } finally {
    // A consumer that stops early (or fails) must not leave ffmpeg running.
    clearTimeout(timer);
    reader.destroy();
    if (!finished) child.kill('SIGKILL');
  }
}
