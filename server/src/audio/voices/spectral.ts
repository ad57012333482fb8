import { kernel, planFor } from '../kernel/kernel.js';
import { H_BREATH, H_OUT, H_PHIM, H_PHRE, H_FRAME0, H_SEED, H_SRC, H_TILT, H_WIN, PARAMS, lifterWindow, voiceBlock, type EnvelopeSettings } from './envelope.js';

export interface VoiceQuality {
  /** Envelope warp factor: the frame's envelope E(f) becomes E(f / warp). */
  warp: number;
  /**
   * Frequency scale the signal will undergo afterwards (a pitch shift by
   * resampling). Brightness and breath are placed so that they land on the
   * right output frequencies.
   */
  scaleAfter: number;
  /** Tilt above 1 kHz in dB per octave. */
  brightness: number;
  /** Aspiration noise amount, 0..1. */
  breath: number;
  /** 0..1: share of the voiced sound replaced by noise. */
  whisper: number;
}

const TWO_PI = 2 * Math.PI;
/** Random phases come from a table: fine enough for noise, and no trigonometry per bin. */
const PHASORS = 4096;
const PHASORS_RE = new Float64Array(PHASORS);
const PHASORS_IM = new Float64Array(PHASORS);
for (let i = 0; i < PHASORS; i++) {
  PHASORS_RE[i] = Math.cos((TWO_PI * i) / PHASORS);
  PHASORS_IM[i] = Math.sin((TWO_PI * i) / PHASORS);
}
/** Envelope boosts are bounded so a weak band is not blown up into noise. */
const MAX_LOG_GAIN = Math.log(10 ** (18 / 20));

/**
 * Per-frame voice quality in the STFT domain, applied to the speaker's own
 * frames before the pitch shift: there the harmonics are clean and dense, so
 * the envelope is well measured and a boost lifts harmonics, not the shifter's
 * residue between them. Each frame is filtered (phases kept) from its
 * cepstral envelope E(f) to E(f / warp), tilted for brightness. The pitch
 * shift then scales everything by the pitch ratio, so warp = formant / ratio
 * leaves the formants where the target voice has them — a raised voice does
 * not sound like a tape played fast. Breath and whisper are noise under the
 * same target envelope.
 */
export class VoiceFrameProcessor {
  readonly size: number;
  readonly bins: number;
  private readonly quality: VoiceQuality;
  private readonly settings: EnvelopeSettings;
  private readonly seed: number;
  private readonly window: Float64Array;
  private readonly lifter: Float64Array;
  private readonly tilt: Float64Array;
  private readonly breathShape: Float64Array;

  /** `window` is the analysis and synthesis window (size samples; sin² + cos² at half-frame hops). */
  constructor(size: number, sampleRate: number, quality: VoiceQuality, settings: EnvelopeSettings, window: Float64Array, seed = 1) {
    this.size = size;
    this.bins = size / 2 + 1;
    this.quality = quality;
    this.settings = settings;
    this.seed = seed;
    this.window = window;
    this.lifter = lifterWindow(size / DECIMATION, settings.lifter);
    const b = this.bins;
    this.tilt = new Float64Array(b);
    this.breathShape = new Float64Array(b);
    const binHz = sampleRate / size;
    const perOctave = quality.brightness / (20 / Math.LN10);
    for (let k = 0; k < b; k++) {
      // Shaped by where this bin ends up after the shift.
      const f = k * binHz * quality.scaleAfter;
      this.tilt[k] = f > 1000 ? perOctave * Math.log2(f / 1000) : 0;
      // Aspiration sits mostly above 1.5 kHz.
      const x = f / 1500;
      this.breathShape[k] = (x * x) / (1 + x * x);
    }
  }

  /**
   * The signal filtered frame by frame (frame t centred on sample t·size/2, zero outside), in the
   * kernel (server/wasm/voice.ts): window, FFT, the voice quality above, inverse FFT, overlap-add.
   * The signal streams through the kernel's block a few frames at a time. Noise phases come from
   * mulberry32(seed), frame t's from a point of its stream set by t alone: the same upload gives
   * the same result, and `x` may be a range of a longer signal whose hop `firstFrame` it starts at.
   */
  filter(x: Float32Array, firstFrame = 0): Float32Array {
    const size = this.size;
    const hop = size / 2;
    const length = x.length;
    const q = this.quality;
    const plan = planFor(size).block;
    const block = voiceBlock(size, size / DECIMATION, this.settings.span, this.lifter);
    const mem = kernel.memory.buffer;
    const b = this.bins;
    new Float64Array(mem, block.at(H_WIN), size).set(this.window);
    new Float64Array(mem, block.at(H_TILT), b).set(this.tilt);
    new Float64Array(mem, block.at(H_BREATH), b).set(this.breathShape);
    new Float64Array(mem, block.at(H_PHRE), PHASORS).set(PHASORS_RE);
    new Float64Array(mem, block.at(H_PHIM), PHASORS).set(PHASORS_IM);
    new Float64Array(mem, block.st + PARAMS, 5).set([q.warp, 1 - q.whisper, q.whisper, q.breath, MAX_LOG_GAIN]);
    new Uint32Array(mem, block.st + H_SEED * 4, 1)[0] = this.seed >>> 0;
    new Int32Array(mem, block.st + H_FRAME0 * 4, 1)[0] = firstFrame;
    const chunk = kernel.vcChunk();
    const source = new Float32Array(mem, block.at(H_SRC), (chunk + 1) * hop);
    const finished = new Float32Array(mem, block.at(H_OUT), RING_HOPS * hop);
    const out = new Float32Array(length);
    // Every sample lies under two frames, the last ones included.
    const frames = Math.ceil(length / hop) + 1;
    for (let t0 = 0; t0 < frames; t0 += chunk) {
      const count = Math.min(chunk, frames - t0);
      // Hops t0 − 1 … t0 + count − 1, zero outside the signal.
      const first = (t0 - 1) * hop;
      const span = (count + 1) * hop;
      const from = Math.max(0, first);
      const to = Math.min(length, first + span);
      source.fill(0, 0, span);
      if (to > from) source.set(x.subarray(from, to), from - first);
      kernel.vcFilter(plan, block.coarse, block.st, t0, count);
      for (let h = Math.max(0, t0 - 1); h < t0 + count - 1; h++) {
        const n = Math.min(hop, length - h * hop);
        const o = (h % RING_HOPS) * hop;
        if (n > 0) out.set(finished.subarray(o, o + n), h * hop);
      }
    }
    return out;
  }
}

/** The envelope is taken from the log spectrum averaged over this many bins. */
const DECIMATION = 4;
/** Finished hops the kernel keeps (its RING). */
const RING_HOPS = 32;
