/**
 * YIN as the samples come (a live input), in plain JavaScript: the signal at a quarter of the rate
 * (twice a [1 2 1]/4 low-pass and every other sample: nothing it looks for is above 800 Hz), a
 * frame of 11.6 ms + the longest period ending at the newest sample every `hop`, its pitch put at
 * the sample it describes.
 *
 *   const f = new PitchFollower(48000);
 *   f.push(block);          // every quantum, before asking
 *   f.f0At(n);              // Hz around input sample n (0: unvoiced), n up to the newest
 *   f.period;               // the newest voiced period, samples (0 when none yet)
 */
export interface FollowerOptions {
  fmin?: number;
  fmax?: number;
  /** Full-rate samples between frames. */
  hop?: number;
  /** Normalised difference a voiced frame dips below. */
  threshold?: number;
  /** RMS a voiced frame reaches (−50 dBFS). */
  floor?: number;
}

const FRAMES = 64;
const DECIMATION = 4;

export class PitchFollower {
  private readonly h: Float32Array;
  private readonly mask: number;
  /** Half-rate samples written. */
  private count = 0;
  private readonly window: number;
  private readonly tauMin: number;
  private readonly tauMax: number;
  private readonly hop: number;
  private readonly threshold: number;
  private readonly floor: number;
  private readonly d: Float64Array;
  private readonly half: number;
  /** The last FRAMES frames: the full-rate sample each describes and its pitch. */
  private readonly centres = new Float64Array(FRAMES);
  private readonly f0s = new Float64Array(FRAMES);
  private frames = 0;
  private sinceFrame = 0;
  /** Each halving's last two inputs and how many it has taken. */
  private readonly prev = new Float64Array(4);
  private readonly taken = new Int32Array(2);
  private written = 0;
  period = 0;

  constructor(sampleRate: number, o: FollowerOptions = {}) {
    this.half = sampleRate / DECIMATION;
    this.window = Math.round(0.0116 * this.half);
    this.tauMax = Math.ceil(this.half / (o.fmin ?? 70));
    this.tauMin = Math.max(2, Math.floor(this.half / (o.fmax ?? 800)));
    this.hop = o.hop ?? 256;
    this.threshold = o.threshold ?? 0.2;
    this.floor = o.floor ?? 0.003;
    let size = 2;
    while (size < this.window + this.tauMax + 4) size <<= 1;
    this.h = new Float32Array(size);
    this.mask = size - 1;
    this.d = new Float64Array(this.tauMax + 2);
  }

  push(block: Float32Array): void {
    for (let n = 0; n < block.length; n++) {
      const a = this.halve(0, block[n]);
      if (!Number.isNaN(a)) {
        const b = this.halve(1, a);
        if (!Number.isNaN(b)) this.h[this.count++ & this.mask] = b;
      }
      this.written++;
      if (++this.sinceFrame >= this.hop && this.count >= this.window + this.tauMax + 1) {
        this.sinceFrame = 0;
        this.frame();
      }
    }
  }

  /** Halving `stage`: every other sample out (NaN between), [1 2 1]/4 centred on the one before it. */
  private halve(stage: number, v: number): number {
    const { prev, taken } = this;
    const out = (taken[stage] & 1) === 1 ? 0.25 * (prev[2 * stage] + 2 * prev[2 * stage + 1] + v) : NaN;
    prev[2 * stage] = prev[2 * stage + 1];
    prev[2 * stage + 1] = v;
    taken[stage]++;
    return out;
  }

  /** Pitch around full-rate sample n, between the frames on either side; 0 where either is unvoiced or they are an octave apart. */
  f0At(n: number): number {
    const k = Math.min(this.frames, FRAMES);
    if (k === 0) return 0;
    const last = (this.frames - 1) % FRAMES;
    if (n >= this.centres[last]) return this.f0s[last];
    for (let i = 1; i < k; i++) {
      const a = (this.frames - 1 - i) % FRAMES;
      if (this.centres[a] <= n) {
        const b = (a + 1) % FRAMES;
        const fa = this.f0s[a];
        const fb = this.f0s[b];
        if (fa === 0 || fb === 0 || fb > 1.8 * fa || fa > 1.8 * fb) return 0;
        const t = (n - this.centres[a]) / (this.centres[b] - this.centres[a]);
        return fa * Math.pow(fb / fa, t);
      }
    }
    return this.f0s[(this.frames - k) % FRAMES];
  }

  private frame(): void {
    const { h, mask, window: W, tauMax, tauMin, d } = this;
    const start = this.count - W - tauMax;
    let energy = 0;
    for (let j = 0; j < W; j++) {
      const v = h[(start + j) & mask];
      energy += v * v;
    }
    let f0 = 0;
    let tau = 0;
    if (Math.sqrt(energy / W) >= this.floor) {
      // Cumulative mean normalised difference; the first dip under the threshold, else none.
      let sum = 0;
      d[0] = 1;
      for (let t = 1; t <= tauMax; t++) {
        let acc = 0;
        for (let j = 0; j < W; j++) {
          const e = h[(start + j) & mask] - h[(start + j + t) & mask];
          acc += e * e;
        }
        sum += acc;
        d[t] = sum > 0 ? (acc * t) / sum : 1;
      }
      for (let t = tauMin; t < tauMax; t++) {
        if (d[t] < this.threshold) {
          while (t + 1 < tauMax && d[t + 1] < d[t]) t++;
          const a = d[t - 1], b = d[t], c = d[t + 1];
          const den = a - 2 * b + c;
          tau = t + (den > 0 ? (0.5 * (a - c)) / den : 0);
          f0 = this.half / tau;
          break;
        }
      }
    }
    const slot = this.frames % FRAMES;
    // The frame compares W samples with those one period on: it describes the sample half a window and half a period past its start.
    // Quarter-rate sample i is centred on input sample 4i.
    const centre = DECIMATION * (start + W / 2 + (tau > 0 ? tau : this.half / 150) / 2);
    this.centres[slot] = this.frames > 0 ? Math.max(centre, this.centres[(this.frames - 1) % FRAMES] + 1) : centre;
    this.f0s[slot] = f0;
    this.frames++;
    if (f0 > 0) this.period = DECIMATION * tau;
  }
}
