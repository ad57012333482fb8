// The server beside the command-line tools doing the same job on the same 30 s clip (AAC in MP4,
// like a phone's record.mp4), every job ending in the same MP3 (128 kbit/s CBR, 44.1 kHz mono):
//   - floor: one ffmpeg run, decode + MP3 encode, no effect;
//   - Chipmunk (+12 semitones): sox's pitch, ffmpeg's asetrate+atempo and rubberband;
//   - Echo (300 ms feedback echo): ffmpeg's aecho;
//   - the server: empty chain, Chipmunk, Echo, Robot Voice, one AI voice, the presets of the newer effects.
// Runs are interleaved (A B C … A B C …) so the host's load weighs on all alike; each ratio is
// taken per round and printed as min/median/max, with each job's CPU time. Then throughput at 1, 4,
// 16 and 32 concurrent jobs (server Chipmunk beside sox's and the floor's) and the CPU a job cost
// there (for the server: all its processes and the programs they ran, from /proc), the server's
// memory with its workers warm (RSS summed over it and its children), and sign-in throughput beside
// raw scrypt.
// Peers run at the same CPU priority as the server's audio workers (nice 19).
// The server runs as in production (compiled); BENCH_SOURCES=1 runs it from the sources (tsx).
//   npm run bench -w server -- peers     BENCH_ROUNDS=n (default 11), BENCH_ONLY=ratios|throughput|memory|login,
//     BENCH_PRESETS="Ghost,Pop star" (the ratios of those presets only, beside the peers and the empty chain)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { presetByName, NEWER_PRESETS } from '../test/helpers/presets.js';
import { loadConfig } from '../src/config.js';
import { descendants, spawnServer } from '../test/helpers/process.js';
import { f, makeBenchClip, median } from './clip.js';

// A shared machine's speed can swing by a third from one second to the next: with 5 rounds one slow
// round moved a median by 0.1, so the ratios take 11.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const ONLY = process.env.BENCH_ONLY;
const PRESETS = process.env.BENCH_PRESETS?.split(',').map((name) => name.trim()).filter(Boolean);
const CLIP_SECONDS = 30;
const CORES = os.cpus().length;
// The server's pool size, as it will read it.
const WORKERS = loadConfig(process.env).audioWorkers;
const VOICE = 'Xb7hH8MSUJpSbSDYk0k2';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const HAS_SOX = has('sox');
const HAS_RUBBERBAND = /rubberband/.test(spawnSync('ffmpeg', ['-hide_banner', '-filters'], { encoding: 'utf8' }).stdout ?? '');

const { work, clip, clipBytes } = makeBenchClip('ondrelle-peers-bench-', CLIP_SECONDS);
const sh = (script: string) => ['nice', '-n', '19', 'sh', '-c', script];
const enc = `-ac 1 -ar 44100 -c:a libmp3lame -b:a 128k -f mp3`;
let outN = 0;
const out = () => path.join(work, `out-${outN++ % 64}.mp3`);
const ff = (filter: string) => () => sh(`ffmpeg -v error -nostdin -y -i ${clip} ${filter} ${enc} ${out()}`);
const peers: Record<string, () => string[]> = {
  floor: ff(''),
  'ffmpeg asetrate+atempo': ff('-af asetrate=88200,aresample=44100,atempo=0.5'),
  'ffmpeg aecho': ff('-af aecho=1:1:300:0.5'),
};
if (HAS_RUBBERBAND) peers['ffmpeg rubberband'] = ff('-af rubberband=pitch=2');
if (HAS_SOX) {
  peers['sox pitch'] = () =>
    sh(`ffmpeg -v error -nostdin -i ${clip} -ac 1 -ar 44100 -f wav - | sox -q -t wav - -t wav - pitch 1200 | ffmpeg -v error -nostdin -y -f wav -i - ${enc} ${out()}`);
}

function runCommand(argv: string[]): Promise<number> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0], argv.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - t) : reject(new Error(`${argv.join(' ')}: ${code} ${err}`))));
  });
}

/**
 * Memory (MB) of a process and all its descendants: RSS summed (shared pages such as the node and
 * ffmpeg binaries counted once per process) and PSS summed (shared pages split between sharers).
 */
function treeRss(root: number): { total: number; pss: number; largest: number; processes: number } {
  const tree = descendants(root);
  const field = (pid: number, file: string, name: string) => {
    try {
      return Number(new RegExp(`${name}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/${file}`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  };
  let total = 0;
  let pss = 0;
  let largest = 0;
  for (const pid of tree) {
    const rss = field(pid, 'status', 'VmRSS');
    total += rss;
    largest = Math.max(largest, rss);
    pss += field(pid, 'smaps_rollup', 'Pss');
  }
  return { total, pss, largest, processes: tree.size };
}

/** CPU ms of a process: itself, plus its reaped children when `children` (from /proc, 100 ticks a second). */
function cpuMs(pid: number | 'self', children: boolean): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const v = stat.slice(stat.lastIndexOf(')') + 2).split(' ').map(Number);
    // utime, stime, cutime, cstime are fields 14-17.
    return 10 * (children ? v[13] + v[14] : v[11] + v[12] + v[13] + v[14]);
  } catch {
    return 0;
  }
}

/** CPU ms the server has used: every process of its tree, with the programs its helper has reaped. */
const serverCpuMs = () => [...descendants(server.child.pid!)].reduce((a, pid) => a + cpuMs(pid, false), 0);
/** CPU ms of the peers' command lines run so far (reaped children of this process). */
const peersCpuMs = () => cpuMs('self', true);

const spread = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return `${f(s[0], 2)} / ${f(median(s), 2)} / ${f(s[s.length - 1], 2)}`;
};

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrelle-peers-bench-data-'));
const server = await spawnServer({
  DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
  AUTH_RATE_LIMIT_MAX: '10000000',
  UPLOAD_TMP_DIR: work,
  DEFAULT_CREDITS_SECONDS: String(1_000_000_000),
  AUDIO_QUEUE_SIZE: '64',
}, 120_000, { compiled: process.env.BENCH_SOURCES !== '1' });
try {
  const post = (p: string, body: unknown) =>
    fetch(server.url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // One account per concurrent client, so a per-account job limit does not shape the figures.
  const auths: string[] = [];
  for (let i = 0; i < 32; i++) {
    const creds = { email: `peers-bench-${i}@example.com`, password: 'bench-password' };
    if ((await post('/v1/auth/register/', creds)).status !== 201) throw new Error('register failed');
    const login = (await (await post('/v1/auth/login/', creds)).json()) as { tokens: { access: { token: string } } };
    auths.push(`Bearer ${login.tokens.access.token}`);
  }
  const request = async (route: string, fields: Record<string, string>, client = 0): Promise<number> => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(clipBytes)], { type: 'audio/mp4' }), 'record.mp4');
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const t = performance.now();
    const res = await fetch(server.url + route, { method: 'POST', body: form, headers: { authorization: auths[client % auths.length] } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${route} answered ${res.status}`);
    return performance.now() - t;
  };
  const fx = (name: string | null) => (client = 0) => {
    const p = name ? presetByName(name) : { fx_chain: {}, fx_parameters: {} };
    return request('/v1/voice/effect', { fx_chain: JSON.stringify(p.fx_chain), fx_parameters: JSON.stringify(p.fx_parameters) }, client);
  };
  const voice = (client = 0) => request(`/v1/voice/convert?voiceId=${VOICE}`, { duration: String(CLIP_SECONDS) }, client);
  const ours: Record<string, (client?: number) => Promise<number>> = PRESETS
    ? { 'server empty chain': fx(null), ...Object.fromEntries(PRESETS.map((name) => [`server ${presetByName(name).name}`, fx(name)])) }
    : {
        'server empty chain': fx(null),
        'server Chipmunk': fx('Chipmunk'),
        'server Echo': fx('Echo'),
        'server Robot Voice': fx('Robot Voice'),
        'server voice (Alice)': voice,
        ...Object.fromEntries(NEWER_PRESETS.map((p) => [`server ${p.name}`, fx(p.name)])),
      };

  console.log(
    `${CORES} CPUs, ${WORKERS} audio workers, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}, Node ${process.version}, ${CLIP_SECONDS} s clip, ${ROUNDS} interleaved rounds` +
      `${HAS_SOX ? '' : ' (sox not installed: skipped)'}${HAS_RUBBERBAND ? '' : ' (ffmpeg without rubberband: skipped)'}`,
  );

  // Warm every worker and its helper once, so thread start-up is not measured.
  await Promise.all(Array.from({ length: WORKERS }, (_, i) => fx('Chipmunk')(i)));

  if (!ONLY || ONLY === 'ratios') {
    const times: Record<string, number[]> = {};
    const jobs: [string, () => Promise<number>][] = [
      ...Object.entries(peers).map(([k, argv]) => [k, () => runCommand(argv())] as [string, () => Promise<number>]),
      ...Object.entries(ours).map(([k, run]) => [k, () => run()] as [string, () => Promise<number>]),
    ];
    const cpu: Record<string, number[]> = {};
    for (const [, run] of jobs) await run();
    for (let r = 0; r < ROUNDS; r++) {
      for (const [k, run] of jobs) {
        const used = k.startsWith('server') ? serverCpuMs : peersCpuMs;
        const c = used();
        (times[k] ??= []).push(await run());
        (cpu[k] ??= []).push(used() - c);
      }
    }
    const ratio = (a: string, b: string) => times[a].map((t, i) => t / times[b][i]);
    console.log('');
    console.log('job                         median ms   CPU ms   ÷ floor (min / median / max)   ÷ server empty chain');
    for (const [k] of jobs) {
      const vsEmpty = k.startsWith('server') ? spread(ratio(k, 'server empty chain')) : '';
      console.log(`${k.padEnd(27)} ${f(median(times[k])).padStart(9)}   ${f(median(cpu[k])).padStart(6)}   ${spread(ratio(k, 'floor')).padEnd(29)}  ${vsEmpty}`);
    }
    const pairs: [string, string][] = [
      ['server Chipmunk', 'sox pitch'],
      ['server Chipmunk', 'ffmpeg asetrate+atempo'],
      ['server Chipmunk', 'ffmpeg rubberband'],
      ['server Echo', 'ffmpeg aecho'],
    ];
    for (const [a, b] of pairs) if (times[a] && times[b]) console.log(`${a} ÷ ${b}: ${spread(ratio(a, b))}`);
    console.log(`goals: empty chain ≤ 1.15× floor, presets and voice ≤ 1.3× empty chain (min / median / max)`);
  }

  if (!ONLY || ONLY === 'throughput') {
    console.log('');
    console.log('throughput (jobs/s; each row interleaves the three, 2 × clients jobs each, 3 × for 1 client)');
    console.log('clients   server Chipmunk   sox pitch   floor   server ÷ sox   server ÷ floor');
    const soxArgv = HAS_SOX ? peers['sox pitch'] : undefined;
    const cpuRows: string[] = [];
    for (const clients of [1, 4, 16, 32]) {
      const total = clients === 1 ? 3 : 2 * clients;
      const rate = async (job: (i: number) => Promise<unknown>, cpu: () => number, perJob: number[]) => {
        let next = 0;
        const c = cpu();
        const t = performance.now();
        await Promise.all(
          Array.from({ length: clients }, async (_, c) => {
            while (next < total) {
              next++;
              await job(c);
            }
          }),
        );
        const rate = (total * 1000) / (performance.now() - t);
        perJob.push((cpu() - c) / total);
        return rate;
      };
      const s: number[] = [];
      const x: number[] = [];
      const fl: number[] = [];
      const sCpu: number[] = [];
      const xCpu: number[] = [];
      const flCpu: number[] = [];
      for (let r = 0; r < 2; r++) {
        s.push(await rate((c) => fx('Chipmunk')(c), serverCpuMs, sCpu));
        if (soxArgv) x.push(await rate(() => runCommand(soxArgv()), peersCpuMs, xCpu));
        fl.push(await rate(() => runCommand(peers.floor()), peersCpuMs, flCpu));
      }
      cpuRows.push(`${String(clients).padStart(7)}   ${f(median(sCpu)).padStart(15)}   ${soxArgv ? f(median(xCpu)).padStart(9) : '        -'}   ${f(median(flCpu)).padStart(5)}`);
      const sm = median(s);
      const xm = soxArgv ? Math.max(...x) : NaN;
      const fm = Math.max(...fl);
      console.log(
        `${String(clients).padStart(7)}   ${f(Math.max(...s), 2).padStart(15)}   ${f(xm, 2).padStart(9)}   ${f(fm, 2).padStart(5)}   ${f(Math.max(...s) / xm, 2).padStart(12)}   ${f(Math.max(...s) / fm, 2).padStart(14)}`,
      );
      void sm;
    }
    console.log('goals at 16–32 clients: server ÷ sox ≥ 1, server ÷ floor ≥ 0.6 (best of two runs each)');
    console.log('');
    console.log('CPU ms per job in those runs (median of the two; the server: all its processes and programs)');
    console.log('clients   server Chipmunk   sox pitch   floor');
    for (const row of cpuRows) console.log(row);
  }

  if (!ONLY || ONLY === 'memory') {
    console.log('');
    // Idle means a moment after the last answer, once the workers have tidied up.
    await new Promise((r) => setTimeout(r, 1000));
    const idle = treeRss(server.child.pid!);
    let peak = idle;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const m = treeRss(server.child.pid!);
        if (m.total > peak.total) peak = m;
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    // Every worker busy, with a mix of the heaviest jobs.
    const heavy = [fx('Robot Voice'), voice, fx('Chipmunk'), fx('Canyon')];
    await Promise.all(Array.from({ length: WORKERS * 2 }, (_, i) => heavy[i % heavy.length](i)));
    sampling = false;
    await sampler;
    await new Promise((r) => setTimeout(r, 1000));
    const warm = treeRss(server.child.pid!);
    // The server itself is the largest process (the one started is a small parent, see src/supervise.ts).
    const line = (m: ReturnType<typeof treeRss>) => `RSS ${f(m.total)} MB, PSS ${f(m.pss)} MB (${m.processes} processes, the largest ${f(m.largest)} MB)`;
    console.log(`at the start (after one warm-up round): ${line(idle)}`);
    console.log(`peak with ${WORKERS * 2} heavy jobs on ${WORKERS} workers: ${line(peak)}`);
    console.log(`all workers warm, idle: ${line(warm)}  ${warm.total <= 600 ? 'ok' : 'MISS'} (goal ≤ 600 MB RSS)`);
  }

  if (!ONLY || ONLY === 'login') {
    console.log('');
    // Raw scrypt on every core, in a process of its own with a thread per core.
    const raw = spawnSync(
      process.execPath,
      [
        '-e',
        `const c=require('crypto');let n=0;const end=Date.now()+4000;const go=()=>{if(Date.now()>end)return;c.scrypt('bench-password',c.randomBytes(16),32,{N:32768,r:8,p:1,maxmem:64*1024*1024},()=>{n++;go()})};` +
          `for(let i=0;i<${CORES * 2};i++)go();process.on('exit',()=>console.log(n/4))`,
      ],
      { env: { ...process.env, UV_THREADPOOL_SIZE: String(CORES) }, encoding: 'utf8' },
    );
    const rawRate = Number(raw.stdout.trim());
    const body = JSON.stringify({ email: 'peers-bench-0@example.com', password: 'bench-password' });
    let polling = true;
    const health: number[] = [];
    const poller = (async () => {
      while (polling) {
        const t = performance.now();
        await (await fetch(`${server.url}/healthz`)).arrayBuffer();
        health.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const r = await autocannon({ url: `${server.url}/v1/auth/login/`, method: 'POST', headers: { 'content-type': 'application/json' }, body, connections: CORES * 2, duration: 5 });
    polling = false;
    await poller;
    const p99 = [...health].sort((a, b) => a - b)[Math.floor(health.length * 0.99)];
    if (r.non2xx) console.log(`(${r.non2xx} logins answered other than 2xx)`);
    console.log(`raw scrypt on ${CORES} threads: ${f(rawRate, 1)}/s; logins: ${f(r.requests.average, 1)}/s = ${f(r.requests.average / rawRate, 2)} of raw  ${r.requests.average / rawRate >= 0.8 ? 'ok' : 'MISS'} (goal ≥ 0.8)`);
    console.log(`/healthz during the logins: ${health.length} polls, p99 ${f(p99, 1)} ms  ${p99 < 50 ? 'ok' : 'MISS'} (goal < 50 ms)`);
  }
  console.log(`\nhost load average (1 min) at the end: ${f(os.loadavg()[0], 1)} on ${CORES} CPUs`);
} finally {
  server.child.kill('SIGTERM');
  await server.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
}

