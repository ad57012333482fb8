// Every test file may call the DSP directly, on the test's own thread.
import { loadKernelFile } from '../../src/audio/kernel/file.js';

loadKernelFile();
