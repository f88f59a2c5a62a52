/** Small generated signals shared by the estimator's unit tests. */
export function sine(
  freqHz: number,
  sampleRateHz: number,
  n: number,
  amplitude = 1,
  phase = 0,
): Float64Array {
  return Float64Array.from(
    { length: n },
    (_, i) => amplitude * Math.sin((2 * Math.PI * freqHz * i) / sampleRateHz + phase),
  );
}

/** Deterministic white noise (Box-Muller over a fixed-seed LCG). */
export function whiteNoise(n: number, sd: number, seed = 7): Float64Array {
  let state = seed >>> 0;
  const uniform = (): number => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and round them; >>> 0 makes the state unsigned.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // State 0 gives 1/4294967297 and the largest state 4294967296/4294967297, so the result is
    // strictly between 0 and 1 and Math.log never gets 0.
    return (state + 1) / 4294967297;
  };
  return Float64Array.from(
    { length: n },
    () => sd * Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform()),
  );
}

export function add(...signals: Float64Array[]): Float64Array {
  const n = Math.min(...signals.map((s) => s.length));
  return Float64Array.from({ length: n }, (_, i) =>
    signals.reduce((sum, s) => sum + (s[i] ?? 0), 0),
  );
}

export function rms(x: Float64Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += (x[i] ?? 0) ** 2;
  // The samples 3 and 4 give sqrt(25 / 2), about 3.54; an empty range gives NaN.
  return Math.sqrt(s / (to - from));
}
