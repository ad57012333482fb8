/**
 * The live effect's AudioWorklet processor: each render quantum of the microphone goes through the
 * engine's LiveChain and out. It lives outside src/ because it runs in the audio thread, not in the
 * app: scripts/live-worklet.mjs bundles it (with the engine's pure code) into dist/live-worklet.js.
 *
 * Messages in: { preset: row | null } switches the effect (the chain crossfades); { capture: true }
 * starts sending what is heard, { capture: false } stops and sends the rest, then { captured: true }.
 * Messages out: { live: names } once, the presets of processorOptions.presets it can run;
 * { block: Float32Array } while capturing.
 */
import { canRunLive, LiveChain, type LivePreset } from '../../server/src/audio/live/index.js';

interface PresetRow extends LivePreset {
  name: string;
}

// Captured audio goes out in blocks of this many quanta: a message per quantum would crowd the port.
const QUANTA_PER_BLOCK = 32;

class LiveEffectProcessor extends AudioWorkletProcessor {
  private readonly chain = new LiveChain(sampleRate);
  private capture: Float32Array | null = null;
  private filled = 0;

  constructor(options: AudioWorkletNodeOptions) {
    super();
    const { presets = [], preset = null } = (options.processorOptions ?? {}) as { presets?: PresetRow[]; preset?: LivePreset | null };
    this.chain.setPreset(preset);
    this.port.onmessage = (event: MessageEvent) => this.receive(event.data);
    this.port.postMessage({ live: presets.filter((row) => canRunLive(row)).map((row) => row.name), latency: this.chain.latency });
  }

  private receive(message: { preset?: LivePreset | null; capture?: boolean }): void {
    if ('preset' in message) this.chain.setPreset(message.preset ?? null);
    if (message.capture === true) {
      this.capture = new Float32Array(128 * QUANTA_PER_BLOCK);
      this.filled = 0;
    } else if (message.capture === false) {
      this.send();
      this.capture = null;
      this.port.postMessage({ captured: true });
    }
  }

  private send(): void {
    const capture = this.capture;
    if (!capture || this.filled === 0) return;
    const block = capture.slice(0, this.filled);
    this.port.postMessage({ block }, [block.buffer]);
    this.filled = 0;
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    const input = inputs[0]?.[0];
    if (!output?.[0]) return true;
    if (input) this.chain.process(input, output[0]);
    else output[0].fill(0);
    for (let c = 1; c < output.length; c++) output[c].set(output[0]);
    const capture = this.capture;
    if (capture) {
      const quantum = output[0];
      if (this.filled + quantum.length > capture.length) this.send();
      capture.set(quantum, this.filled);
      this.filled += quantum.length;
    }
    return true;
  }
}

registerProcessor('live-effect', LiveEffectProcessor);
