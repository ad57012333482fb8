// Throughput of sign-ins and FX requests on 1, 2 and 3 replicas sharing one PostgreSQL and one
// Redis, beside one replica on the embedded SQLite file. The machine's audio and password-hashing
// threads are split across the replicas (AUDIO_WORKERS = PASSWORD_THREADS = total / n), so every
// set-up has the same CPU to spend; the load generator spreads its requests round robin, as a
// balancer would. All set-ups are started at once and measured in alternating short slices, and
// each round's figures are divided by that round's SQLite one, so load from other work on the host
// weighs on all alike.
//   npm run bench -w server -- replicas     BENCH_ROUNDS=n (5) BENCH_SECONDS=s per slice (3)
//   BENCH_THREADS=total threads of each kind (cores - 2) BENCH_CONCURRENCY=clients (32 sign-ins, 16 FX)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnServer, type ServerProcess } from '../test/helpers/process.js';
import { createDatabase, startPostgres, startRedis } from '../test/helpers/services.js';
import { f, makeBenchClip, median } from './clip.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const THREADS = Number(process.env.BENCH_THREADS ?? Math.max(3, os.availableParallelism() - 2));
const LOGIN_CLIENTS = Number(process.env.BENCH_CONCURRENCY ?? 32);
const FX_CLIENTS = Number(process.env.BENCH_CONCURRENCY ?? 16);
const SECRET = crypto.randomBytes(32).toString('base64url');

const { work, clipBytes } = makeBenchClip('ondrelle-replicas-bench-', 5);
const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);

interface Setup {
  label: string;
  replicas: number;
  postgres: boolean;
}
const setups: Setup[] = [
  { label: 'SQLite, 1 replica', replicas: 1, postgres: false },
  { label: 'PostgreSQL, 1 replica', replicas: 1, postgres: true },
  { label: 'PostgreSQL, 2 replicas', replicas: 2, postgres: true },
  { label: 'PostgreSQL, 3 replicas', replicas: 3, postgres: true },
];

async function startSetup(s: Setup, n: number): Promise<{ servers: ServerProcess[]; dirs: string[] }> {
  const dirs: string[] = [];
  const tag = `${n}_${s.replicas}_${crypto.randomBytes(4).toString('hex')}`;
  const shared: Record<string, string> = s.postgres
    ? { DATABASE_URL: await createDatabase(postgres.url, `bench_${tag}`), REDIS_URL: redis.url, REDIS_KEY_PREFIX: `bench-${tag}-`, TOKEN_SECRET: SECRET }
    : {};
  const servers: ServerProcess[] = [];
  // One after the other, so the first applies the migrations and the rest start on a ready schema.
  for (let i = 0; i < s.replicas; i++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrelle-replicas-bench-data-'));
    dirs.push(dataDir);
    servers.push(
      await spawnServer({
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        AUTH_RATE_LIMIT_MAX: '1000000',
        UPLOAD_TMP_DIR: work,
        AUDIO_WORKERS: String(Math.max(1, Math.floor(THREADS / s.replicas))),
        PASSWORD_THREADS: String(Math.max(1, Math.floor(THREADS / s.replicas))),
        AUDIO_QUEUE_SIZE: '1000',
        // The FX clients share one account: its job limit would answer them 429.
        AUDIO_JOBS_PER_ACCOUNT: '1000',
        ...shared,
      }),
    );
  }
  return { servers, dirs };
}

/** Completed requests per second with `clients` closed-loop clients spread over the servers. */
async function throughput(servers: ServerProcess[], clients: number, call: (base: string) => Promise<void>): Promise<number> {
  let turn = 0;
  let done = 0;
  const end = Date.now() + SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < end) {
        await call(servers[turn++ % servers.length].url);
        done++;
      }
    }),
  );
  return done / ((performance.now() - t0) / 1000);
}

interface Running {
  setup: Setup;
  servers: ServerProcess[];
  dirs: string[];
  login(base: string): Promise<void>;
  effect(base: string): Promise<void>;
}

async function prepare(s: Setup, n: number): Promise<Running> {
  const { servers, dirs } = await startSetup(s, n);
  const creds = { email: `bench-${n}@example.com`, password: 'bench-password' };
  const post = (base: string, p: string, body: unknown) =>
    fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if ((await post(servers[0].url, '/v1/auth/register/', creds)).status !== 201) throw new Error('register failed');
  const login = async (base: string) => {
    const res = await post(base, '/v1/auth/login/', creds);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`login answered ${res.status}`);
  };
  const token = ((await (await post(servers[0].url, '/v1/auth/login/', creds)).json()) as any).tokens.access.token as string;
  const effect = async (base: string) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(clipBytes)], { type: 'audio/mp4' }), 'record.mp4');
    form.append('fx_chain', JSON.stringify({ pitch: 1, chorus: 0.5 }));
    form.append('fx_parameters', JSON.stringify({ pitch_semitones: 4 }));
    const res = await fetch(`${base}/v1/voice/effect`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`effect answered ${res.status}`);
  };
  // Warm-up: JIT, connection pools, worker threads.
  await Promise.all(servers.map((srv) => login(srv.url)));
  await Promise.all(servers.flatMap((srv) => [effect(srv.url), effect(srv.url)]));
  return { setup: s, servers, dirs, login, effect };
}

async function stopAll(running: Running[]) {
  for (const r of running) for (const srv of r.servers) srv.child.kill('SIGTERM');
  await Promise.all(running.flatMap((r) => r.servers.map((srv) => srv.exited)));
  for (const r of running) for (const d of r.dirs) fs.rmSync(d, { recursive: true, force: true });
}

const running: Running[] = [];
try {
  console.log(
    `${os.availableParallelism()} cores, Node ${process.version}; ${THREADS} audio and ${THREADS} password threads split across the replicas; ` +
      `${LOGIN_CLIENTS} sign-in clients, ${FX_CLIENTS} FX clients (5 s clip, pitch + chorus); ${SECONDS} s slices, ${ROUNDS} rounds`,
  );
  // Every set-up is started once and idles while another is measured; the slices then alternate
  // between set-ups, so a change in the host's load falls on neighbouring slices alike.
  for (const [i, s] of setups.entries()) running.push(await prepare(s, i));
  const ratios = new Map<string, { logins: number[]; fx: number[]; raw: { logins: number[]; fx: number[] } }>();
  for (const s of setups) ratios.set(s.label, { logins: [], fx: [], raw: { logins: [], fx: [] } });
  for (let round = 1; round <= ROUNDS; round++) {
    // Alternate the order each round so no set-up always runs first.
    const order = round % 2 ? running : [...running].reverse();
    const figures = new Map<string, { logins: number; fx: number }>();
    for (const r of order) figures.set(r.setup.label, { logins: await throughput(r.servers, LOGIN_CLIENTS, r.login), fx: 0 });
    for (const r of [...order].reverse()) figures.get(r.setup.label)!.fx = await throughput(r.servers, FX_CLIENTS, r.effect);
    for (const r of running) {
      const m = figures.get(r.setup.label)!;
      console.log(`round ${round}  ${r.setup.label.padEnd(24)} ${f(m.logins, 1).padStart(7)} sign-ins/s  ${f(m.fx, 2).padStart(6)} FX/s`);
    }
    const base = figures.get(setups[0].label)!;
    for (const s of setups) {
      const m = figures.get(s.label)!;
      const r = ratios.get(s.label)!;
      r.logins.push(m.logins / base.logins);
      r.fx.push(m.fx / base.fx);
      r.raw.logins.push(m.logins);
      r.raw.fx.push(m.fx);
    }
  }
  console.log('\nmedian over rounds, ratio to SQLite with 1 replica (median absolute figures in parentheses):');
  for (const s of setups) {
    const r = ratios.get(s.label)!;
    console.log(
      `${s.label.padEnd(24)} sign-ins ${f(median(r.logins), 2)} (${f(median(r.raw.logins), 1)}/s)   FX ${f(median(r.fx), 2)} (${f(median(r.raw.fx), 2)}/s)`,
    );
  }
} finally {
  await stopAll(running);
  await Promise.allSettled([postgres.stop(), redis.stop()]);
  fs.rmSync(work, { recursive: true, force: true });
}
