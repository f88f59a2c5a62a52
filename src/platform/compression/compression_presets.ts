/** A key frame this often lets a decoder start anywhere within 2 s, at little cost in size. */
export const KEY_FRAME_INTERVAL_S = 2;

export type EncoderQuality = 'low' | 'medium' | 'high';

/** Bits per pixel per frame that each quality asks of the encoder. */
export const BITS_PER_PIXEL: Record<EncoderQuality, number> = { low: 0.05, medium: 0.1, high: 0.2 };

export function bitrateFor(
  width: number,
  height: number,
  frameRate: number,
  quality: EncoderQuality,
): number {
  return Math.round(width * height * frameRate * BITS_PER_PIXEL[quality]);
}

export interface QualityPreset {
  /** The box the picture is fitted into, aspect kept (turned to match a portrait video); null keeps the size. */
  readonly box: { readonly width: number; readonly height: number } | null;
  readonly quality: EncoderQuality;
}

/**
 * The compressor's quality presets. The sized ones shrink the picture but keep a generous bit
 * rate: a coarse quantiser would flatten the small colour changes of the skin that the analysis
 * reads.
 */
export const QUALITY_PRESETS: readonly QualityPreset[] = [
  { box: null, quality: 'medium' },
  { box: null, quality: 'low' },
  { box: null, quality: 'medium' },
  { box: null, quality: 'high' },
  { box: { width: 640, height: 480 }, quality: 'high' },
  { box: { width: 960, height: 540 }, quality: 'high' },
  { box: { width: 1280, height: 720 }, quality: 'high' },
  { box: { width: 1920, height: 1080 }, quality: 'high' },
];

export function qualityPreset(preset: number): QualityPreset {
  const found = QUALITY_PRESETS[preset];
  if (found === undefined) throw new Error(`No quality preset ${preset}`);
  return found;
}

/** Fits `width` x `height` into the preset's box: aspect kept, never enlarged, even numbers. */
export function targetSize(
  width: number,
  height: number,
  preset: QualityPreset,
): { width: number; height: number } {
  const even = (value: number) => Math.max(2, Math.floor(value / 2) * 2);
  if (preset.box === null) return { width: even(width), height: even(height) };
  const portrait = height > width;
  const boxWidth = portrait ? preset.box.height : preset.box.width;
  const boxHeight = portrait ? preset.box.width : preset.box.height;
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  return { width: even(width * scale), height: even(height * scale) };
}
