// FX engine benchmark on a 30 s clip (the voice fixture repeated, as AAC in MP4 like a phone's
// record.mp4), against the real server in its own process:
//   - per preset: DSP time (in this process, best of BENCH_RUNS) and whole-request time (median of
//     BENCH_RUNS), beside the floor (the same request with an empty chain: upload, decode, encode);
//   - 16 concurrent effect requests while GET /healthz is polled: its latency percentiles.
//   npm run bench -w server -- fx        BENCH_RUNS=n (default 3), BENCH_ONLY=load to skip the table
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decode } from '../src/audio/io/codec.js';
import { parseFxChain, runFxChain } from '../src/audio/chain/chain.js';
import { FX_PRESETS, type FxPreset } from '../test/helpers/presets.js';
import { spawnServer } from '../test/helpers/process.js';
import { encodeMp3 } from '../test/helpers/mp3.js';
import { f, makeBenchClip, median } from './clip.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CLIP_SECONDS = 30;
// Only sample-by-sample effects count as time-domain (no STFT stage).
const TIME_DOMAIN = new Set(['Donkey', 'Scared', 'Jet', 'Classic phone', 'Stellar Waves', 'Hallucination', 'Nightmare', 'Echo']);
const GRIFFIN_LIM = new Set(['Robot Voice']);

const { work, clip, clipBytes } = makeBenchClip('ondrelle-fx-bench-', CLIP_SECONDS);

const pct = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor((p / 100) * v.length))];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrelle-fx-bench-data-'));
// The load clients share one account: its job limit would answer them 429.
const server = await spawnServer({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', AUTH_RATE_LIMIT_MAX: '100000', UPLOAD_TMP_DIR: work, AUDIO_JOBS_PER_ACCOUNT: '1000', AUDIO_QUEUE_SIZE: '1000', ...(process.env.AUDIO_WORKERS ? { AUDIO_WORKERS: process.env.AUDIO_WORKERS } : {}) });
try {
  const post = (p: string, body: unknown) =>
    fetch(server.url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const creds = { email: 'fx-bench@example.com', password: 'bench-password' };
  if ((await post('/v1/auth/register/', creds)).status !== 201) throw new Error('register failed');
  const login = (await (await post('/v1/auth/login/', creds)).json()) as { tokens: { access: { token: string } } };
  const auth = `Bearer ${login.tokens.access.token}`;

  const request = async (chain: object, params: object): Promise<number> => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(clipBytes)], { type: 'audio/mp4' }), 'record.mp4');
    form.append('fx_chain', JSON.stringify(chain));
    form.append('fx_parameters', JSON.stringify(params));
    const t = performance.now();
    const res = await fetch(`${server.url}/v1/voice/effect`, { method: 'POST', body: form, headers: { authorization: auth } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`effect answered ${res.status}`);
    return performance.now() - t;
  };
  // The floor is measured beside each preset, request for request, so the machine's load (other
  // work on a shared host comes and goes) weighs on both alike.
  const timePair = async (chain: object, params: object) => {
    await request(chain, params); // warm the workers and JIT
    const floor: number[] = [];
    const fx: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      floor.push(await request({}, {}));
      fx.push(await request(chain, params));
    }
    return { floor: median(floor), fx: median(fx) };
  };

  console.log(`${os.cpus().length} CPUs, Node ${process.version}, ${CLIP_SECONDS} s clip (AAC in MP4), ${RUNS} runs each`);

  // The codec alone, in this process.
  const decodeT: number[] = [];
  const encodeT: number[] = [];
  let samples: Float32Array = new Float32Array(0);
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    samples = await decode(clip);
    decodeT.push(performance.now() - t);
    t = performance.now();
    await encodeMp3(samples);
    encodeT.push(performance.now() - t);
  }
  console.log(`codec in this process: decode ${f(median(decodeT))} ms, MP3 encode ${f(median(encodeT))} ms`);
  console.log('');
  console.log('preset               kind    DSP ms  DSP ×RT   floor ms  request ms  request ×RT  ÷ floor  goal');

  const seconds = samples.length / 44100;
  for (const p of process.env.BENCH_ONLY === 'load' ? [] : FX_PRESETS) {
    const plan = parseFxChain(JSON.stringify(p.fx_chain), JSON.stringify(p.fx_parameters));
    runFxChain(new Float32Array(samples), plan, 44100);
    const dsp: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const x = new Float32Array(samples);
      const t = performance.now();
      runFxChain(x, plan, 44100);
      dsp.push(performance.now() - t);
    }
    const dspMs = Math.min(...dsp);
    const { floor: floorReq, fx: req } = await timePair(p.fx_chain, p.fx_parameters);
    const kind = TIME_DOMAIN.has(p.name) ? 'time' : GRIFFIN_LIM.has(p.name) ? 'GL' : 'STFT';
    const rtDsp = (seconds * 1000) / dspMs;
    const ratio = req / floorReq;
    const goals: string[] = [];
    if (!GRIFFIN_LIM.has(p.name)) goals.push(rtDsp >= 50 ? 'DSP ok' : 'DSP MISS');
    if (TIME_DOMAIN.has(p.name)) goals.push(ratio <= 1.3 ? 'req ok' : 'req MISS');
    console.log(
      `${p.name.padEnd(20)} ${kind.padEnd(5)} ${f(dspMs).padStart(7)} ${f(rtDsp).padStart(8)}   ${f(floorReq).padStart(8)}  ${f(req).padStart(10)} ${f((seconds * 1000) / req, 1).padStart(12)} ${f(ratio, 2).padStart(8)}  ${goals.join(', ')}`,
    );
  }

  // Event-loop responsiveness under load.
  console.log('');
  // Warm every worker first, so thread start-up is not part of the measurement.
  await Promise.all(Array.from({ length: os.cpus().length }, () => request({ timeshift: 100 }, {})));
  const pollHealth = async (during: Promise<unknown>) => {
    let polling = true;
    const times: number[] = [];
    const poller = (async () => {
      while (polling) {
        const t = performance.now();
        const r = await fetch(`${server.url}/healthz`);
        await r.arrayBuffer();
        times.push(performance.now() - t);
        await new Promise((res) => setTimeout(res, 5));
      }
    })();
    await during;
    polling = false;
    await poller;
    return times;
  };
  const stats = (v: number[]) => `${v.length} polls, p50 ${f(pct(v, 50), 1)} ms, p99 ${f(pct(v, 99), 1)} ms, max ${f(Math.max(...v), 1)} ms`;
  // The host's own noise first: the same polling with no effect running.
  const idle = await pollHealth(new Promise((res) => setTimeout(res, 3000)));
  const t0 = performance.now();
  let load: number[] = [];
  const health = await pollHealth(
    Promise.all(
      Array.from({ length: 16 }, (_, i) => request(FX_PRESETS[i % FX_PRESETS.length].fx_chain, FX_PRESETS[i % FX_PRESETS.length].fx_parameters)),
    ).then((v) => (load = v)),
  );
  const wall = performance.now() - t0;
  const p99 = pct(health, 99);
  console.log(`/healthz with no effect running: ${stats(idle)}`);
  console.log(`16 concurrent effect requests: all done in ${f(wall)} ms (slowest ${f(Math.max(...load))} ms)`);
  console.log(`/healthz meanwhile: ${stats(health)}  ${p99 < 50 ? 'ok' : 'MISS'} (goal p99 < 50 ms)`);
  console.log(`host load average (1 min) at the end: ${f(os.loadavg()[0], 1)} on ${os.cpus().length} CPUs`);
} finally {
  server.child.kill('SIGTERM');
  await server.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
}
