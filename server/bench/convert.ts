// Voice conversion benchmark on a 30 s clip (the voice fixture repeated, as AAC in MP4 like a
// phone's record.mp4):
//   - the codec floor in this process: decode + MP3 encode of the clip;
//   - per voice: conversion DSP time (in this process, best of BENCH_RUNS) as a real-time factor;
//   - for a few voices: the whole POST /v1/voice/convert against the real server in its own process
//     (median of BENCH_RUNS), beside the floor request (the FX endpoint with an empty chain: same
//     upload, decode and encode, no DSP).
//   npm run bench -w server -- convert        BENCH_RUNS=n (default 3)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decode } from '../src/audio/io/codec.js';
import { pitchShift } from '../src/audio/dsp/pvoc.js';
import { convertVoice, planConversion, speakerF0 } from '../src/audio/voices/engine.js';
import { findVoice, VOICE_PROFILES } from '../src/audio/voices/profiles.js';
import { spawnServer } from '../test/helpers/process.js';
import { encodeMp3 } from '../test/helpers/mp3.js';
import { f, makeBenchClip, median } from './clip.js';

/**
 * Each timed step repeats this many times. Where the median is reported, an even count takes the
 * upper middle value: with 4 runs, the third smallest.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CLIP_SECONDS = 30;
const GOAL_RT = 20;
const REQUEST_VOICES = ['pNInz6obpgDQGcFmaJgB', 'Xb7hH8MSUJpSbSDYk0k2', 'vGQNBgLaiM3EdZtxIiuY', 'nbk2esDn4RRk4cVDdoiE'];

/**
 * The clip's temporary folder serves twice: it holds the source file for the decode runs and later
 * becomes the server's upload folder, so it has to last until the server has exited.
 */
const { work, clip, clipBytes } = makeBenchClip('ondrelle-convert-bench-', CLIP_SECONDS);

/**
 * Measures synchronous work only: for an async function the clock would stop when the promise is
 * returned. That is why the decode and encode loop below awaits and times by hand.
 */
const time = (fn: () => unknown) => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};

console.log(`${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}, Node ${process.version}, ${CLIP_SECONDS} s clip (AAC in MP4), ${RUNS} runs each`);

// Codec floor, in this process.
const decodeT: number[] = [];
const encodeT: number[] = [];
/**
 * Keeps the samples of the last decode; every in-process measurement below works on them.
 */
let samples: Float32Array = new Float32Array(0);
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  samples = await decode(clip);
  decodeT.push(performance.now() - t);
  t = performance.now();
  await encodeMp3(samples);
  encodeT.push(performance.now() - t);
}
/**
 * The length comes from the decoded samples, not from CLIP_SECONDS, so the real-time factors match
 * the audio actually processed: 1,323,000 samples at 44100 Hz are 30 s.
 */
const seconds = samples.length / 44100;
const codecMs = median(decodeT) + median(encodeT);
console.log(`codec floor: decode ${f(median(decodeT))} ms + MP3 encode ${f(median(encodeT))} ms = ${f(codecMs)} ms (${f((seconds * 1000) / codecMs, 1)}× real time)`);

// Where the time goes, for one voice.
{
  const alice = findVoice('Xb7hH8MSUJpSbSDYk0k2')!;
  // An unmeasured first conversion, so that the timed runs don't include first-call compilation.
  convertVoice(samples, 44100, alice);
  const yinMs = Math.min(...Array.from({ length: RUNS }, () => time(() => speakerF0(samples, 44100))));
  const plan = planConversion(speakerF0(samples, 44100), alice);
  // Turns the planned frequency ratio into semitones: a ratio of 2 gives 12, a ratio of 0.5 gives
  // -12.
  const shiftMs = Math.min(...Array.from({ length: RUNS }, () => time(() => pitchShift(samples, 12 * Math.log2(plan.ratio), 44100))));
  // The envelope pass is not timed itself. It is what remains of the whole conversion after pitch
  // tracking and pitch shift: a total of 500 ms with 100 ms and 250 ms leaves 150 ms.
  const allMs = Math.min(...Array.from({ length: RUNS }, () => time(() => convertVoice(samples, 44100, alice))));
  console.log(
    `stages (Alice, ratio ${f(plan.ratio, 2)}): pitch tracking ${f(yinMs)} ms, envelope pass ${f(allMs - yinMs - shiftMs)} ms, pitch shift ${f(shiftMs)} ms; total ${f(allMs)} ms`,
  );
}

console.log('');
console.log('voice           gender   DSP ms   DSP ×RT   DSP+codec ×RT   ÷ codec floor');
const rts: number[] = [];
for (const p of VOICE_PROFILES) {
  // The fastest run is the one least disturbed by other load. 30 s of audio converted in 600 ms is
  // 50× real time.
  const ms = Math.min(...Array.from({ length: RUNS }, () => time(() => convertVoice(samples, 44100, p))));
  const rt = (seconds * 1000) / ms;
  rts.push(rt);
  console.log(
    `${p.name.padEnd(15)} ${p.gender.padEnd(7)} ${f(ms).padStart(7)} ${f(rt, 1).padStart(9)} ${f((seconds * 1000) / (ms + codecMs), 1).padStart(15)} ${f((ms + codecMs) / codecMs, 2).padStart(15)}`,
  );
}
/**
 * Ascending, so the first entry is the slowest voice, and it alone decides between ok and MISS. A
 * miss is only printed; the benchmark carries on.
 */
const sorted = [...rts].sort((a, b) => a - b);
console.log(
  `DSP real-time factor over the 29 voices: min ${f(sorted[0], 1)}×, median ${f(median(sorted), 1)}×, max ${f(sorted[sorted.length - 1], 1)}×  ${sorted[0] >= GOAL_RT ? 'ok' : 'MISS'} (goal ≥ ${GOAL_RT}×)`,
);

// Whole requests against the real server.
console.log('');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrelle-convert-bench-data-'));
const server = await spawnServer({
  DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
  AUTH_RATE_LIMIT_MAX: '100000',
  UPLOAD_TMP_DIR: work,
  DEFAULT_CREDITS_SECONDS: String(1_000_000),
});
try {
  const post = (p: string, body: unknown) =>
    fetch(server.url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const creds = { email: 'convert-bench@example.com', password: 'bench-password' };
  if ((await post('/v1/auth/register/', creds)).status !== 201) throw new Error('register failed');
  const login = (await (await post('/v1/auth/login/', creds)).json()) as { tokens: { access: { token: string } } };
  const auth = `Bearer ${login.tokens.access.token}`;

  // The form is built before the clock starts, and the body is read to its end before it stops, so
  // the figure covers upload, processing and the full download. An answer other than 200 ends the
  // benchmark instead of entering the figures.
  const send = async (url: string, fields: Record<string, string>): Promise<number> => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(clipBytes)], { type: 'audio/mp4' }), 'record.mp4');
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const t = performance.now();
    const res = await fetch(url, { method: 'POST', body: form, headers: { authorization: auth } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    return performance.now() - t;
  };
  const timed = async (url: string, fields: Record<string, string>) => {
    await send(url, fields); // warm the workers and JIT
    const t: number[] = [];
    // Requests go one after another, so none competes with another for the server.
    for (let i = 0; i < RUNS; i++) t.push(await send(url, fields));
    return median(t);
  };

  const floor = await timed(`${server.url}/v1/voice/effect`, { fx_chain: '{}', fx_parameters: '{}' });
  console.log(`floor request (upload, decode, encode, no DSP): ${f(floor)} ms`);
  console.log('voice           request ms   request ×RT   ÷ floor');
  for (const id of REQUEST_VOICES) {
    const ms = await timed(`${server.url}/v1/voice/convert?voiceId=${id}`, { duration: String(CLIP_SECONDS) });
    console.log(`${findVoice(id)!.name.padEnd(15)} ${f(ms).padStart(10)} ${f((seconds * 1000) / ms, 1).padStart(13)} ${f(ms / floor, 2).padStart(9)}`);
  }
} finally {
  // The server must have exited before its data and upload folders are removed, since it may still
  // be using them while shutting down.
  server.child.kill('SIGTERM');
  await server.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
}
