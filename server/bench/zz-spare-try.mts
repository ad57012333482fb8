/*
 * Decodes one clip six times on a two-thread pool, 300 ms apart, printing each run's time and
 * length; SP sets spareDecoders.
 */
import { AudioPool } from '../src/audio/pool.js';
const pool = new AudioPool({ threads: 2, maxQueue: 4, spareDecoders: Number(process.env.SP ?? 1) });
for (let i = 0; i < 6; i++) {
  const t0 = performance.now();
  const r = await pool.run({ kind: 'decodeFile', filePath: '/tmp/s6/clip.mp4', maxSeconds: 120 });
  console.log(i, (performance.now() - t0).toFixed(0), 'ms', (r as Float32Array).length);
  await new Promise((r) => setTimeout(r, 300));
}
await pool.close();
