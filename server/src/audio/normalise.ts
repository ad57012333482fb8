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
  for (let n = 0; n < x.length; n++) if (!Number.isFinite(x[n])) x[n] = 0;
  const rms = activeRms(x, sampleRate);
  if (rms <= 0) return x;
  const gain = Math.min(Math.pow(10, TARGET_RMS_DB / 20) / rms, Math.pow(10, MAX_GAIN_DB / 20));
  for (let n = 0; n < x.length; n++) x[n] *= gain;
  limit(x, Math.pow(10, CEILING_DB / 20), sampleRate);
  return x;
}

/** RMS over the 20 ms blocks within 40 dB of the loudest, so pauses do not drag loudness down. */
function activeRms(x: Float32Array, sampleRate: number): number {
  const block = Math.max(1, Math.round(0.02 * sampleRate));
  const blocks = Math.ceil(x.length / block);
  const e = new Float64Array(blocks);
  let loudest = 0;
  for (let b = 0; b < blocks; b++) {
    let s = 0;
    const end = Math.min(x.length, (b + 1) * block);
    for (let n = b * block; n < end; n++) s += x[n] * x[n];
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
  const g = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.abs(x[i]);
    g[i] = a > ceiling ? ceiling / a : 1;
  }
  // Backwards: start ducking LOOKAHEAD_MS ahead of each peak.
  const attack = 1 / Math.max(1, (LOOKAHEAD_MS / 1000) * sampleRate);
  for (let i = n - 2; i >= 0; i--) {
    const v = g[i + 1] + attack;
    if (v < g[i]) g[i] = v;
  }
  // Forwards: recover slowly after it.
  const release = 1 / Math.max(1, (RELEASE_MS / 1000) * sampleRate);
  for (let i = 1; i < n; i++) {
    const v = g[i - 1] + release;
    if (v < g[i]) g[i] = v;
  }
  for (let i = 0; i < n; i++) {
    let v = x[i] * g[i];
    // Rounding guard: the ramps already keep |v| ≤ ceiling.
    if (v > ceiling) v = ceiling;
    else if (v < -ceiling) v = -ceiling;
    x[i] = v;
  }
}
