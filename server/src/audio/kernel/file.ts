/** The kernel for Node (the audio threads, tests, benchmarks): its bytes from kernel.wasm beside this module. */
import fs from 'node:fs';
import { loadKernel } from './kernel.js';

export function loadKernelFile(): void {
  loadKernel(fs.readFileSync(new URL('./kernel.wasm', import.meta.url)));
}
