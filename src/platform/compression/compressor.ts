import type { FileStore } from '../storage/files';
import { TEMPORARY_DIRECTORY } from '../storage/files';
import { qualityPreset, type QualityPreset } from './compression_presets';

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

/** Does the work of one compression; the web one runs mediabunny in a Worker. */
export type CompressionEngine = (job: CompressionJob) => Promise<CompressionResult>;

export const COMPRESSED_DIRECTORY = `${TEMPORARY_DIRECTORY}/compressed`;

/**
 * Runs one job at a time; a request made while one runs waits for its turn, so that a recording
 * finished during an earlier compression (of this screen or of one already closed) is still
 * prepared.
 */
export class SingleJobCompressor implements VideoCompressor {
  private _running = 0;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _engine: CompressionEngine,
    private readonly _files: FileStore,
  ) {}

  get isRunning(): boolean {
    return this._running > 0;
  }

  compressVideo(path: string, options: CompressionOptions): Promise<MediaInfo | null> {
    this._running += 1;
    const job = this._queue.then(() => this._compress(path, options));
    this._queue = job.catch(() => undefined);
    return job.finally(() => {
      this._running -= 1;
    });
  }

  private async _compress(path: string, options: CompressionOptions): Promise<MediaInfo | null> {
    const preset = qualityPreset(options.quality);
    await this._files.createDirectory(COMPRESSED_DIRECTORY);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const output = `${COMPRESSED_DIRECTORY}/${name}`;
    const written = await this._engine({
      input: path,
      output,
      preset,
      frameRate: options.frameRate,
    });
    if (options.deleteOrigin) await this._files.delete(path);
    return written === null ? null : { path: output, ...written };
  }
}
