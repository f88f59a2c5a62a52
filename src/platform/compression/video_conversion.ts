import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  ReadableStreamSource,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';
import { targetSize, type EncoderQuality, type QualityPreset } from './compression_presets.ts';
import type { CompressionJob } from './compressor.ts';
import type { ConvertedInMemory, ConvertedVideo } from './converted_video.ts';
import { convertWithVideoEncoder } from './webcodecs_conversion.ts';

const QUALITIES: Record<EncoderQuality, Quality> = {
  low: new Quality('low'),
  medium: new Quality('medium'),
  high: new Quality('high'),
};

/**
 * Re-encodes `source` as H.264 in an MP4 at the preset's size and `frameRate`, without sound.
 * Runs on the main thread or in a Worker. Answers null when the source holds no video.
 */
export async function convertVideo(
  source: Blob,
  target: WritableStream<StreamTargetChunk>,
  preset: QualityPreset,
  frameRate: number,
): Promise<ConvertedVideo | null> {
  const direct = await convertWithVideoEncoder(
    new BlobSource(source),
    new StreamTarget(target),
    preset,
    frameRate,
  );
  if (direct !== undefined) return direct;
  return convertWithConversion(source, target, preset, frameRate);
}

/**
 * Converts a recording from its bytes as they are recorded, into memory. Only the fast path
 * reads a stream (it reads it once, from start to end); a recording that the fast path refuses
 * fails here and is converted from its file instead.
 */
export async function convertRecordingStream(
  stream: ReadableStream<Uint8Array>,
  job: CompressionJob,
): Promise<ConvertedInMemory> {
  const target = new BufferTarget();
  const video = await convertWithVideoEncoder(
    new ReadableStreamSource(stream),
    target,
    job.preset,
    job.frameRate,
  );
  if (video === undefined) throw new Error('The encoder refused the recording');
  if (video === null) throw new Error('The recording holds no video');
  if (target.buffer === null) throw new Error('The conversion wrote nothing');
  return { video, bytes: target.buffer };
}

/** mediabunny's own conversion: slower (it scales on a canvas), for encoders the fast path refuses. */
async function convertWithConversion(
  source: Blob,
  target: WritableStream<StreamTargetChunk>,
  preset: QualityPreset,
  frameRate: number,
): Promise<ConvertedVideo | null> {
  const input = new Input({ source: new BlobSource(source), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (track === null) return null;
    const size = targetSize(await track.getDisplayWidth(), await track.getDisplayHeight(), preset);
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
      target: new StreamTarget(target),
    });
    const conversion = await Conversion.init({
      input,
      output,
      video: {
        width: size.width,
        height: size.height,
        fit: 'contain',
        frameRate,
        codec: 'avc',
        quality: QUALITIES[preset.quality],
        forceTranscode: true,
        hardwareAcceleration: await hardwarePreference(size.width, size.height, frameRate),
      },
      audio: { discard: true },
      showWarnings: false,
    });
    if (!conversion.isValid) {
      throw new Error(
        `The recording cannot be converted: ${conversion.discardedTracks.map((t) => t.reason).join(', ')}`,
      );
    }
    await conversion.execute();
    return {
      width: size.width,
      height: size.height,
      durationS: await input.computeDuration(),
    };
  } finally {
    input.dispose();
  }
}

/** A phone's hardware encoder where it has one; browsers without one refuse the preference. */
async function hardwarePreference(
  width: number,
  height: number,
  frameRate: number,
): Promise<'prefer-hardware' | 'no-preference'> {
  if (typeof VideoEncoder === 'undefined') return 'no-preference';
  try {
    const { supported } = await VideoEncoder.isConfigSupported({
      codec: 'avc1.42E01F',
      width,
      height,
      framerate: frameRate,
      hardwareAcceleration: 'prefer-hardware',
    });
    return supported === true ? 'prefer-hardware' : 'no-preference';
  } catch {
    return 'no-preference';
  }
}
