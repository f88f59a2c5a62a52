import { describe, expect, it } from 'vitest';
import { weightedTraces } from './patch_weights.ts';
import { add, rms, sine, whiteNoise } from '../../test/estimator/signals.ts';
import type { RgbTrace } from './types.ts';

const FS = 30;
const N = 20 * FS;

/** A patch of skin pulsing by 0.4 % at 1.2 Hz, with camera noise of `noise` levels. */
function patch(noise: number, seed: number, level = 150): RgbTrace {
  const pulse = sine(1.2, FS, N, 0.004 * level);
  const channel = (k: number) => add(pulse, whiteNoise(N, noise, seed + k)).map((v) => v + level);
  return { r: channel(1), g: channel(2), b: channel(3) };
}

describe('weightedTraces', () => {
  // One row of patches: two quiet ones on the left, a shimmering one and one with hardly any
  // skin on the right.
  const patches = [patch(0.3, 10), patch(0.3, 20, 90), patch(3, 30), patch(0.3, 40)];
  const skin = [400, 400, 400, 20];
  const traces = weightedTraces(patches, skin, FS);

  it('weighs each patch by the inverse of its noise, leaving out one with little skin', () => {
    const [quiet, alsoQuiet, shimmering, bare] = traces.weights;
    expect(traces.weights.reduce((s, w) => s + w, 0)).toBeCloseTo(1, 9);
    expect(bare).toBe(0);
    // Ten times the noise, a hundredth of the power's inverse; the darker patch's noise is
    // larger relative to its level.
    expect((shimmering ?? NaN) / (quiet ?? NaN)).toBeCloseTo(0.01, 2);
    expect(alsoQuiet).toBeLessThan(quiet ?? NaN);
  });

  it('keeps the pulse and drops most of the noisy patch', () => {
    const relative = traces.whole.g.map((v) => v - 1);
    // The pulse (0.28 % RMS) and the quiet patches' noise (0.2 % each) give about 0.33 %; an
    // even mean of the three would carry a third of the shimmer's 2 % on top.
    expect(rms(relative)).toBeGreaterThan(0.003);
    expect(rms(relative)).toBeLessThan(0.004);
  });

  it('gives each patch it keeps relative to its own mean, and none for the one left out', () => {
    expect(traces.relative[3]).toBeNull();
    const darker = traces.relative[1];
    expect(darker?.g.reduce((s, v) => s + v, 0) ?? NaN).toBeCloseTo(N, 6);
    expect(rms((darker?.g ?? new Float64Array()).map((v) => v - 1))).toBeGreaterThan(0.0028);
  });
});
