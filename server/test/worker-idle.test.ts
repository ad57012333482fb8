/**
 * An audio thread that falls idle collects what its last job left, so that the memory can go back
 * to the system (how much comes back is the peers benchmark's figure).
 */
import { afterAll, describe, expect, it } from 'vitest';
import { parseFxChain } from '../src/audio/chain/chain.js';
import { SAMPLE_RATE } from '../src/audio/dsp/constants.js';
import { AudioPool } from '../src/audio/runtime/pool.js';
import { presetByName } from './helpers/presets.js';
import { idleCollections } from '../src/audio/runtime/idle.js';

const pool = new AudioPool({ threads: 1, maxQueue: 4 });
afterAll(() => pool.close());

describe('an audio thread that falls idle', () => {
  it('runs a collection after each stretch of work, once the work has stopped', { timeout: 120_000 }, async () => {
    const chipmunk = presetByName('Chipmunk');
    const plan = parseFxChain(JSON.stringify(chipmunk.fx_chain), JSON.stringify(chipmunk.fx_parameters));
    const job = async () => {
      const samples = new Float32Array(5 * SAMPLE_RATE).map((_, n) => 0.3 * Math.sin((2 * Math.PI * 220 * n) / SAMPLE_RATE));
      const out = await pool.run({ kind: 'fx', samples, plan }, [samples.buffer]);
      expect(out.length).toBeGreaterThan(0);
    };
    // Each poll is a task of its own; the pause between polls leaves the thread idle.
    const collectedAfter = async (seen: number) => {
      const end = Date.now() + 60_000;
      for (;;) {
        const { idleCollections } = await pool.run({ kind: 'counters' });
        if (idleCollections > seen) return idleCollections;
        if (Date.now() > end) throw new Error(`no collection while idle (still ${idleCollections})`);
        await new Promise((r) => setTimeout(r, 500));
      }
    };
    await job();
    const first = await collectedAfter(0);
    await Promise.all([job(), job()]);
    expect(await collectedAfter(first)).toBeGreaterThan(first);
  });

  it("collects on the pool's own thread too once nothing is in flight", { timeout: 120_000 }, async () => {
    // The loans this thread passed on hold their jobs' shared samples until it collects.
    const robot = presetByName('Robot Voice');
    const plan = parseFxChain(JSON.stringify(robot.fx_chain), JSON.stringify(robot.fx_parameters));
    const lending = new AudioPool({ threads: 3, maxQueue: 4 });
    try {
      const samples = new Float32Array(5 * SAMPLE_RATE).map((_, n) => 0.3 * Math.sin((2 * Math.PI * 220 * n) / SAMPLE_RATE));
      const before = idleCollections;
      await lending.run({ kind: 'fx', samples, plan });
      const end = Date.now() + 10_000;
      while (idleCollections === before && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect(idleCollections).toBeGreaterThan(before);
    } finally {
      await lending.close();
    }
  });
});
