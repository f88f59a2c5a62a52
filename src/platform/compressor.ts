import type { FileStore } from './files';
import { TEMPORARY_DIRECTORY } from './files';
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

/** Does the work of one compression; the web one runs mediabunny in a Worker. */
export type CompressionEngine = (
  job: CompressionJob,
) => Promise<{ width: number; height: number; durationS: number; fileSize: number } | null>;

export const COMPRESSED_DIRECTORY = `${TEMPORARY_DIRECTORY}/compressed`;

export class CompressionBusyError extends Error {
  constructor() {
    super('A compression is already running');
    this.name = 'CompressionBusyError';
  }
}

/** Takes one job at a time and refuses, with an error, a request made while one runs. */
export class SingleJobCompressor implements VideoCompressor {
  private _running = false;

  constructor(
    private readonly _engine: CompressionEngine,
    private readonly _files: FileStore,
  ) {}

  get isRunning(): boolean {
    return this._running;
  }

  async compressVideo(path: string, options: CompressionOptions): Promise<MediaInfo | null> {
    if (this._running) throw new CompressionBusyError();
    this._running = true;
    try {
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
    } finally {
      this._running = false;
    }
  }
}
