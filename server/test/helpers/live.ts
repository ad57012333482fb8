/**
 * Measures of the live chain, shared by its tests and its benchmark: a signal through it quantum by
 * quantum, its delay on an impulse train, frame-by-frame pitch ratios, silent runs.
 */
import { yin } from '../../src/audio/dsp/yin.js';
import { LiveChain, type LivePreset } from '../../src/audio/live/index.js';

export const QUANTUM = 128;

/** x through a chain of `preset` a quantum at a time; `trim` drops the chain's latency so the output lines up with x. */
export function runLive(preset: LivePreset | null, x: Float32Array, sampleRate: number, trim = true): Float32Array {
  const chain = new LiveChain(sampleRate);
  chain.setPreset(preset);
  const lag = trim ? chain.latency : 0;
  const y = new Float32Array(x.length + lag);
  const block = new Float32Array(QUANTUM);
  for (let at = 0; at < y.length; at += QUANTUM) {
    block.fill(0);
    if (at < x.length) block.set(x.subarray(at, Math.min(x.length, at + QUANTUM)));
    chain.process(block, block);
    y.set(block.subarray(0, Math.min(QUANTUM, y.length - at)), at);
  }
  return y.subarray(lag);
}

/** `count` unit impulses `period` samples apart, the first at `period`. */
export function impulseTrain(count: number, period: number): Float32Array {
  const x = new Float32Array((count + 1) * period);
  for (let k = 1; k <= count; k++) x[k * period] = 1;
  return x;
}

/**
 * The delay of y after an impulse train of `period`: the median over impulses of the first lag where
 * the output's 1 ms moving RMS reaches a quarter of its largest within that period (the first arrival
 * that counts; an effect's own echoes and reverberation come later and weaker).
 */
export function impulseDelay(y: Float32Array, period: number, count: number, sampleRate: number): number {
  const width = Math.max(1, Math.round(sampleRate / 1000));
  const lags: number[] = [];
  for (let k = 1; k <= count; k++) {
    const from = k * period;
    const env = new Float64Array(period);
    let s = 0;
    for (let i = 0; i < period; i++) {
      const v = y[from + i] ?? 0;
      s += v * v;
      const old = i >= width ? (y[from + i - width] ?? 0) : 0;
      s -= old * old;
      env[i] = Math.sqrt(Math.max(0, s) / width);
    }
    const top = env.reduce((m, v) => Math.max(m, v), 0);
    if (top === 0) continue;
    // The window's centre: the RMS over [i − width, i] peaks width/2 after the arrival it holds.
    lags.push(Math.max(0, env.findIndex((v) => v >= top / 4) - width / 2));
  }
  lags.sort((a, b) => a - b);
  return lags.length ? lags[lags.length >> 1] : NaN;
}

/** A preset's delay (samples) measured on an impulse train through a live chain. */
export function measuredDelay(preset: LivePreset, sampleRate: number): number {
  const period = Math.round(0.25 * sampleRate);
  const count = 12;
  return impulseDelay(runLive(preset, impulseTrain(count, period), sampleRate, false), period, count, sampleRate);
}

/** Per frame voiced in both (input periodicity ≥ 0.8): F0(y) / F0(x). */
export function f0Ratios(x: Float32Array, y: Float32Array, sampleRate: number): number[] {
  const a = yin(x, sampleRate, { hop: 256 });
  const b = yin(y, sampleRate, { hop: 256 });
  const r: number[] = [];
  for (let t = 0; t < Math.min(a.f0.length, b.f0.length); t++) if (a.voiced[t] && b.voiced[t] && a.periodicity[t] >= 0.8) r.push(b.f0[t] / a.f0[t]);
  return r;
}

export const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
export const shareWithin = (v: number[], want: number, tolerance: number) => v.filter((r) => Math.abs(r / want - 1) <= tolerance).length / v.length;

/**
 * Longest run of exact zeros in y (samples) inside speech: where every 20 ms block of x within
 * `reach` samples of the run (the chain's latency and more: the input the run could come from) is
 * within 40 dB of the loudest. Pauses of the input itself are not dropouts.
 */
export function longestSilentRun(x: Float32Array, y: Float32Array, sampleRate: number, reach: number): number {
  const block = Math.round(0.02 * sampleRate);
  const rms: number[] = [];
  for (let b = 0; b < x.length; b += block) {
    let s = 0;
    const end = Math.min(x.length, b + block);
    for (let i = b; i < end; i++) s += x[i] * x[i];
    rms.push(Math.sqrt(s / (end - b)));
  }
  const loudest = Math.max(...rms);
  const speech = (from: number, to: number) => {
    for (let b = Math.max(0, Math.floor(from / block)); b <= Math.min(rms.length - 1, Math.floor(to / block)); b++) if (rms[b] < loudest * 0.01) return false;
    return true;
  };
  let longest = 0;
  for (let i = 0; i < Math.min(x.length, y.length); ) {
    if (y[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < y.length && y[j] === 0) j++;
    if (j - i > longest && speech(i - reach, j + reach)) longest = j - i;
    i = j;
  }
  return longest;
}

/** x repeated to `seconds`. */
export function repeatTo(x: Float32Array, seconds: number, sampleRate: number): Float32Array {
  const y = new Float32Array(Math.round(seconds * sampleRate));
  for (let at = 0; at < y.length; at += x.length) y.set(x.subarray(0, Math.min(x.length, y.length - at)), at);
  return y;
}
