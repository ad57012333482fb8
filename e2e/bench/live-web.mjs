// The live effects in headless Chromium, through the app's own worklet bundle (scripts/live-worklet.mjs)
// in an OfflineAudioContext at 48 kHz, per preset the worklet runs live:
//   - added latency: an impulse train through the effect; per impulse the output's onset (first sample
//     at half the window's peak) and its peak after it, medians over the impulses; beside them what the
//     chain reports (a pitch shifter's grains smear an impulse: its onset comes before its delay);
//   - CPU: milliseconds of rendering per second of audio (the voice fixture, looped to 10 s), wall time
//     over audio time, and the dry worklet's figure for the graph's own share;
//   - switching while speaking: 60 s of speech with the preset changed every 1.5 s through the live
//     presets; runs of digital silence over 5 ms in the output while the input is speech.
//   npm run bench:live -w e2e [-- --seconds 10]
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildLiveWorklet } from '../../app/scripts/live-worklet.mjs';
import { appDir, fixturesDir } from '../harness/index.mjs';

const secondsArg = process.argv.indexOf('--seconds');
const SECONDS = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 10;
const RATE = 48_000;
// The goals: pitch shifts and autotune may add 25 ms, every other effect 5 ms; 50 ms of CPU per second.
const latencyGoalMs = (row) => ('pitch' in row.fx_chain || 'autotune' in row.fx_chain ? 25 : 5);
const CPU_GOAL_MS = 50;

const rows = JSON.parse(readFileSync(join(appDir, 'src', 'effects', 'fxPresets.json'), 'utf8')).map(({ name, fx_chain, fx_parameters }) => ({ name, fx_chain, fx_parameters }));
const dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'ondrelle-live-bench-'));
const worklet = readFileSync(await buildLiveWorklet(dir));
const voice = readFileSync(join(fixturesDir, 'voice-male-48k.wav'));

// AudioWorklet needs a secure context: a page of our own on localhost.
const server = createServer((req, res) => {
  if (req.url === '/live-worklet.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(worklet);
  else if (req.url === '/voice.wav') res.writeHead(200, { 'content-type': 'audio/wav' }).end(voice);
  else res.writeHead(200, { 'content-type': 'text/html' }).end('<!DOCTYPE html><title>live bench</title>');
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });

try {
  const page = await browser.newPage();
  await page.goto(url);
  const figures = await page.evaluate(
    async ({ rows, RATE, SECONDS }) => {
      /** Renders `input` through the worklet holding `preset`; answers the output, the wall time and what the chain reported. */
      async function render(input, preset) {
        const context = new OfflineAudioContext(1, input.length, RATE);
        await context.audioWorklet.addModule('/live-worklet.js');
        const node = new AudioWorkletNode(context, 'live-effect', { outputChannelCount: [1], processorOptions: { presets: rows, preset } });
        const hello = new Promise((r) => (node.port.onmessage = (e) => e.data.live && r(e.data)));
        const buffer = context.createBuffer(1, input.length, RATE);
        buffer.copyToChannel(input, 0);
        const source = context.createBufferSource();
        source.buffer = buffer;
        source.connect(node).connect(context.destination);
        source.start();
        const reported = await hello;
        const started = performance.now();
        const rendered = await context.startRendering();
        return { output: rendered.getChannelData(0), wallMs: performance.now() - started, reported };
      }

      // Impulses 100 ms apart from 0.5 s on, past the switch's crossfade from dry.
      const period = RATE / 10;
      const impulses = new Float32Array(RATE * 3);
      const at = [];
      for (let t = RATE / 2; t + period <= impulses.length; t += period) {
        impulses[t] = 1;
        at.push(t);
      }
      const medianMs = (xs) => (xs.sort((a, b) => a - b)[xs.length >> 1] / RATE) * 1000;
      function delays(output) {
        const onsets = [];
        const peaks = [];
        for (const t of at) {
          let peak = 0;
          let peakAt = t;
          for (let i = t; i < t + period; i++) if (Math.abs(output[i]) > peak) [peak, peakAt] = [Math.abs(output[i]), i];
          let i = t;
          while (Math.abs(output[i]) < peak / 2) i++;
          onsets.push(i - t);
          peaks.push(peakAt - t);
        }
        return { onsetMs: medianMs(onsets), peakMs: medianMs(peaks) };
      }

      const decoded = await new OfflineAudioContext(1, 1, RATE).decodeAudioData(await (await fetch('/voice.wav')).arrayBuffer());
      const speech = new Float32Array(RATE * SECONDS);
      const one = decoded.getChannelData(0);
      for (let i = 0; i < speech.length; i++) speech[i] = one[i % one.length];

      const { reported } = await render(new Float32Array(128), null);
      const live = rows.filter((r) => reported.live.includes(r.name));
      const dry = await render(speech, null);
      const out = [{ name: '(dry)', ...delays((await render(impulses, null)).output), reportedMs: 0, cpuMs: dry.wallMs / SECONDS }];
      for (const row of live) {
        const impulse = await render(impulses, row);
        const cpu = await render(speech, row);
        out.push({ name: row.name, ...delays(impulse.output), reportedMs: (impulse.reported.latency / RATE) * 1000, cpuMs: cpu.wallMs / SECONDS });
      }

      // Switching while speaking: a preset change at each suspension, the live presets in turn.
      const SWITCH_S = 1.5;
      const long = new Float32Array(RATE * 60);
      for (let i = 0; i < long.length; i++) long[i] = one[i % one.length];
      const context = new OfflineAudioContext(1, long.length, RATE);
      await context.audioWorklet.addModule('/live-worklet.js');
      const node = new AudioWorkletNode(context, 'live-effect', { outputChannelCount: [1], processorOptions: { presets: rows, preset: live[0] } });
      const buffer = context.createBuffer(1, long.length, RATE);
      buffer.copyToChannel(long, 0);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(node).connect(context.destination);
      source.start();
      let switches = 0;
      for (let t = SWITCH_S; t < 60; t += SWITCH_S) {
        const preset = live[++switches % live.length];
        context.suspend(t).then(() => {
          node.port.postMessage({ preset });
          context.resume();
        });
      }
      const heard = (await context.startRendering()).getChannelData(0);
      // Inside speech: every 10 ms block of the input over the last 60 ms (the longest latency and then
      // some) within 40 dB of its loudest sample; a quiet input may come out as digital silence.
      const GAP = Math.round(RATE * 0.005);
      const BLOCK = RATE / 100;
      let loudest = 0;
      for (const v of long) loudest = Math.max(loudest, Math.abs(v));
      const loud = [];
      for (let b = 0; b * BLOCK < long.length; b++) {
        let sum = 0;
        for (let i = b * BLOCK; i < (b + 1) * BLOCK; i++) sum += long[i] * long[i];
        loud.push(Math.sqrt(sum / BLOCK) > loudest / 100);
      }
      const inSpeech = (i) => {
        const b = Math.floor(i / BLOCK);
        for (let k = Math.max(0, b - 6); k <= b; k++) if (!loud[k]) return false;
        return true;
      };
      // Counted by the preset heard then: a bit crusher's quiet steps are silence of its own making.
      const gaps = {};
      let run = 0;
      for (let i = 0; i < heard.length; i++) {
        run = heard[i] === 0 ? run + 1 : 0;
        if (run === GAP + 1 && inSpeech(i)) {
          const name = live[Math.floor(i / RATE / SWITCH_S) % live.length].name;
          gaps[name] = (gaps[name] ?? 0) + 1;
        }
      }
      const switching = { seconds: 60, switches, gaps };

      return { offered: live.length, notLive: rows.filter((r) => !reported.live.includes(r.name)).map((r) => r.name), out, switching };
    },
    { rows, RATE, SECONDS },
  );

  console.log(`headless Chromium ${browser.version()}, OfflineAudioContext ${RATE} Hz, CPU over ${SECONDS} s of speech`);
  console.log(`presets offered live: ${figures.offered}; not live: ${figures.notLive.join(', ')}`);
  console.log('preset                latency ms (onset / peak / reported, goal)   CPU ms per s of audio (goal 50)');
  for (const f of figures.out) {
    const row = rows.find((r) => r.name === f.name);
    const goal = row ? latencyGoalMs(row) : 0;
    const ok = (v, limit) => (v <= limit ? 'ok' : 'OVER');
    console.log(
      `${f.name.padEnd(22)}${f.onsetMs.toFixed(1).padStart(7)} / ${f.peakMs.toFixed(1).padStart(5)} / ${f.reportedMs.toFixed(1).padStart(5)}  ${row ? `(≤ ${String(goal).padStart(2)}) ${ok(Math.max(f.onsetMs, f.reportedMs), goal)}` : '         '}` +
        `        ${f.cpuMs.toFixed(1).padStart(6)}  ${row ? ok(f.cpuMs, CPU_GOAL_MS) : ''}`,
    );
  }
  const { seconds, switches, gaps } = figures.switching;
  const silences = Object.entries(gaps).map(([name, n]) => `${name} ${n}`);
  console.log(
    `switching while speaking: ${switches} preset changes in ${seconds} s of speech; runs of digital silence over 5 ms (goal 0): ${Object.values(gaps).reduce((a, b) => a + b, 0)}${silences.length ? ` (while heard: ${silences.join(', ')})` : ''}`,
  );
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
