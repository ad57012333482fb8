import type { LiveAudio, LivePresetRow } from '../liveAudio';
import { give, type Answer } from './answer';

export type LiveCall =
  | { op: 'start'; preset: string | null }
  | { op: 'setPreset'; preset: string | null }
  | { op: 'startTake' }
  | { op: 'finishTake' }
  | { op: 'stop' };

/** A live path that answers when the test says so; it runs the presets whose names it is given. */
export class FakeLiveAudio implements LiveAudio {
  readonly calls: LiveCall[] = [];
  available = true;
  /** the names start resolves with, of those it is offered */
  runs: readonly string[] = [];
  startAnswer: Answer<void> = undefined;
  /** what finishTake resolves with */
  take: Uint8Array | null = new Uint8Array([0xff, 0xfb, 0x90, 0x00]);
  /** whether the microphone is open now */
  open = false;

  async start(presets: readonly LivePresetRow[], preset: LivePresetRow | null) {
    this.calls.push({ op: 'start', preset: preset?.name ?? null });
    await give(this.startAnswer);
    this.open = true;
    return presets.map((p) => p.name).filter((name) => this.runs.includes(name));
  }

  setPreset(preset: LivePresetRow | null) {
    this.calls.push({ op: 'setPreset', preset: preset?.name ?? null });
  }

  startTake() {
    this.calls.push({ op: 'startTake' });
  }

  async finishTake() {
    this.calls.push({ op: 'finishTake' });
    return this.take;
  }

  async stop() {
    this.calls.push({ op: 'stop' });
    this.open = false;
  }
}
