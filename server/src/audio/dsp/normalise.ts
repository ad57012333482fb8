/**
 * Output stage: loudness normalisation followed by a peak limiter, so no sample reaches full scale.
 *
 *   finalise(x, 44100)   // in place: gain to TARGET_RMS_DB over the active part, limit to CEILING_DB
 *
 * The limiter's gain never exceeds ceiling/|x| at any sample: it ramps down over LOOKAHEAD_MS
 * before a peak and recovers over RELEASE_MS, so it ducks rather than clips. The ceiling leaves
 * room for the MP3 encoder's overshoot.
 */
export const TARGET_RMS_DB = -18;
export const CEILING_DB = -1.5;
export const MAX_GAIN_DB = 30;
const LOOKAHEAD_MS = 5;
const RELEASE_MS = 80;

export function finalise(x: Float32Array, sampleRate: number): Float32Array {
  const rms = activeRms(x, sampleRate);
  if (rms <= 0) return x;
  const gain = Math.min(Math.pow(10, TARGET_RMS_DB / 20) / rms, Math.pow(10, MAX_GAIN_DB / 20));
  for (let n = 0; n < x.length; n++) x[n] *= gain;
  limit(x, Math.pow(10, CEILING_DB / 20), sampleRate);
  return x;
}

/**
 * RMS over the 20 ms blocks within 40 dB of the loudest, so pauses do not drag loudness down.
 * A sample that is not finite is set to 0 on the way (v - v is 0 only for finite v).
 */
function activeRms(x: Float32Array, sampleRate: number): number {
  const block = Math.max(1, Math.round(0.02 * sampleRate));
  const blocks = Math.ceil(x.length / block);
  const e = new Float64Array(blocks);
  let loudest = 0;
  for (let b = 0; b < blocks; b++) {
    let s = 0;
    const end = Math.min(x.length, (b + 1) * block);
    for (let n = b * block; n < end; n++) {
      let v = x[n];
      if (v - v !== 0) v = x[n] = 0;
      s += v * v;
    }
    e[b] = s / (end - b * block);
    if (e[b] > loudest) loudest = e[b];
  }
  if (loudest === 0) return 0;
  let sum = 0;
  let count = 0;
  for (let b = 0; b < blocks; b++) {
    if (e[b] >= loudest * 1e-4) {
      sum += e[b];
      count++;
    }
  }
  return Math.sqrt(sum / count);
}

export function limit(x: Float32Array, ceiling: number, sampleRate: number): void {
  const n = x.length;
  const attackLen = Math.max(1, (LOOKAHEAD_MS / 1000) * sampleRate);
  const releaseLen = Math.max(1, (RELEASE_MS / 1000) * sampleRate);
  const attack = 1 / attackLen;
  const release = 1 / releaseLen;
  // The gain only leaves 1 within attackLen before and releaseLen after a sample over the ceiling:
  // the ramps run on those stretches alone, with the same arithmetic as over the whole signal.
  const before = Math.ceil(attackLen) + 2;
  const after = Math.ceil(releaseLen) + 2;
  let g = new Float32Array(0);
  let i = 0;
  while (i < n) {
    while (i < n && Math.abs(x[i]) <= ceiling) i++;
    if (i >= n) break;
    const from = Math.max(0, i - before);
    // A later peak whose ramp would reach back into this stretch joins it.
    let to = Math.min(n, i + after);
    for (let j = i + 1; j < Math.min(n, to + before); j++) if (Math.abs(x[j]) > ceiling) to = Math.min(n, j + after);
    if (g.length < to - from) g = new Float32Array(to - from);
    rampedGain(x, from, to, g, ceiling, attack, release);
    i = to;
  }
}

/** The limiter over x[from, to): gain per sample, ramped down ahead of each peak and back up after. */
function rampedGain(x: Float32Array, from: number, to: number, g: Float32Array, ceiling: number, attack: number, release: number): void {
  const len = to - from;
  for (let k = 0; k < len; k++) {
    const a = Math.abs(x[from + k]);
    g[k] = a > ceiling ? ceiling / a : 1;
  }
  // Backwards: start ducking LOOKAHEAD_MS ahead of each peak.
  for (let k = len - 2; k >= 0; k--) {
    const v = g[k + 1] + attack;
    if (v < g[k]) g[k] = v;
  }
  // Forwards: recover slowly after it.
  for (let k = 1; k < len; k++) {
    const v = g[k - 1] + release;
    if (v < g[k]) g[k] = v;
  }
  for (let k = 0; k < len; k++) {
    let v = x[from + k] * g[k];
    // Rounding guard: the ramps already keep |v| ≤ ceiling.
    if (v > ceiling) v = ceiling;
    else if (v < -ceiling) v = -ceiling;
    x[from + k] = v;
  }
}
