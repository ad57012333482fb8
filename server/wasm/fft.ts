// AssemblyScript source of server/src/audio/kernel/kernel.wasm, with pvoc.ts (rebuild: npm run wasm -w server).
//
// Complex FFT of N = size/2 points on interleaved f64 pairs, one complex value per v128, and the
// real-signal packing around it. The caller (dsp/fft.ts) lays out each size's tables in linear
// memory and passes their addresses:
//   tw     N-1 twiddles of the radix-2 stages, stage h at (h-1)*32: [wr, wr, -wi, wi]
//   rev    N i32, bit-reversed indices
//   split  N pairs [cos, sin](2πk/size)
//   work   N complex scratch

@inline function cmul(b: v128, wr: v128, wx: v128): v128 {
  return f64x2.add(f64x2.mul(b, wr), f64x2.mul(v128.shuffle<f64>(b, b, 1, 0), wx));
}

export function heapBase(): usize {
  return __heap_base;
}

// In-place forward transform of bit-reversed data (decimation in time).
function transform(N: i32, tw: usize, work: usize): void {
  const end = work + (<usize>N << 4);
  // Stages of half-length 1 and 2 together: their twiddles are 1 and -i.
  const negIm = f64x2(1, -1);
  for (let p = work; p < end; p += 64) {
    const a0 = v128.load(p);
    const a1 = v128.load(p, 16);
    const a2 = v128.load(p, 32);
    const a3 = v128.load(p, 48);
    const b0 = f64x2.add(a0, a1);
    const b1 = f64x2.sub(a0, a1);
    const b2 = f64x2.add(a2, a3);
    const b3 = f64x2.sub(a2, a3);
    const t3 = f64x2.mul(v128.shuffle<f64>(b3, b3, 1, 0), negIm);
    v128.store(p, f64x2.add(b0, b2));
    v128.store(p, f64x2.add(b1, t3), 16);
    v128.store(p, f64x2.sub(b0, b2), 32);
    v128.store(p, f64x2.sub(b1, t3), 48);
  }
  // Then two radix-2 stages (half-lengths h and 2h) per pass over the data.
  let h = 4;
  for (; h * 2 < N; h <<= 2) {
    const span = <usize>h << 4;
    const tw1 = tw + ((<usize>h - 1) << 5);
    const tw2 = tw + ((<usize>(2 * h) - 1) << 5);
    for (let base = work; base < end; base += span << 2) {
      let w1 = tw1;
      let w2 = tw2;
      for (let p = base, stop = base + span; p < stop; p += 16) {
        const w1r = v128.load(w1);
        const w1x = v128.load(w1, 16);
        const a0 = v128.load(p);
        const a1 = cmul(v128.load(p + span), w1r, w1x);
        const a2 = v128.load(p + 2 * span);
        const a3 = cmul(v128.load(p + 3 * span), w1r, w1x);
        const b0 = f64x2.add(a0, a1);
        const b1 = f64x2.sub(a0, a1);
        const w2r = v128.load(w2);
        const w2x = v128.load(w2, 16);
        const t2 = cmul(f64x2.add(a2, a3), w2r, w2x);
        // w_4h^(j+h) = w_4h^j · (−i)
        const u3 = cmul(f64x2.sub(a2, a3), w2r, w2x);
        const t3 = f64x2.mul(v128.shuffle<f64>(u3, u3, 1, 0), negIm);
        v128.store(p, f64x2.add(b0, t2));
        v128.store(p + 2 * span, f64x2.sub(b0, t2));
        v128.store(p + span, f64x2.add(b1, t3));
        v128.store(p + 3 * span, f64x2.sub(b1, t3));
        w1 += 32;
        w2 += 32;
      }
    }
  }
  if (h < N) {
    const span = <usize>h << 4;
    const tws = tw + ((<usize>h - 1) << 5);
    for (let base = work; base < end; base += span << 1) {
      let w = tws;
      for (let p = base, stop = base + span; p < stop; p += 16) {
        const a = v128.load(p);
        const t = cmul(v128.load(p + span), v128.load(w), v128.load(w, 16));
        v128.store(p, f64x2.add(a, t));
        v128.store(p + span, f64x2.sub(a, t));
        w += 32;
      }
    }
  }
}

// Forward real transform: `size` = 2N samples at inp → N+1 bins at re/im.
export function forward(N: i32, tw: usize, rev: usize, split: usize, work: usize, inp: usize, re: usize, im: usize): void {
  for (let j = 0; j < N; j++) {
    v128.store(work + (<usize>load<i32>(rev + (<usize>j << 2)) << 4), v128.load(inp + (<usize>j << 4)));
  }
  spectrum(N, tw, split, work, re, im);
}

// The same of inp × win (sample by sample), the window applied as the samples are reordered.
export function forwardWindowed(N: i32, tw: usize, rev: usize, split: usize, work: usize, inp: usize, win: usize, re: usize, im: usize): void {
  for (let j = 0; j < N; j++) {
    const o = <usize>j << 4;
    v128.store(work + (<usize>load<i32>(rev + (<usize>j << 2)) << 4), f64x2.mul(v128.load(inp + o), v128.load(win + o)));
  }
  spectrum(N, tw, split, work, re, im);
}

// Transform of the reordered values in work, split into the real signal's bins.
@inline function spectrum(N: i32, tw: usize, split: usize, work: usize, re: usize, im: usize): void {
  transform(N, tw, work);
  const z0r = load<f64>(work);
  const z0i = load<f64>(work, 8);
  store<f64>(re, z0r + z0i);
  store<f64>(im, 0);
  store<f64>(re + (<usize>N << 3), z0r - z0i);
  store<f64>(im + (<usize>N << 3), 0);
  // Bins k and N−k come from the same two values: both at once.
  for (let k = 1, j = N - 1; k <= j; k++, j--) {
    const pa = work + (<usize>k << 4);
    const pb = work + (<usize>j << 4);
    const zr = load<f64>(pa);
    const zi = load<f64>(pa, 8);
    const wr = load<f64>(pb);
    const wi = load<f64>(pb, 8);
    {
      const ar = zr, ai = zi, br = wr, bi = -wi;
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      // Odd-sample spectrum: (A − B) / 2i.
      const or = 0.5 * (ai - bi);
      const oi = -0.5 * (ar - br);
      const ps = split + (<usize>k << 4);
      const c = load<f64>(ps);
      const s = load<f64>(ps, 8);
      store<f64>(re + (<usize>k << 3), er + c * or + s * oi);
      store<f64>(im + (<usize>k << 3), ei + c * oi - s * or);
    }
    {
      const ar = wr, ai = wi, br = zr, bi = -zi;
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      const or = 0.5 * (ai - bi);
      const oi = -0.5 * (ar - br);
      const ps = split + (<usize>j << 4);
      const c = load<f64>(ps);
      const s = load<f64>(ps, 8);
      store<f64>(re + (<usize>j << 3), er + c * or + s * oi);
      store<f64>(im + (<usize>j << 3), ei + c * oi - s * or);
    }
  }
}

// Value k of the half-size complex transform that bins k (a) and N−k (b, conjugated) pack into,
// itself conjugated.
@inline function packed(split: usize, k: i32, ar: f64, ai: f64, br: f64, bi: f64): v128 {
  const er = 0.5 * (ar + br);
  const ei = 0.5 * (ai + bi);
  const dr = 0.5 * (ar - br);
  const di = 0.5 * (ai - bi);
  const ps = split + (<usize>k << 4);
  const c = load<f64>(ps);
  const s = load<f64>(ps, 8);
  const or = dr * c - di * s;
  const oi = dr * s + di * c;
  return f64x2(er - oi, -(ei + or));
}

// Inverse real transform: N+1 bins at re/im → 2N samples at out.
export function inverse(N: i32, tw: usize, rev: usize, split: usize, work: usize, re: usize, im: usize, out: usize): void {
  inverseUnscaled(N, tw, rev, split, work, re, im);
  const scale = 1 / <f64>N;
  const conj = f64x2(scale, -scale);
  for (let j = 0; j < N; j++) {
    const off = <usize>j << 4;
    v128.store(out + off, f64x2.mul(v128.load(work + off), conj));
  }
}

// The inverse left in work as N × its conjugate (samples 2j, −2j+1 as the pair j), for callers that
// fold the 1/N and the sign into a later multiply (exact: N is a power of two).
export function inverseUnscaled(N: i32, tw: usize, rev: usize, split: usize, work: usize, re: usize, im: usize): void {
  // Packs the half spectrum into one complex transform of N points; the inverse runs as the
  // forward transform of the conjugate.
  // Values k and N−k read the same four numbers: both at once (k = 0 pairs with the Nyquist bin).
  for (let k = 0, j = N; k <= j; k++, j--) {
    const xr = load<f64>(re + (<usize>k << 3));
    const xi = load<f64>(im + (<usize>k << 3));
    const yr = load<f64>(re + (<usize>j << 3));
    const yi = load<f64>(im + (<usize>j << 3));
    if (k < N) v128.store(work + (<usize>load<i32>(rev + (<usize>k << 2)) << 4), packed(split, k, xr, xi, yr, -yi));
    if (j < N && j != k) v128.store(work + (<usize>load<i32>(rev + (<usize>j << 2)) << 4), packed(split, j, yr, yi, xr, -xi));
  }
  transform(N, tw, work);
}
