import type { LiveAudio, LivePresetRow } from './liveAudioTypes';

export type { LiveAudio, LivePresetRow } from './liveAudioTypes';

/** The processor's bundle, written into the web build by scripts/live-worklet.mjs. */
const WORKLET_URL = '/live-worklet.js';
// The effect is the only processing: the browser's own would fight it (and echo cancellation would
// take the effect's sound from the speakers out of the voice).
const MICROPHONE: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
const MP3_KBPS = 128;

type Mp3Encoder = { encodeBuffer(left: Int16Array): Uint8Array; flush(): Uint8Array };

interface Session {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
}

/** What is heard during a take, encoded as it comes. */
interface Take {
  encoder: Mp3Encoder;
  parts: Uint8Array[];
  done: Promise<void>;
  finish: () => void;
}

function pcm16(block: Float32Array): Int16Array {
  const out = new Int16Array(block.length);
  for (let i = 0; i < block.length; i++) {
    const s = Math.max(-1, Math.min(1, block[i]));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

class WebLiveAudio implements LiveAudio {
  readonly available = typeof AudioWorkletNode !== 'undefined' && typeof navigator !== 'undefined' && !!navigator.mediaDevices;
  private session: Session | null = null;
  private take: Take | null = null;
  // Starts and stops run one after another, so a quick off-on cannot leave a microphone open unseen.
  private queue: Promise<unknown> = Promise.resolve();

  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  start(presets: readonly LivePresetRow[], preset: LivePresetRow | null): Promise<string[]> {
    return this.inTurn(async () => {
      await this.close();
      const stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE });
      const context = new AudioContext({ latencyHint: 'interactive' });
      try {
        await context.audioWorklet.addModule(WORKLET_URL);
        const node = new AudioWorkletNode(context, 'live-effect', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          processorOptions: { presets, preset },
        });
        const live = new Promise<string[]>((resolve, reject) => {
          node.port.onmessage = (event: MessageEvent) => {
            if (Array.isArray(event.data?.live)) resolve(event.data.live);
            else this.receive(event.data);
          };
          // A processor that fails never says what it runs.
          node.onprocessorerror = () => reject(new Error('The live effect failed'));
        });
        context.createMediaStreamSource(stream).connect(node).connect(context.destination);
        // Made after an await, the context may start suspended under an autoplay policy.
        if (context.state === 'suspended') await context.resume();
        this.session = { stream, context, node };
        return await live;
      } catch (e) {
        stream.getTracks().forEach((t) => t.stop());
        context.close().catch(() => undefined);
        this.session = null;
        throw e;
      }
    });
  }

  private receive(message: { block?: Float32Array; captured?: boolean }): void {
    const take = this.take;
    if (!take) return;
    if (message.block) take.parts.push(take.encoder.encodeBuffer(pcm16(message.block)));
    if (message.captured) take.finish();
  }

  setPreset(preset: LivePresetRow | null): void {
    this.session?.node.port.postMessage({ preset });
  }

  startTake(): void {
    const session = this.session;
    if (!session) return;
    const sampleRate = session.context.sampleRate;
    // The encoder arrives with its own chunk; the worklet only starts sending once it is there.
    const take: Partial<Take> = { parts: [] };
    take.done = new Promise<void>((resolve) => (take.finish = resolve));
    this.take = take as Take;
    import('@breezystack/lamejs')
      .then(({ Mp3Encoder }) => {
        if (this.take !== take || this.session !== session) return;
        take.encoder = new Mp3Encoder(1, sampleRate, MP3_KBPS);
        session.node.port.postMessage({ capture: true });
      })
      .catch(() => take.finish?.());
  }

  async finishTake(): Promise<Uint8Array | null> {
    const take = this.take;
    const session = this.session;
    if (!take) return null;
    if (session && take.encoder) session.node.port.postMessage({ capture: false });
    else take.finish();
    await take.done;
    this.take = null;
    if (!take.encoder) return null;
    take.parts.push(take.encoder.flush());
    const mp3 = joined(take.parts);
    return mp3.length > 0 ? mp3 : null;
  }

  stop(): Promise<void> {
    return this.inTurn(() => this.close());
  }

  private async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    this.take?.finish();
    this.take = null;
    if (!session) return;
    session.node.port.onmessage = null;
    session.node.disconnect();
    session.stream.getTracks().forEach((t) => t.stop());
    await session.context.close().catch(() => undefined);
  }
}

export const liveAudio: LiveAudio = new WebLiveAudio();
