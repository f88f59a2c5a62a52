import { describe, expect, it } from 'vitest';
import { PULSE_HIGH_HZ, PULSE_LOW_HZ } from './band_pass.ts';
import {
  decideRate,
  GRID_STEP_HZ,
  jointSpectrogram,
  MAX_LONG_PEAK_OFFSET_HZ,
  MIN_COHERENCE,
  MIN_CONFIRMED_SIGNATURE,
  MIN_LONG_PROMINENCE,
  MIN_LONG_SHARE,
  MIN_FAINT_SIGNATURE_SHARE,
  MIN_PROMINENCE,
  octaveRatio,
  ratePath,
  spectrogram,
  STRONG_PROMINENCE,
  type Spectrogram,
} from './rate_track.ts';
import { add, sine, whiteNoise } from '../../test/estimator/signals.ts';

const FS = 30;

/** A sine whose rate moves linearly from `fromHz` to `toHz`. */
function chirp(fromHz: number, toHz: number, n: number, amplitude = 1): Float64Array {
  let phase = 0;
  return Float64Array.from({ length: n }, (_, i) => {
    const v = amplitude * Math.sin(phase);
    phase += (2 * Math.PI * (fromHz + ((toHz - fromHz) * i) / (n - 1))) / FS;
    return v;
  });
}

/** A sine that sounds only from `fromS` to `toS`. */
function burst(freqHz: number, amplitude: number, fromS: number, toS: number, n: number) {
  return sine(freqHz, FS, n, amplitude).map((v, i) => (i >= fromS * FS && i < toS * FS ? v : 0));
}

/** Each window's strongest frequency on its own. */
function peaks(spectra: Spectrogram): number[] {
  return spectra.windows.map((w) => spectra.freqs[w.indexOf(Math.max(...w))] ?? NaN);
}

const allUsable = (spectra: Spectrogram) => spectra.windows.map(() => true);
/** Both views of the pulse the same signal. */
const both = (x: Float64Array) => ({ combined: x, chrominance: x });
const GRID_BINS = Math.round((PULSE_HIGH_HZ - PULSE_LOW_HZ) / GRID_STEP_HZ) + 1;
/** Blood-volume shares of a colour change that has the same balance at every rate. */
const bloodLike = (windows: number, share = 1) =>
  Array.from({ length: windows }, () => new Float64Array(GRID_BINS).fill(share));

describe('spectrogram', () => {
  it.each([
    ['a noisy sine', add(sine(1.3, FS, 30 * FS), whiteNoise(30 * FS, 1))],
    ['silence', new Float64Array(30 * FS)],
  ])('of %s has 10 s windows at 1 s steps over the pulse band, each summing to 1', (_, x) => {
    const spectra = spectrogram(x, FS);
    expect(spectra.windows).toHaveLength(21);
    expect(spectra.freqs[0]).toBeCloseTo(PULSE_LOW_HZ, 9);
    expect(spectra.freqs[spectra.freqs.length - 1]).toBeCloseTo(PULSE_HIGH_HZ, 9);
    for (const window of spectra.windows) {
      expect(window).toHaveLength(spectra.freqs.length);
      expect(window.reduce((s, p) => s + p, 0)).toBeCloseTo(1, 9);
    }
  });
});

describe('jointSpectrogram', () => {
  it('puts the rate that both views show above a stronger one that only one of them carries', () => {
    const n = 30 * FS;
    const a = spectrogram(add(sine(1.2, FS, n), sine(0.8, FS, n, 2), whiteNoise(n, 0.5, 1)), FS);
    const b = spectrogram(add(sine(1.2, FS, n), sine(2.0, FS, n, 2), whiteNoise(n, 0.5, 2)), FS);
    const joint = jointSpectrogram(a, b);
    expect(new Set(peaks(a).map((f) => f.toFixed(1)))).toEqual(new Set(['0.8']));
    expect(new Set(peaks(b).map((f) => f.toFixed(1)))).toEqual(new Set(['2.0']));
    expect(new Set(peaks(joint).map((f) => f.toFixed(1)))).toEqual(new Set(['1.2']));
    for (const window of joint.windows) expect(window.reduce((s, p) => s + p, 0)).toBeCloseTo(1, 9);
  });
});

describe('ratePath', () => {
  it.each([
    [66, 74],
    [120, 112],
  ])('follows a rate drifting from %s to %s bpm over 30 s in noise', (fromBpm, toBpm) => {
    const n = 30 * FS;
    const [fromHz, toHz] = [fromBpm / 60, toBpm / 60];
    const spectra = spectrogram(add(chirp(fromHz, toHz, n), whiteNoise(n, 2.5, 4)), FS);
    // The rate at each window's middle.
    const truth = spectra.windows.map(
      (_, t) => fromHz + ((toHz - fromHz) * (t + 5) * FS) / (n - 1),
    );
    const error = (f: number, t: number) => Math.abs(f - (truth[t] ?? NaN));
    expect(
      Math.max(
        ...ratePath(spectra, allUsable(spectra), bloodLike(spectra.windows.length)).map(error),
      ),
    ).toBeLessThan(0.05);
    // The noise is strong enough to mislead some windows taken on their own.
    expect(Math.max(...peaks(spectra).map(error))).toBeGreaterThan(0.1);
  });

  it('holds the rate through a stronger brief burst that only a jump could reach', () => {
    const n = 30 * FS;
    const spectra = spectrogram(
      add(sine(1.2, FS, n), burst(2.4, 3, 13, 16, n), whiteNoise(n, 1, 5)),
      FS,
    );
    expect(peaks(spectra).filter((f) => Math.abs(f - 2.4) < 0.05).length).toBeGreaterThan(3);
    for (const f of ratePath(spectra, allUsable(spectra), bloodLike(spectra.windows.length)))
      expect(Math.abs(f - 1.2)).toBeLessThan(0.05);
  });

  it('carries the path across windows marked unusable', () => {
    // Motion from 15 s to 30 s puts a strong peak near the pulse, within the path's reach.
    const n = 45 * FS;
    const spectra = spectrogram(
      add(sine(1.2, FS, n), burst(1.4, 4, 15, 30, n), whiteNoise(n, 1, 5)),
      FS,
    );
    const usable = spectra.windows.map((_, t) => t + 10 <= 15 || t >= 30);
    expect(usable.filter((u) => !u)).toHaveLength(24);
    for (const f of ratePath(spectra, usable, bloodLike(spectra.windows.length)))
      expect(Math.abs(f - 1.2)).toBeLessThan(0.05);
    // Taken as evidence, the same windows pull the path off the pulse.
    expect(
      ratePath(spectra, allUsable(spectra), bloodLike(spectra.windows.length)).some(
        (f) => Math.abs(f - 1.2) > 0.1,
      ),
    ).toBe(true);
  });

  it('prefers a rhythm with the colour of blood to a stronger one without it', () => {
    const n = 30 * FS;
    const spectra = spectrogram(
      add(sine(1.2, FS, n), sine(2, FS, n, 1.3), whiteNoise(n, 1, 5)),
      FS,
    );
    const shares = spectra.windows.map(() =>
      spectra.freqs.map((f) => (Math.abs(f - 2) < 0.1 ? 0.2 : 0.9)),
    );
    expect(
      ratePath(spectra, allUsable(spectra), bloodLike(21)).every((f) => Math.abs(f - 2) < 0.05),
    ).toBe(true);
    expect(
      ratePath(spectra, allUsable(spectra), shares).every((f) => Math.abs(f - 1.2) < 0.05),
    ).toBe(true);
  });
});

describe('decideRate', () => {
  const n = 30 * FS;
  /** A pulse in relative chrominance units: a fundamental, its harmonic at `harmonic` of it, noise. */
  const pulse = (amplitude: number, harmonic: number, seed: number) =>
    add(
      sine(1.2, FS, n, amplitude),
      sine(2.4, FS, n, amplitude * harmonic, 0.8),
      whiteNoise(n, amplitude, seed),
    );
  const usable = Array.from({ length: 21 }, () => true);
  const shares = bloodLike(21);

  it('answers the mean rate of a clear pulse that both halves of the face carry', () => {
    const decision = decideRate(
      both(pulse(0.004, 0.3, 1)),
      { left: pulse(0.004, 0.3, 2), right: pulse(0.004, 0.3, 3) },
      usable,
      FS,
      shares,
      null,
    );
    expect(decision.ok && decision.freqHz).toBeCloseTo(1.2, 1);
  });

  it('refuses a clear rhythm whose colour change is not blood-like', () => {
    const signal = pulse(0.004, 0.3, 1);
    const decision = decideRate(
      both(signal),
      { left: signal, right: signal },
      usable,
      FS,
      bloodLike(21, 0.4),
      null,
    );
    expect(decision).toMatchObject({ ok: false, reason: 'no clear pulse in the video' });
    expect(decision.signature).toBeCloseTo(0.4, 6);
    expect(decision.prominence).toBeGreaterThan(STRONG_PROMINENCE);
  });

  it.each([
    ['too faint to be a pulse', pulse(0.0002, 0.3, 4)],
    ['noise that each half has on its own', whiteNoise(n, 0.004, 5)],
  ])('refuses a signal %s', (_name, signal) => {
    const decision = decideRate(
      both(signal),
      { left: whiteNoise(n, 0.004, 6), right: whiteNoise(n, 0.004, 7) },
      usable,
      FS,
      shares,
      null,
    );
    expect(decision).toMatchObject({ ok: false, reason: 'no clear pulse in the video' });
  });

  it('refuses a rhythm whose double is as strong: it may be half the heart rate', () => {
    const signal = add(sine(0.95, FS, n, 0.004), sine(1.9, FS, n, 0.0035), whiteNoise(n, 0.001, 8));
    const decision = decideRate(
      both(signal),
      { left: signal, right: signal },
      usable,
      FS,
      shares,
      null,
    );
    expect(decision.ok).toBe(false);
  });
});

describe('decideRate on a faint path', () => {
  const n = 30 * FS;
  const usable = Array.from({ length: 21 }, () => true);
  // A pulse at 1.2 Hz that stands out of its windows only somewhat, and halves that disagree;
  // the chrominance method sees the same rhythm in less noise.
  const faint = {
    combined: add(sine(1.2, FS, n, 0.0014), whiteNoise(n, 0.004, 21)),
    chrominance: add(sine(1.2, FS, n, 0.0014), whiteNoise(n, 0.002, 30)),
  };
  const halves = { left: whiteNoise(n, 0.004, 6), right: whiteNoise(n, 0.004, 7) };
  const confirming = { freqHz: 1.2, prominence: 20, share: 0.9 };

  it('takes a faint path that the averaged spectrum confirms', () => {
    const alone = decideRate(faint, halves, usable, FS, bloodLike(21), null);
    expect(alone.ok).toBe(false);
    expect(alone.prominence).toBeGreaterThanOrEqual(MIN_PROMINENCE);
    expect(alone.prominence).toBeLessThan(STRONG_PROMINENCE);
    expect(alone.coherence).toBeLessThan(MIN_COHERENCE);
    const confirmed = decideRate(faint, halves, usable, FS, bloodLike(21), confirming);
    expect(confirmed.ok && confirmed.freqHz).toBeCloseTo(1.2, 1);
  });

  it.each([
    ['its peak lies beyond the path', { ...confirming, freqHz: 1.2 + 4 * MAX_LONG_PEAK_OFFSET_HZ }],
    ['its peak barely stands out', { ...confirming, prominence: MIN_LONG_PROMINENCE / 2 }],
    ['its peak is not blood-like', { ...confirming, share: MIN_LONG_SHARE - 0.1 }],
  ])('refuses the faint path where %s', (_name, long) => {
    expect(decideRate(faint, halves, usable, FS, bloodLike(21), long).ok).toBe(false);
  });

  it('takes a faint drifting path whose averaged peak lies within its range, off its mean', () => {
    const views = {
      combined: add(chirp(1.0, 1.4, n, 0.0011), whiteNoise(n, 0.004, 21)),
      chrominance: add(chirp(1.0, 1.4, n, 0.0011), whiteNoise(n, 0.001, 30)),
    };
    const early = { ...confirming, freqHz: 1.1 };
    const decision = decideRate(views, halves, usable, FS, bloodLike(21), early);
    expect(decision.ok && decision.freqHz).toBeCloseTo(1.2, 1);
    expect(decision.prominence).toBeLessThan(STRONG_PROMINENCE);
    expect(decideRate(views, halves, usable, FS, bloodLike(21), { ...early, freqHz: 0.9 }).ok).toBe(
      false,
    );
  });

  it('takes a faint path whose halves agree only when its colour is clearly blood-like', () => {
    const agreeing = { left: faint.combined, right: faint.combined };
    const take = (share: number) =>
      decideRate(faint, agreeing, usable, FS, bloodLike(21, share), null);
    const blood = take(MIN_FAINT_SIGNATURE_SHARE + 0.05);
    expect(blood.ok && blood.freqHz).toBeCloseTo(1.2, 1);
    expect(blood.prominence).toBeLessThan(STRONG_PROMINENCE);
    expect(blood.coherence).toBeGreaterThanOrEqual(MIN_COHERENCE);
    expect(take(MIN_FAINT_SIGNATURE_SHARE - 0.05).ok).toBe(false);
  });

  it('refuses the faint path when its own colour is only somewhat blood-like', () => {
    const shares = bloodLike(21, MIN_CONFIRMED_SIGNATURE - 0.05);
    expect(decideRate(faint, halves, usable, FS, shares, confirming).ok).toBe(false);
  });
});

describe('octaveRatio', () => {
  const n = 30 * FS;
  const path = Array.from({ length: 21 }, () => 1);
  it.each([
    [0.3, 0.09],
    [0.9, 0.81],
  ])('with a harmonic at %s of the fundamental gives about %s', (harmonic, ratio) => {
    const signal = add(sine(1, FS, n), sine(2, FS, n, harmonic, 0.5));
    const usable = path.map(() => true);
    expect(octaveRatio(signal, path, usable, FS)).toBeCloseTo(ratio, 1);
  });
});
