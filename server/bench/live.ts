// Live effects benchmark, at 48 kHz, in this process (the same figures in headless Chromium,
// through the app's worklet: `npm run bench:live -w e2e`):
//   - per live effect and per live preset of the app: latency (first arrival on an impulse train,
//     ms; and the chain's stated bound), CPU (ms of one core per second of audio, best of
//     BENCH_RUNS, 128-sample quanta), dropouts (longest digital silence inside speech in a 60 s take);
//   - pitch +12 st on speech: F0 ratio frame by frame (median, 10th–90th percentile, share within
//     3 %); autotune: share of confident frames within 20 cents of a note.
//   npm run bench -w server -- live     BENCH_RUNS=n (default 3)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { canRunLive, LIVE_EFFECTS, LiveChain, type LivePreset } from '../src/audio/live/index.js';
import { runFxChain, validateFxChain } from '../src/audio/chain/chain.js';
import { FX_PRESETS } from '../test/helpers/presets.js';
import { shareOnNotes, CHROMATIC } from '../test/helpers/signatures.js';
import { f0Ratios, impulseDelay, impulseTrain, longestSilentRun, QUANTUM, repeatTo, runLive, shareWithin } from '../test/helpers/live.js';
import { f, fixtures, median } from './clip.js';

const SR = 48000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PERIOD = Math.round(0.25 * SR);
const IMPULSES = 12;

/** A file as mono float samples at SR, by ffmpeg. */
function load(file: string): Float32Array {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-ac', '1', '-ar', String(SR), '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`ffmpeg failed on ${file}: ${r.stderr}`);
  return new Float32Array(r.stdout.buffer.slice(r.stdout.byteOffset, r.stdout.byteOffset + r.stdout.byteLength));
}

const voice = load(path.join(fixtures, 'voice-male-48k.wav'));
const sentenceWav = path.join(process.env.TMPDIR ?? '/tmp', `ondrelle-live-bench-${process.pid}.wav`);
spawnSync('espeak-ng', ['-v', 'en+f3', '-w', sentenceWav, 'Quick brown foxes jump over lazy dogs, and nobody minds at all.']);
const sentence = load(sentenceWav);
const speech10 = repeatTo(voice, 10, SR);

const one = (effect: string, params: LivePreset['fx_parameters'] = {}, amount = effect === 'timeshift' ? 300 : 1): LivePreset => ({ fx_chain: { [effect]: amount }, fx_parameters: params });
/** Each effect as the tests measure it: defaults, pitch an octave up, a room under its dry sound, the crusher's hold at the full rate. */
const EFFECT_CASES: [string, LivePreset][] = LIVE_EFFECTS.map((e) => [
  e,
  e === 'pitch' ? one(e, { pitch_semitones: 12 }) : e === 'reverb' ? one(e, {}, 0.5) : e === 'bitcrush' ? one(e, { bitcrush_rate: 44100 }) : one(e),
]);
const PRESET_CASES: [string, LivePreset][] = FX_PRESETS.filter(canRunLive).map((p) => [p.name, p]);
const CASES = [...EFFECT_CASES, ...PRESET_CASES];

function cpuMsPerSecond(preset: LivePreset, x: Float32Array): number {
  let best = Infinity;
  for (let r = 0; r < RUNS; r++) {
    const chain = new LiveChain(SR);
    chain.setPreset(preset);
    const block = new Float32Array(QUANTUM);
    const t0 = performance.now();
    for (let at = 0; at + QUANTUM <= x.length; at += QUANTUM) {
      block.set(x.subarray(at, at + QUANTUM));
      chain.process(block, block);
    }
    best = Math.min(best, performance.now() - t0);
  }
  return best / (x.length / SR);
}

const ms = (samples: number) => (samples / SR) * 1000;
const train = impulseTrain(IMPULSES, PERIOD);

interface Row {
  name: string;
  latency: number;
  bound: number;
  cpu: number;
  dropout: number;
  /** The same take through the file effect, when the live one has a silent run: what the effect itself makes. */
  fileDropout?: number;
}

const rows: Row[] = CASES.map(([name, preset]) => {
  const chain = new LiveChain(SR);
  chain.setPreset(preset);
  const take = repeatTo(voice, 60, SR);
  const heard = runLive(preset, take, SR);
  return {
    name,
    latency: ms(impulseDelay(runLive(preset, train, SR, false), PERIOD, IMPULSES, SR)),
    bound: ms(chain.latency),
    cpu: cpuMsPerSecond(preset, speech10),
    dropout: ms(longestSilentRun(take, heard, SR, chain.latency + 0.02 * SR)),
  };
});
for (const row of rows) {
  if (row.dropout < 5) continue;
  const preset = CASES.find(([n]) => n === row.name)![1];
  const take = repeatTo(voice, 60, SR);
  row.fileDropout = ms(longestSilentRun(take, runFxChain(take, validateFxChain(preset.fx_chain, preset.fx_parameters), SR), SR, 0.02 * SR));
}

const pitchPeer = 'peers: 43 ms (2048-sample phase vocoder), 30–100 ms (delay-line shifter window), ~120 ms (a stretch library\'s blocks)';
console.log(`Live effects at ${SR / 1000} kHz, 128-sample quanta (goals: latency ≤ 25 ms for pitch and autotune, ≤ 5 ms for the others; CPU ≤ 50 ms per second)`);
console.log(['effect / preset'.padEnd(20), 'latency ms', 'bound ms', 'CPU ms/s', 'dropout ms'].join(' | '));
for (const r of rows) {
  const peer = r.name === 'pitch' ? `   ${pitchPeer}` : r.fileDropout !== undefined ? `   the file effect on the same take: ${f(r.fileDropout, 2)} ms` : '';
  console.log(
    [r.name.padEnd(20), f(r.latency, 2).padStart(10), f(r.bound, 2).padStart(8), f(r.cpu, 1).padStart(8), f(r.dropout, 2).padStart(10)].join(' | ') + peer,
  );
}

console.log('\nPitch accuracy on speech (frames voiced in both, input periodicity ≥ 0.8)');
for (const [name, x] of [['recorded voice', voice], ['espeak sentence', sentence]] as const) {
  for (const semitones of [12, -12]) {
    const want = 2 ** (semitones / 12);
    const r = f0Ratios(x, runLive(one('pitch', { pitch_semitones: semitones }), x, SR), SR).sort((a, b) => a - b);
    console.log(
      `  ${semitones > 0 ? '+' : ''}${semitones} st, ${name}: ratio median ${f(median(r), 3)} (want ${f(want, 3)}), 10–90 % ${f(r[Math.floor(r.length * 0.1)], 3)}–${f(r[Math.floor(r.length * 0.9)], 3)}, within 3 %: ${f(100 * shareWithin(r, want, 0.03), 1)} % of ${r.length} frames`,
    );
  }
  // The note measure reads 44.1 kHz, as the file effect's signature test does.
  const at441 = (y: Float32Array) => {
    const r = spawnSync('ffmpeg', ['-v', 'error', '-f', 'f32le', '-ar', String(SR), '-ac', '1', '-i', '-', '-ar', '44100', '-f', 'f32le', '-'], { input: Buffer.from(y.buffer, y.byteOffset, y.byteLength), maxBuffer: 1 << 28 });
    return new Float32Array(r.stdout.buffer.slice(r.stdout.byteOffset, r.stdout.byteOffset + r.stdout.byteLength));
  };
  console.log(`  autotune, ${name}: ${f(100 * shareOnNotes(at441(runLive(one('autotune'), x, SR)), CHROMATIC), 1)} % of confident frames within 20 cents of a note (dry: ${f(100 * shareOnNotes(at441(x), CHROMATIC), 1)} %)`);
}
