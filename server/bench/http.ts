// Throughput of an authenticated profile read beside the bare health check, against the real
// server in its own process (so the load generator does not share its event loop).
//   npm run bench -w server [-- http]     BENCH_DURATION=seconds BENCH_CONNECTIONS=n
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { spawnServer } from '../test/helpers/process.js';

const duration = Number(process.env.BENCH_DURATION ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrelle-bench-'));
const server = await spawnServer({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', AUTH_RATE_LIMIT_MAX: '100000' });
try {
  const post = (p: string, body: unknown) =>
    fetch(server.url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const creds = { email: 'bench@example.com', password: 'bench-password' };
  if ((await post('/v1/auth/register/', creds)).status !== 201) throw new Error('register failed');
  const login = (await (await post('/v1/auth/login/', creds)).json()) as { tokens: { access: { token: string } } };
  const auth = { authorization: `Bearer ${login.tokens.access.token}` };

  const run = async (label: string, p: string, headers: Record<string, string> = {}) => {
    // A short warm-up so JIT and SQLite's page cache are settled before measuring.
    await autocannon({ url: server.url + p, headers, connections, duration: 1 });
    const r = await autocannon({ url: server.url + p, headers, connections, duration });
    if (r.errors || r.non2xx) throw new Error(`${label}: ${r.errors} errors, ${r.non2xx} non-2xx answers`);
    console.log(
      `${label.padEnd(28)} ${r.requests.average.toFixed(0).padStart(7)} req/s   latency p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms`,
    );
    return r.requests.average;
  };

  console.log(`${os.cpus().length} CPUs, ${connections} connections, ${duration} s per run, Node ${process.version}`);
  const health = await run('GET /healthz', '/healthz');
  const me = await run('GET /v1/users/me/ (bearer)', '/v1/users/me/', auth);
  console.log(`ratio me / healthz: ${(me / health).toFixed(2)}`);
} finally {
  server.child.kill('SIGTERM');
  await server.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
}
