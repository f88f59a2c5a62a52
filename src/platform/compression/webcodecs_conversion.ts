import {
  ALL_FORMATS,
  EncodedPacket,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
  VideoSampleSink,
  type Source,
  type Target,
  type VideoSample,
} from 'mediabunny';
import {
  bitrateFor,
  KEY_FRAME_INTERVAL_S,
  targetSize,
  type QualityPreset,
} from './compression_presets.ts';
import { avcCodecFor, gridFramesCovered } from './frame_grid.ts';
import type { ConvertedVideo } from './converted_video.ts';

// Frames handed to the encoder ahead of its output; more only costs memory.
const ENCODE_QUEUE_LIMIT = 8;

/**
 * Decodes with mediabunny and encodes with WebCodecs' own VideoEncoder at the target size: the
 * encoder scales each frame itself, far faster than drawing it on a canvas first. Answers
 * `undefined` when the browser's encoder does not take the configuration, so the caller can
 * fall back; null when the source holds no video.
 */
export async function convertWithVideoEncoder(
  source: Source,
  target: Target,
  preset: QualityPreset,
  frameRate: number,
): Promise<ConvertedVideo | null | undefined> {
  if (typeof VideoEncoder === 'undefined') return undefined;
  const input = new Input({ source, formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (track === null) return null;
    const coded = targetSize(await track.getCodedWidth(), await track.getCodedHeight(), preset);
    const config = await supportedConfig(coded.width, coded.height, frameRate, preset);
    if (config === undefined) return undefined;
    const rotation = await track.getRotation();

    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const packets = new EncodedVideoPacketSource('avc');
    output.addVideoTrack(packets, { frameRate, rotation });
    await output.start();
    const grid = new GridEncoder(packets, frameRate);
    try {
      grid.configure(config);
      await encodeSamples(new VideoSampleSink(track), grid, frameRate);
      await grid.finish();
    } catch (error) {
      // A recording dropped halfway ends here too: the encoder and the frames are let go at once.
      await output.cancel();
      throw error;
    } finally {
      grid.close();
    }
    await output.finalize();
    const display = rotation % 180 === 0 ? coded : { width: coded.height, height: coded.width };
    return { ...display, durationS: grid.written / frameRate };
  } finally {
    input.dispose();
  }
}

/** Each sample lasts until the next one begins; the last one for its own duration. */
async function encodeSamples(
  sink: VideoSampleSink,
  grid: GridEncoder,
  frameRate: number,
): Promise<void> {
  let previous: VideoSample | null = null;
  try {
    let origin = 0;
    for await (const sample of sink.samples()) {
      if (previous === null) {
        origin = sample.timestamp;
      } else {
        await grid.encodeSpan(previous, previous.timestamp - origin, sample.timestamp - origin);
        previous.close();
      }
      previous = sample;
    }
    if (previous !== null) {
      const end =
        previous.timestamp - origin + (previous.duration > 0 ? previous.duration : 1 / frameRate);
      await grid.encodeSpan(previous, previous.timestamp - origin, end);
    }
  } finally {
    previous?.close();
  }
}

/**
 * The encoder on the output's grid of `frameRate` frames a second: a sample is encoded once for
 * every grid frame it covers, and the packets reach the muxer in order.
 */
class GridEncoder {
  /** Frames encoded so far: the video's length on the grid. */
  written = 0;
  private muxing = Promise.resolve();
  private failure: unknown = null;
  private readonly encoder: VideoEncoder;
  private readonly stepUs: number;
  private readonly keyEvery: number;

  constructor(
    packets: EncodedVideoPacketSource,
    private readonly frameRate: number,
  ) {
    this.stepUs = 1e6 / frameRate;
    this.keyEvery = Math.round(KEY_FRAME_INTERVAL_S * frameRate);
    this.encoder = new VideoEncoder({
      output: (chunk, meta) => {
        const packet = EncodedPacket.fromEncodedChunk(chunk);
        this.muxing = this.muxing.then(() => packets.add(packet, meta));
      },
      error: (error) => {
        this.failure = error;
      },
    });
  }

  configure(config: VideoEncoderConfig): void {
    this.encoder.configure(config);
  }

  /** Encodes `sample` for the grid frames from `start` to `end`, in seconds from the first. */
  async encodeSpan(sample: VideoSample, start: number, end: number): Promise<void> {
    const { first, count } = gridFramesCovered(start, end, this.frameRate);
    if (count === 0) return;
    const frame = sample.toVideoFrame();
    try {
      for (let n = first; n < first + count; n++) {
        this.throwFailure();
        const copy = new VideoFrame(frame, {
          timestamp: Math.round(n * this.stepUs),
          duration: this.stepUs,
        });
        this.encoder.encode(copy, { keyFrame: n % this.keyEvery === 0 });
        copy.close();
        this.written = n + 1;
        while (this.encoder.encodeQueueSize > ENCODE_QUEUE_LIMIT) await dequeued(this.encoder);
      }
    } finally {
      frame.close();
    }
  }

  /** Waits until every frame is encoded and muxed. */
  async finish(): Promise<void> {
    await this.encoder.flush();
    await this.muxing;
    this.throwFailure();
  }

  close(): void {
    if (this.encoder.state !== 'closed') this.encoder.close();
  }

  private throwFailure(): void {
    if (this.failure !== null) throw toError(this.failure);
  }
}

async function supportedConfig(
  width: number,
  height: number,
  frameRate: number,
  preset: QualityPreset,
): Promise<VideoEncoderConfig | undefined> {
  const base: VideoEncoderConfig = {
    codec: avcCodecFor(width, height, frameRate),
    width,
    height,
    framerate: frameRate,
    bitrate: bitrateFor(width, height, frameRate, preset.quality),
    avc: { format: 'avc' },
    latencyMode: 'quality',
  };
  // A phone's hardware encoder where it has one.
  for (const hardwareAcceleration of ['prefer-hardware', 'no-preference'] as const) {
    const config = { ...base, hardwareAcceleration };
    try {
      if ((await VideoEncoder.isConfigSupported(config)).supported === true) return config;
    } catch {
      // an invalid configuration for this browser: try the next
    }
  }
  return undefined;
}

function dequeued(encoder: VideoEncoder): Promise<void> {
  return new Promise((resolve) => {
    encoder.addEventListener(
      'dequeue',
      () => {
        resolve();
      },
      { once: true },
    );
  });
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
