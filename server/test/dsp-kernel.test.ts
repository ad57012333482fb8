import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

describe('DSP kernel', () => {
  it('the committed kernel.wasm is what server/wasm compiles to', () => {
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ondrelle-kernel-')), 'kernel.wasm');
    try {
      const asc = createRequire(import.meta.url).resolve('assemblyscript/bin/asc.js');
      const r = spawnSync(process.execPath, [asc, '--config', 'wasm/asconfig.json', '--outFile', out], { cwd: serverDir, encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
      const committed = fs.readFileSync(path.join(serverDir, 'src/audio/dsp/kernel.wasm'));
      // Stale binary: run `npm run wasm -w server` after changing server/wasm.
      expect(fs.readFileSync(out).equals(committed)).toBe(true);
    } finally {
      fs.rmSync(path.dirname(out), { recursive: true, force: true });
    }
  });
});
