// Measures an FX result against the recording it came from, with the server's own YIN and envelope
// spectrum: `tsx measure-fx.ts RECORDING RESULT` prints {"f0Ratio": …, "modulationHz": …}.
import { spawnSync } from 'node:child_process';
import { loadKernelFile } from '../../server/src/audio/kernel/file.js';
import { envelope, envelopeModulationHz, f0Of, medianF0Ratio } from '../../server/test/helpers/audio.js';

loadKernelFile();

function decode(file: string): Float32Array {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', '44100', 'pipe:1'], { maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`ffmpeg failed on ${file}: ${r.stderr}`);
  const out = new Float32Array(r.stdout.length >> 2);
  new Uint8Array(out.buffer).set(r.stdout.subarray(0, out.length * 4));
  return out;
}

/**
 * Strongest rate (Hz) in [minHz, maxHz] of the result's level divided by the recording's, over the
 * frames where the recording is not quiet: speech's own syllable rhythm divides out, what the
 * effect added to the level stays.
 */
function addedModulationHz(x: Float32Array, y: Float32Array, minHz: number, maxHz: number): number {
  const blockMs = 5;
  const ex = envelope(x, 44100, blockMs);
  const ey = envelope(y, 44100, blockMs);
  const n = Math.min(ex.length, ey.length);
  const loud = Math.max(...ex.subarray(0, n)) * 0.05;
  const ratio: number[] = [];
  for (let i = 0; i < n; i++) ratio.push(ex[i] > loud ? ey[i] / ex[i] : NaN);
  const used = ratio.filter((r) => !Number.isNaN(r));
  const mean = used.reduce((a, b) => a + b, 0) / used.length;
  const centred = ratio.map((r) => (Number.isNaN(r) ? 0 : r - mean));
  const rate = 1000 / blockMs;
  let best = 0;
  let bestHz = 0;
  for (let hz = minHz; hz <= maxHz; hz += 0.05) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < centred.length; i++) {
      re += centred[i] * Math.cos((2 * Math.PI * hz * i) / rate);
      im += centred[i] * Math.sin((2 * Math.PI * hz * i) / rate);
    }
    if (re * re + im * im > best) {
      best = re * re + im * im;
      bestHz = hz;
    }
  }
  return bestHz;
}

const [recordingFile, resultFile] = process.argv.slice(2);
const recording = decode(recordingFile);
const result = decode(resultFile);
console.log(
  JSON.stringify({
    f0Ratio: medianF0Ratio(recording, result),
    // Each file's own median F0, for a result whose timing does not follow the recording's (a live take).
    f0Medians: [f0Of(recording), f0Of(result)],
    modulationHz: addedModulationHz(recording, result, 2, 30),
    // For the record: the plain envelope peaks, where speech's own rhythm may win.
    resultEnvelopeHz: envelopeModulationHz(result, 2, 30),
    recordingEnvelopeHz: envelopeModulationHz(recording, 2, 30),
    seconds: [recording.length / 44100, result.length / 44100],
  }),
);
