// Work lent to idle threads: DSP time of the heaviest chains on a 30 s clip in a pool thread, with
// ranges lent to the pool's other (idle) threads and without, interleaved.
//   npm run bench -w server -- spread     BENCH_ROUNDS=n (default 9)
import fs from 'node:fs';
import { validateFxChain } from '../src/audio/chain/chain.js';
import { AudioPool } from '../src/audio/runtime/pool.js';
import { presetByName } from '../test/helpers/presets.js';
import { VOICE_PROFILES } from '../src/audio/voices/profiles.js';
import { f, makeBenchClip, median } from './clip.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const { work, clip } = makeBenchClip('ondrelle-spread-bench-', 30);
/**
 * Both pools have the same thread count and queue size, so lending is the one setting that
 * differs.
 */
const lending = new AudioPool({ threads: 4, maxQueue: 4 });
const alone = new AudioPool({ threads: 4, maxQueue: 4, lendRanges: false });
try {
  const decoded = await alone.run({ kind: 'decodeFile', filePath: clip, maxSeconds: 60 });
  // A failed decode can come back as a resolved value carrying a message, so it is turned into a
  // throw here.
  if (!(decoded instanceof Float32Array)) throw new Error(decoded.message);
  const robot = presetByName('Robot Voice');
  const plan = validateFxChain(robot.fx_chain, robot.fx_parameters);
  const alice = VOICE_PROFILES.find((v) => v.name === 'Alice')!.id;
  // Each run gets its own copy of the decoded samples, so nothing done to one buffer reaches the
  // next run. The copy is made inside the timed span, for both pools alike.
  const jobs: Record<string, (pool: AudioPool) => Promise<unknown>> = {
    'Robot Voice': (pool) => pool.run({ kind: 'fx', samples: new Float32Array(decoded), plan }),
    'Alice': (pool) => pool.run({ kind: 'voice', samples: new Float32Array(decoded), voiceId: alice }),
  };
  // Every thread started and compiled.
  for (const pool of [lending, alone]) await Promise.all(Array.from({ length: 8 }, (_, i) => jobs[i & 1 ? 'Alice' : 'Robot Voice'](pool)));
  const times: Record<string, { lent: number[]; alone: number[] }> = {};
  const cpu: Record<string, { lent: number[]; alone: number[] }> = {};
  for (const name of Object.keys(jobs)) {
    times[name] = { lent: [], alone: [] };
    cpu[name] = { lent: [], alone: [] };
  }
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, job] of Object.entries(jobs)) {
      // Even rounds run the lending pool first and odd rounds the other, so neither always gains
      // from its place in the order.
      for (const [key, pool] of r & 1 ? ([['alone', alone], ['lent', lending]] as const) : ([['lent', lending], ['alone', alone]] as const)) {
        const t0 = performance.now();
        // CPU time covers every thread of the process, so work done by borrowed threads is counted
        // too.
        const c0 = process.cpuUsage();
        await job(pool);
        times[name][key].push(performance.now() - t0);
        const c = process.cpuUsage(c0);
        // cpuUsage reports microseconds; dividing by 1000 gives milliseconds, the unit of the wall
        // times.
        cpu[name][key].push((c.user + c.system) / 1000);
      }
    }
  }
  // Reading /proc/loadavg needs Linux; its first field is the one-minute load average.
  console.log(`30 s clip, ${ROUNDS} rounds, 4 threads a pool, median ms (load ${fs.readFileSync('/proc/loadavg', 'utf8').split(' ')[0]})`);
  for (const [name, t] of Object.entries(times)) {
    const a = median(t.alone);
    const l = median(t.lent);
    const ca = median(cpu[name].alone);
    const cl = median(cpu[name].lent);
    // A ratio below 1 means lending finished sooner: 300 ms lent against 400 ms alone prints 0.75.
    // A CPU ratio above 1 is the extra work spent on sharing.
    console.log(`${name.padEnd(12)} one thread ${f(a)}  lent ${f(l)}  ÷ ${f(l / a, 2)}   CPU (whole process) ${f(ca)} → ${f(cl)}  ÷ ${f(cl / ca, 2)}`);
  }
  console.log(`ranges lent ${lending.loans.lent}, run by another thread ${lending.loans.ran}`);
} finally {
  // The pools close before the directory holding the clip is removed.
  await Promise.all([lending.close(), alone.close()]);
  fs.rmSync(work, { recursive: true, force: true });
}
