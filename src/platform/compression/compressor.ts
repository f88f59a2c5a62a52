import type { FileStore } from '../storage/files.ts';
import { TEMPORARY_DIRECTORY } from '../storage/files.ts';
import { qualityPreset, type QualityPreset } from './compression_presets.ts';
import { log } from '../../logging/logger.ts';

export interface CompressionOptions {
  /** Index into the compressor's quality presets. */
  readonly quality: number;
  readonly deleteOrigin: boolean;
  readonly frameRate: number;
}

/** What the compressor tells about the file it wrote. */
export interface MediaInfo {
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly durationS: number;
  readonly fileSize: number;
}

export interface VideoCompressor {
  /** Answers with the compressed file, or null when nothing was written. */
  compressVideo(path: string, options: CompressionOptions): Promise<MediaInfo | null>;
  /**
   * A recording into `path` has begun and is to be compressed with `options` once it is
   * complete: the compressor may get ready and start on what is recorded meanwhile, so that
   * `compressVideo` answers sooner. Writes nothing; never throws; a compressor that cannot work
   * ahead leaves it out.
   */
  prepare?(path: string, options: CompressionOptions): void;
}

export interface CompressionJob {
  readonly input: string;
  readonly output: string;
  readonly preset: QualityPreset;
  readonly frameRate: number;
}

/** The video an engine wrote, or null when it wrote nothing. */
export type CompressionResult = {
  width: number;
  height: number;
  durationS: number;
  fileSize: number;
} | null;

/** Does the work of compressions; the web one runs mediabunny in a Worker. */
export interface CompressionEngine {
  compress(job: CompressionJob): Promise<CompressionResult>;
  /** The job that a recording in progress will become: the engine may start on it. */
  prepare?(job: CompressionJob): void;
}

export const COMPRESSED_DIRECTORY = `${TEMPORARY_DIRECTORY}/compressed`;

/**
 * Runs one job at a time; a request made while one runs waits for its turn, so that a recording
 * finished during an earlier compression (of this screen or of one already closed) is still
 * prepared.
 */
export class SingleJobCompressor implements VideoCompressor {
  private running = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engine: CompressionEngine,
    private readonly files: FileStore,
  ) {}

  get isRunning(): boolean {
    return this.running > 0;
  }

  compressVideo(path: string, options: CompressionOptions): Promise<MediaInfo | null> {
    this.running += 1;
    const job = this.queue.then(() => this.compress(path, options));
    this.queue = job.catch(() => undefined);
    return job.finally(() => {
      this.running -= 1;
    });
  }

  prepare(path: string, options: CompressionOptions): void {
    try {
      this.engine.prepare?.(jobFor(path, options));
    } catch (error) {
      // Working ahead only saves time: the compression itself still runs when asked for.
      log.warn('Could not prepare the compression', error);
    }
  }

  private async compress(path: string, options: CompressionOptions): Promise<MediaInfo | null> {
    const job = jobFor(path, options);
    await this.files.createDirectory(COMPRESSED_DIRECTORY);
    const written = await this.engine.compress(job);
    if (options.deleteOrigin) await this.files.delete(path);
    return written === null ? null : { path: job.output, ...written };
  }
}

function jobFor(path: string, options: CompressionOptions): CompressionJob {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return {
    input: path,
    output: `${COMPRESSED_DIRECTORY}/${name}`,
    preset: qualityPreset(options.quality),
    frameRate: options.frameRate,
  };
}
