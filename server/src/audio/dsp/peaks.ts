/**
 * A waveform outline for drawing: the clip cut into `count` equal spans, each span's largest
 * absolute sample, scaled so the loudest span is 1 (a quiet recording still fills its picture).
 * A clip shorter than `count` samples gives one value per sample.
 */
export function peaksOf(samples: Float32Array, count: number): number[] {
  const n = Math.min(count, samples.length);
  const out = new Array<number>(n).fill(0);
  let loudest = 0;
  for (let i = 0; i < n; i++) {
    const from = Math.floor((i * samples.length) / n);
    const to = Math.floor(((i + 1) * samples.length) / n);
    let max = 0;
    for (let j = from; j < to; j++) {
      const a = Math.abs(samples[j]);
      if (a > max) max = a;
    }
    out[i] = max;
    if (max > loudest) loudest = max;
  }
  if (loudest > 0) for (let i = 0; i < n; i++) out[i] = Math.round((out[i] / loudest) * 1000) / 1000;
  return out;
}
